/*
 * Draws a gradient bar pinned to the top of its parent, with a menu button that calls `onMenu`,
 * the logo and two lines of title. The bar grows by `topInset` and pads its content down by the
 * same amount, so the row stays below the system's status area. Its only state is whether the logo
 * failed to load.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { Palette, fontFace, withAlpha } from '../../config/app-theme';
import { glow } from './glow';
import { urduOrganisationName } from './home-texts';

/**
 * Leaves out the top inset: with an inset of 24 the bar is 88 high. Content scrolling under the
 * bar needs a spacer of inset plus this height, or its first row starts hidden.
 */
export const APP_BAR_HEIGHT = 64;

// Metro packages images it finds through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/logo.png') as number;

/** The home tab's bar over the top of the feed: menu button, logo and the two-line title. */
export function HomeAppBar({ topInset, onMenu }: { topInset: number; onMenu: () => void }) {
  // Once true it stays true until the bar is mounted again, so a failed logo is not retried on
  // each redraw.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <LinearGradient
      colors={[Palette.darkGreen, Palette.pine]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: topInset, height: topInset + APP_BAR_HEIGHT }]}
    >
      <Tooltip title="Menu">
        <Pressable onPress={onMenu} accessibilityRole="button" accessibilityLabel="Menu" hitSlop={6} style={styles.menu}>
          <MaterialIcons name="menu" size={24} color={Palette.white} />
        </Pressable>
      </Tooltip>
      {logoFailed ? (
        <MaterialIcons name="flag" size={32} color={Palette.gold} testID="logo-fallback" />
      ) : (
        <Image source={logo} style={styles.logo} resizeMode="contain" onError={() => setLogoFailed(true)} />
      )}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          Velmora
        </Text>
        <Text style={styles.subtitle}>{urduOrganisationName}</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * The absolute position takes the bar out of the layout, so its siblings start at the top of the
 * page as if it were not there. In `titles`, `flex-start` keeps the right-to-left subtitle under
 * the left edge of the title.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hairline,
    ...glow(withAlpha(Palette.primaryGreen, 35), 16, 4),
  },
  menu: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 36, width: 36, marginLeft: 4 },
  titles: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  title: { ...fontFace('Playfair Display', 700), fontSize: 15, color: Palette.white, letterSpacing: 0.3 },
  subtitle: {
    ...fontFace('Noto Naskh Arabic', 500),
    fontSize: 11,
    color: Palette.lightGold,
    writingDirection: 'rtl',
    marginTop: -2,
  },
});
