/*
 * Supplies the cards, headings, dividers, badges and chips that the About page's sections are
 * assembled from, plus the gradient directions, the shadow helper and the right-to-left text
 * styles behind them. The components keep no state and turn their props straight into views. Urdu
 * is handled piece by piece: a text takes a style such as rtl together with the spread urduText
 * props, and rows that must start at the right reverse themselves. Shadowed pieces are built in
 * two layers, an outer view for the shadow and an inner gradient for the surface.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type ReactNode } from 'react';
import { type BoxShadowValue, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { fontFace, Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { urdu as urduText } from '../../ui/access/web-attributes';

// The small building blocks the About page's sections share.

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Points are fractions of the gradient's own box, so this runs from the top left to the bottom
 * right corner at any size. Spread it into a LinearGradient to set start and end together.
 */
export const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
/**
 * Both ends share y 0.5, so the colour changes with x alone.
 */
export const horizontal = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

/** A soft shadow or glow; colours carry their own alpha. */
export function shadow(color: string, blurRadius: number, offsetY = 0, spreadDistance = 0): BoxShadowValue {
  // With the defaults the result is an even glow around the view; shadow(c, 20, 8) has the same
  // kind of blur but falls 8 lower. Spread comes after the offset, so a glow with spread must pass
  // the zero explicitly, as in shadow(c, 20, 0, 2).
  return { offsetX: 0, offsetY, blurRadius, spreadDistance, color };
}

/** Urdu runs right to left and, unless a block centres it, hugs the right edge. */
export const rtl: TextStyle = { writingDirection: 'rtl', textAlign: 'right' };
export const rtlCentred: TextStyle = { writingDirection: 'rtl', textAlign: 'center' };

/** The display serif has no Urdu letters: Urdu headings keep the heading's size and colour in the Naskh face. */
export const urduHeadingFace = fontFace('Noto Naskh Arabic', 700);

/**
 * Children sit at the right edge at their natural width, because the inner gradient aligns its
 * items to flex-end. A child that should span the card has to stretch itself, as the header row
 * and the divider do.
 */
export function GlassCard({ children }: { children: ReactNode }) {
  return (
    <View style={styles.glassShadow}>
      <LinearGradient colors={[Palette.glassHigh, Palette.glassLow]} {...diagonal} style={styles.glassCard}>
        {children}
      </LinearGradient>
    </View>
  );
}

/** The green icon box at the right of a heading; the section headers give it a glow. */
export function IconBox({ icon, glow }: { icon: IconName; glow: boolean }) {
  // When glow is false the style array holds false, which React Native skips, so the frame stays
  // in place without a shadow.
  return (
    <View style={[styles.iconBoxFrame, glow && styles.iconBoxGlow]}>
      <LinearGradient colors={[Palette.seedGreen, Palette.brightGreen]} {...horizontal} style={styles.iconBox}>
        <MaterialIcons name={icon} size={18} color={Palette.white} />
      </LinearGradient>
    </View>
  );
}

/**
 * The icon is the first child of a reversed row and so lands at the right. The title's flex of 1
 * gives it the remaining width, where a long title wraps instead of pushing the icon out. Later
 * styles win: urduHeadingFace has to follow sectionTitle to replace its font. The role and level
 * announce the title to assistive technology as a second-level heading.
 */
export function SectionHeader({ title, icon }: { title: string; icon: IconName }) {
  return (
    <View style={styles.headerRow}>
      <IconBox icon={icon} glow />
      <Text style={[VelmoraTextStyles.sectionTitle, urduHeadingFace, rtl, styles.headerTitle]} role="heading" aria-level={2} {...urduText}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Three evenly spread colours put full gold at the middle and fade it out towards both ends. The
 * gradient has no children to give it width, so inside a right-aligned card it would collapse to
 * nothing without the stretch in its style.
 */
export function GoldDivider() {
  return (
    <LinearGradient
      colors={[Palette.transparent, Palette.gold, Palette.transparent]}
      {...horizontal}
      style={styles.divider}
    />
  );
}

/**
 * The urdu flag decides the font, the order of icon and text, and the extra text props together.
 * Nothing compares it with the text, so the caller must pass a flag that matches the language.
 */
export function GlassBadge({ text, icon, urdu }: { text: string; icon: IconName; urdu: boolean }) {
  // Both variants start from tagline and then override it: 12 for the English size, 13 for the
  // Urdu one. The Urdu list takes its centring from rtlCentred, while badgeText carries its own.
  // Each allows the label to shrink, so long text wraps within the badge beside the icon.
  const label = urdu
    ? [VelmoraTextStyles.tagline, fontFace('Noto Naskh Arabic', 600), styles.urduBadgeText, rtlCentred]
    : [VelmoraTextStyles.tagline, styles.badgeText];
  return (
    <View style={styles.badgeGlow}>
      <LinearGradient
        colors={[withAlpha(Palette.gold, 90), withAlpha(Palette.lightGold, 85)]}
        {...horizontal}
        style={[styles.badge, urdu && styles.badgeReversed]}
      >
        <MaterialIcons name={icon} size={14} color={Palette.forest} />
        <Text style={label} {...(urdu ? urduText : {})}>
          {text}
        </Text>
      </LinearGradient>
    </View>
  );
}

/**
 * The label precedes the icon in a row that is not reversed, so in a left-to-right layout the icon
 * stands at the right, where Urdu reading begins.
 */
export function StatChip({ label, icon }: { label: string; icon: IconName }) {
  return (
    <View style={styles.chip}>
      <Text style={[VelmoraTextStyles.valueLabel, styles.chipText, rtl]} {...urduText}>
        {label}
      </Text>
      <MaterialIcons name={icon} size={14} color={Palette.emerald} />
    </View>
  );
}

/**
 * Each shadow follows the corner radius of its own outer view, while the inner gradient rounds the
 * visible surface. The pairs therefore have to change together: 20 for the card, 10 for the icon
 * box and 30 for the badge.
 */
const styles = StyleSheet.create({
  glassShadow: {
    marginHorizontal: 16,
    borderRadius: 20,
    boxShadow: [shadow(withAlpha(Palette.black, 25), 20, 8), shadow(withAlpha(Palette.seedGreen, 8), 30)],
  },
  glassCard: {
    padding: 20,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.hairline,
    alignItems: 'flex-end',
  },
  headerRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  headerTitle: { flex: 1 },
  iconBoxFrame: { borderRadius: 10 },
  iconBoxGlow: { boxShadow: [shadow(withAlpha(Palette.brightGreen, 40), 10)] },
  iconBox: { borderRadius: 10, padding: 8, alignItems: 'center', justifyContent: 'center' },
  divider: { alignSelf: 'stretch', height: 1.5, marginVertical: 14 },
  badgeGlow: {
    alignSelf: 'center',
    maxWidth: '100%',
    borderRadius: 30,
    boxShadow: [shadow(withAlpha(Palette.gold, 30), 12, 4)],
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 30,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // The Urdu badge reads from the right: its text first, the icon to the text's right.
  badgeReversed: { flexDirection: 'row-reverse' },
  badgeText: { fontSize: 12, textAlign: 'center', flexShrink: 1 },
  urduBadgeText: { fontSize: 13, flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withAlpha(Palette.brightGreen, 50),
    backgroundColor: withAlpha(Palette.seedGreen, 15),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 12 },
});
