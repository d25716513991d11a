/*
 * Draws the top of the About page: a portrait that pulses, with the chairman's name, role and two
 * badges standing still below it. The pulse has two sources. Where loopsInCss is true the portrait
 * group uses a CSS loop and ignores the pulse prop; otherwise that prop, which comes from
 * useAboutMotion through AboutPartyScreen, drives its scale. The picture keeps its own load state,
 * so a failed image swaps itself for a panel without touching the rest.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Animated, Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { urdu } from '../../ui/access/web-attributes';
import { loopsInCss, loopStyle } from '../../ui/endless-loop';
import { diagonal, GlassBadge, rtlCentred, shadow, urduHeadingFace } from './about-blocks';
import { pulseLoop } from './about-motion';
import { chairmanNameUrdu, chairmanRoleLine, visionBadgeEnglish, visionBadgeUrdu } from './about-texts';
import { RadialGlow } from './radial-glow';

// Metro packages images it finds through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const chairmanPicture = require('../../../assets/chairmanpicture.png') as ImageSourcePropType;

/**
 * Built once when the module loads, since pulseLoop never changes. Its limits come from the same
 * pulse constants as the animated value, so both routes scale between 0.95 and 1.05.
 */
const pulseCss = loopStyle(pulseLoop);

/** The portrait group, pulsing, then the chairman's name, role and the two vision badges. */
export function ChairmanSection({ pulse }: { pulse: Animated.AnimatedInterpolation<number> }) {
  // The scale sits on the group, so glow, rings and picture grow as one. The glow and rings are
  // absolute and centred by the group; later children paint on top, which puts the portrait above
  // them all.
  return (
    <View style={styles.section}>
      <Animated.View style={[styles.portraitGroup, loopsInCss ? pulseCss : { transform: [{ scale: pulse }] }]} testID="chairman-portrait">
        <RadialGlow size={148} stops={[{ color: Palette.emerald, opacity: 0.3 }]} style={styles.layer} />
        <View style={[styles.layer, styles.goldRing]} />
        <View style={[styles.layer, styles.thinRing]} />
        <Portrait />
      </Animated.View>
      <Text style={[VelmoraTextStyles.chairmanName, urduHeadingFace, rtlCentred, styles.name]} {...urdu}>
        {chairmanNameUrdu}
      </Text>
      <Text style={[VelmoraTextStyles.chairmanRole, styles.role]}>{chairmanRoleLine}</Text>
      <View style={styles.badges}>
        <GlassBadge text={visionBadgeEnglish} icon="stars" urdu={false} />
        <GlassBadge text={visionBadgeUrdu} icon="flag" urdu />
      </View>
    </View>
  );
}

/** The chairman's picture clipped to a circle; a green panel with a person icon if it cannot load. */
function Portrait() {
  // Nothing sets this back to false, so after one load error the fallback stays until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <LinearGradient colors={[Palette.seedGreen, Palette.forest]} {...diagonal} style={styles.picture} testID="chairman-picture-fallback">
        <MaterialIcons name="person" size={56} color={Palette.white10} />
      </LinearGradient>
    );
  }
  // Cover fills the whole circle and crops whatever exceeds it, so a picture that is not square is
  // cut, not distorted.
  return (
    <Image
      source={chairmanPicture}
      resizeMode="cover"
      style={styles.picture}
      onError={() => setFailed(true)}
      accessibilityLabel={chairmanNameUrdu}
      testID="chairman-picture"
    />
  );
}

/**
 * The circles are concentric and each radius is half its side, so sizes and radii change together.
 * The gold ring is 132 wide with a 2.5 border, leaving 127 inside for the 126 thin ring. That
 * ring's border of 1 leaves 124, so the 118 picture keeps a gap of 3 all round. The badges row
 * stretches so that a badge's maximum width of 100 % is measured against the section.
 */
const styles = StyleSheet.create({
  section: { alignItems: 'center', marginHorizontal: 20 },
  portraitGroup: { width: 148, height: 148, alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  goldRing: {
    width: 132,
    height: 132,
    borderRadius: 66,
    borderWidth: 2.5,
    borderColor: Palette.gold,
    boxShadow: [shadow(withAlpha(Palette.emerald, 40), 20, 0, 2), shadow(withAlpha(Palette.gold, 30), 30, 0, 4)],
  },
  thinRing: { width: 126, height: 126, borderRadius: 63, borderWidth: 1, borderColor: Palette.hairline },
  picture: {
    width: 118,
    height: 118,
    borderRadius: 59,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 20 },
  role: { marginTop: 6, textAlign: 'center' },
  badges: { marginTop: 16, gap: 10, alignItems: 'center', alignSelf: 'stretch' },
});
