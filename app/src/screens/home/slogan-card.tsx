/*
 * Draws a fixed card from the configured slogans: a row of stars, the English line, a thin rule
 * and the Urdu line. The outer view carries only the margin and the glow, while the gradient
 * inside it carries the border, padding and content. As the memoised component takes no props, a
 * parent drawing again does not draw it again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { homeFace } from '../../config/fonts';
import { englishSlogan, urduSlogan } from '../../config/slogans';
import { urdu } from '../../ui/access/web-attributes';
import { glow } from './glow';

/**
 * One star is drawn per entry, and the entry is also its React key, so the values must stay
 * distinct.
 */
const STARS = [0, 1, 2, 3, 4];

/** The organisation's slogan in English and its Urdu twin. */
export const SloganCard = memo(function SloganCard() {
  // The rule's three colours spread evenly across its width: solid gold in the middle, fading out
  // at both ends.
  return (
    <View style={styles.shadow}>
      <LinearGradient
        colors={[withAlpha(Palette.primaryGreen, 35), withAlpha(Palette.darkGreen, 55)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <View style={styles.stars}>
          {STARS.map((star) => (
            <MaterialIcons key={star} name="star" size={16} color={Palette.gold} />
          ))}
        </View>
        <Text style={styles.english}>{englishSlogan}</Text>
        <LinearGradient
          colors={[withAlpha(Palette.gold, 0), Palette.gold, withAlpha(Palette.gold, 0)]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.rule}
        />
        <Text style={styles.urdu} {...urdu}>
          {urduSlogan}
        </Text>
      </LinearGradient>
    </View>
  );
});

/**
 * `shadow` and `card` share the radius 20 so that the glow follows the card's corners; change them
 * together.
 */
const styles = StyleSheet.create({
  shadow: { marginHorizontal: 20, borderRadius: 20, ...glow(withAlpha(Palette.primaryGreen, 30), 18, 6) },
  card: {
    borderRadius: 20,
    borderWidth: 1.2,
    borderColor: withAlpha(Palette.gold, 40),
    paddingVertical: 22,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  stars: { flexDirection: 'row', marginBottom: 12 },
  english: {
    ...homeFace('Playfair Display', 700, true),
    fontSize: 17,
    lineHeight: 17 * 1.5,
    color: Palette.white,
    textAlign: 'center',
  },
  rule: { width: 50, height: 1.5, marginVertical: 12 },
  urdu: {
    ...homeFace('Noto Naskh Arabic', 400),
    fontSize: 14,
    lineHeight: 28,
    color: Palette.black87,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
});
