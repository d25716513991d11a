import { type TextStyle, type ViewStyle } from 'react-native';

/**
 * Colours are '#RRGGBB' (opaque) or '#RRGGBBAA' strings, the forms React Native and the web both read.
 * A translucent tint "X at N %" is `withAlpha(Palette.x, N)`.
 */
export const Palette = {
  primaryGreen: '#2E7D32',
  darkGreen: '#1B5E20',
  midGreen: '#388E3C',
  lightGreen: '#66BB6A',
  moss: '#245C2A',
  fern: '#3E8E41',
  seedGreen: '#0D6B35',
  brightGreen: '#18A85A',
  emerald: '#2ECC71',
  forest: '#042A12',
  deepPine: '#063D1C',
  pine: '#0A5228',
  gold: '#D4AF37',
  lightGold: '#F5E27A',
  brightGold: '#F5C842',
  sage: '#ADCCBB',
  mist: '#EEF5F1',
  errorRed: '#D32F2F',
  hairline: '#FFFFFF33',
  glassHigh: '#FFFFFF22',
  glassLow: '#FFFFFF0D',
  // standard colours
  white: '#FFFFFF',
  black: '#000000',
  black87: '#000000DD',
  white10: '#FFFFFF1A',
  transparent: '#00000000',
} as const;

/** Accent of the sign-in and registration pages: the standard material green and its light tints. */
export const AuthColors = {
  accent: '#4CAF50',
  cardBorder: '#C8E6C9',
  inputOutline: '#A5D6A7',
  heading: '#4CAF50',
  subtitle: '#616161',
  hint: '#757575',
  noticeFill: '#F1F8E9',
  noticeText: '#1B5E20',
} as const;

/** `color` with its alpha replaced by round(255 × percent / 100); accepts '#RRGGBB' or '#RRGGBBAA'. */
export function withAlpha(color: string, percent: number): string {
  if (!/^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(color)) throw new Error(`Not a hex colour: ${color}`);
  const alpha = Math.round((255 * Math.min(100, Math.max(0, percent))) / 100);
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export type FontFamily = 'Playfair Display' | 'Lato' | 'Noto Naskh Arabic';

/** The weights packaged with the app, per family and style (see ui/fonts.ts for the files). */
export const packagedWeights: Record<FontFamily, { upright: readonly number[]; italic: readonly number[] }> = {
  'Playfair Display': { upright: [400, 700, 800], italic: [700] },
  Lato: { upright: [400, 700, 900], italic: [] },
  'Noto Naskh Arabic': { upright: [400, 500, 600, 700], italic: [] },
};

/** The registered font name of one packaged face, e.g. "Lato_700Bold". */
export function faceName(family: FontFamily, weight: number, italic: boolean): string {
  const prefix = family.replace(/ /g, '');
  const suffix = italic ? '_Italic' : '';
  return `${prefix}_${weight}${weightNames[weight]}${suffix}`;
}

const weightNames: Record<number, string> = {
  100: 'Thin',
  300: 'Light',
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
  800: 'ExtraBold',
  900: 'Black',
};

/**
 * The font family name for a family, weight and style, drawn with the nearest packaged weight (the
 * lighter one on a tie). Never combine with `fontWeight`: each weight is its own family in React Native.
 * An italic that is not packaged falls back to the upright face.
 */
export function fontFace(family: FontFamily, weight: number, italic = false): { fontFamily: string } {
  const packaged = packagedWeights[family];
  const useItalic = italic && packaged.italic.length > 0;
  const weights = useItalic ? packaged.italic : packaged.upright;
  const nearest = weights.reduce((best, w) => (Math.abs(w - weight) < Math.abs(best - weight) ? w : best));
  return { fontFamily: faceName(family, nearest, useItalic) };
}

interface StyleSpec {
  family: FontFamily;
  size: number;
  weight: number;
  italic?: boolean;
  color: string;
  /** A multiple of the font size. */
  lineHeight?: number;
  letterSpacing?: number;
}

function textStyle(def: StyleSpec): TextStyle {
  const style: TextStyle = {
    ...fontFace(def.family, def.weight, def.italic),
    fontSize: def.size,
    color: def.color,
    letterSpacing: def.letterSpacing ?? 0,
  };
  if (def.lineHeight !== undefined) style.lineHeight = def.size * def.lineHeight;
  return style;
}

/** The named text styles; each access builds a fresh value, so a caller may change its copy freely. */
export const VelmoraTextStyles = {
  get appBarTitle(): TextStyle {
    return textStyle({ family: 'Playfair Display', size: 18, weight: 700, color: Palette.white, letterSpacing: 0.5 });
  },
  get appBarSub(): TextStyle {
    return textStyle({ family: 'Lato', size: 11, weight: 400, color: Palette.lightGold, letterSpacing: 2.0 });
  },
  get sectionTitle(): TextStyle {
    return textStyle({ family: 'Playfair Display', size: 20, weight: 700, color: Palette.white, lineHeight: 1.4 });
  },
  get bodyUrdu(): TextStyle {
    return textStyle({ family: 'Noto Naskh Arabic', size: 15, weight: 400, color: Palette.sage, lineHeight: 2.0 });
  },
  get tagline(): TextStyle {
    return textStyle({ family: 'Lato', size: 12, weight: 600, color: Palette.forest, letterSpacing: 0.5 });
  },
  get valueLabel(): TextStyle {
    return textStyle({ family: 'Noto Naskh Arabic', size: 13, weight: 600, color: Palette.white, lineHeight: 1.5 });
  },
  get chairmanName(): TextStyle {
    return textStyle({ family: 'Playfair Display', size: 22, weight: 800, color: Palette.white, lineHeight: 1.3 });
  },
  get chairmanRole(): TextStyle {
    return textStyle({ family: 'Lato', size: 13, weight: 500, color: Palette.lightGold, letterSpacing: 1.2 });
  },
  get footerEn(): TextStyle {
    return textStyle({ family: 'Playfair Display', size: 20, weight: 700, italic: true, color: Palette.white, lineHeight: 1.5 });
  },
  get footerUr(): TextStyle {
    return textStyle({ family: 'Noto Naskh Arabic', size: 16, weight: 500, color: Palette.sage, lineHeight: 2.0 });
  },
};

export interface ButtonStyle {
  /** The button's box: full width, at least 48 high, 14 above and below, corner radius 10. */
  container: ViewStyle;
  backgroundColor: string;
  foregroundColor: string;
}

let primaryButton: ButtonStyle | undefined;

export const AppTheme = {
  /** The full-width filled action button; built once and shared. */
  get primaryButton(): ButtonStyle {
    primaryButton ??= Object.freeze({
      container: Object.freeze({
        alignSelf: 'stretch',
        width: '100%',
        minHeight: 48,
        paddingVertical: 14,
        paddingHorizontal: 0,
        borderRadius: 10,
        backgroundColor: Palette.primaryGreen,
        alignItems: 'center',
        justifyContent: 'center',
      }) as ViewStyle,
      backgroundColor: Palette.primaryGreen,
      foregroundColor: Palette.white,
    });
    return primaryButton;
  },
};
