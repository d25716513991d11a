/*
 * Renders a closing card: a row of stars, the English slogan, a short gold bar, the Urdu slogan
 * and a pill with the organisation's name. The English text passes through `breakAfterWord`, so
 * its line break falls at a chosen word instead of wherever the width would put it, while the Urdu
 * text is left to wrap by itself. The card takes no props and holds no state; its texts and
 * colours come from the imported modules.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { fontFace, Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { englishSlogan, urduSlogan } from '../../config/slogans';
import { urdu } from '../../ui/access/web-attributes';
import { diagonal, horizontal, rtlCentred, shadow } from './about-blocks';
import { organisationName } from './about-texts';

/** `text` on two lines, broken after its `words`-th word. */
export function breakAfterWord(text: string, words: number): string {
  // Trimming comes first because a leading space would make `split` yield an empty first part,
  // which would count as a word. Line breaks already in the text are whitespace too, so they are
  // dropped here.
  const parts = text.trim().split(/\s+/);
  // A text with no word left for a second line gets no break, so it never ends in an empty line.
  if (parts.length <= words) return parts.join(' ');
  // With `words` 3, "one two three four five" becomes "one two three", a newline, then "four
  // five".
  return `${parts.slice(0, words).join(' ')}\n${parts.slice(words).join(' ')}`;
}

export function FooterQuote() {
  return (
    <View style={styles.shadow}>
      <LinearGradient
        colors={[withAlpha(Palette.seedGreen, 40), withAlpha(Palette.forest, 60), withAlpha(Palette.seedGreen, 20)]}
        {...diagonal}
        style={styles.card}
      >
        <View style={styles.stars}>
          {[0, 1, 2, 3, 4].map((i) => (
            <MaterialIcons key={i} name="star" size={14} color={Palette.gold} />
          ))}
        </View>
        <Text style={[VelmoraTextStyles.footerEn, styles.english]}>{breakAfterWord(englishSlogan, 3)}</Text>
        <LinearGradient colors={[Palette.gold, Palette.lightGold, Palette.gold]} {...horizontal} style={styles.bar} />
        <Text style={[VelmoraTextStyles.footerUr, rtlCentred, styles.urdu]} {...urdu}>
          {urduSlogan}
        </Text>
        <View style={styles.pill}>
          <MaterialIcons name="flag" size={16} color={Palette.emerald} />
          <Text style={styles.pillText}>{organisationName}</Text>
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * `shadow` and `card` repeat the radius 24 because the shadow is drawn by the outer view and the
 * border by the gradient inside it; change both together or the corners stop matching.
 */
const styles = StyleSheet.create({
  shadow: {
    marginHorizontal: 16,
    borderRadius: 24,
    boxShadow: [shadow(withAlpha(Palette.seedGreen, 30), 30, 10)],
  },
  card: {
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: withAlpha(Palette.gold, 50),
    paddingHorizontal: 24,
    paddingVertical: 36,
    alignItems: 'center',
  },
  stars: { flexDirection: 'row' },
  english: { marginTop: 16, textAlign: 'center' },
  bar: { marginTop: 8, width: 60, height: 2, borderRadius: 2 },
  urdu: { marginTop: 12 },
  pill: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.white10,
    borderWidth: 1,
    borderColor: Palette.hairline,
    borderRadius: 30,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pillText: { ...fontFace('Lato', 700), fontSize: 13, color: Palette.white, letterSpacing: 0.5 },
});
