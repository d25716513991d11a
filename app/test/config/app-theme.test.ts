/*
 * Pins down the theme's visible values: hex colours with an opacity, the font face chosen for a
 * weight, the text styles and the primary button. The cases are exact results, so changing a
 * palette colour, a packaged face or a size means changing them here too. Text styles are expected
 * fresh on each access, while the button is one shared object.
 */
import { AppTheme, Palette, VelmoraTextStyles, fontFace, withAlpha } from '../../src/config/app-theme';
import { packagedFonts } from '../../src/config/fonts';

describe('colours', () => {
  // The percentage becomes a two-digit hex alpha, rounded to the nearest step: 45 % of 255 is
  // 114.75, so 115, which is 73 in hex.
  it.each([
    [Palette.gold, 45, '#D4AF3773'],
    [Palette.white, 10, '#FFFFFF1A'],
    [Palette.black, 87, '#000000DE'],
    [Palette.hairline, 100, '#FFFFFFFF'],
    [Palette.forest, 0, '#042A1200'],
  ])('%s at %d %% is %s', (color, percent, expected) => {
    expect(withAlpha(color, percent)).toBe(expected);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => withAlpha('green', 50)).toThrow('Not a hex colour');
  });
});

describe('typefaces', () => {
  // A weight without a face of its own falls to one that exists: Lato 500 goes down to 400, Lato
  // 600 up to 700, and Playfair Display 900 stops at 800.
  it.each([
    ['Lato', 500, false, 'Lato_400Regular'],
    ['Lato', 600, false, 'Lato_700Bold'],
    ['Lato', 900, false, 'Lato_900Black'],
    ['Playfair Display', 700, true, 'PlayfairDisplay_700Bold_Italic'],
    ['Playfair Display', 800, false, 'PlayfairDisplay_800ExtraBold'],
    ['Playfair Display', 900, false, 'PlayfairDisplay_800ExtraBold'],
    ['Noto Naskh Arabic', 600, false, 'NotoNaskhArabic_600SemiBold'],
    ['Noto Naskh Arabic', 300, false, 'NotoNaskhArabic_400Regular'],
  ] as const)('%s %d italic=%s draws with %s', (family, weight, italic, expected) => {
    expect(fontFace(family, weight, italic)).toEqual({ fontFamily: expected });
  });

  it('every face a style can pick is packaged', () => {
    const styles = Object.keys(VelmoraTextStyles) as (keyof typeof VelmoraTextStyles)[];
    for (const name of styles) {
      const family = VelmoraTextStyles[name].fontFamily;
      // A style naming a face that is not packaged would have no font file to draw with, so each
      // one is looked up by its key.
      expect(Object.keys(packagedFonts)).toContain(family);
    }
  });
});

describe('VelmoraTextStyles', () => {
  it('gives a fresh value per access that a caller may change', () => {
    const copy = VelmoraTextStyles.valueLabel;
    // Changes the copy first; if the object were shared, the next access would return size 12 and
    // gold.
    copy.fontSize = 12;
    copy.color = Palette.gold;
    expect(VelmoraTextStyles.valueLabel).toEqual({
      fontFamily: 'NotoNaskhArabic_600SemiBold',
      fontSize: 13,
      color: Palette.white,
      lineHeight: 19.5,
      letterSpacing: 0,
    });
  });

  it('sets Urdu body and footer line heights to twice the size', () => {
    expect(VelmoraTextStyles.bodyUrdu.lineHeight).toBe(30);
    expect(VelmoraTextStyles.footerUr.lineHeight).toBe(32);
  });
});

describe('AppTheme.primaryButton', () => {
  it('is one shared value spanning the width, at least 48 high', () => {
    // toBe compares identity, so a getter that built a new object each time would fail here.
    expect(AppTheme.primaryButton).toBe(AppTheme.primaryButton);
    expect(AppTheme.primaryButton.container).toMatchObject({ width: '100%', minHeight: 48, paddingVertical: 14, borderRadius: 10 });
    expect(AppTheme.primaryButton.backgroundColor).toBe(Palette.primaryGreen);
    expect(AppTheme.primaryButton.foregroundColor).toBe(Palette.white);
  });
});
