/*
 * Lays out a bar that is positioned absolutely, so it takes no room from the content under it. Its
 * height is the top inset plus an exported constant, from which other code can work out the space
 * to leave free. The only state is whether the logo failed to load. Opening the menu is left to
 * `onMenu`, and the button's ref comes from the caller, so the caller can reach the button too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, type RefObject, useEffect, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from './tooltip';

import { Palette, fontFace, withAlpha } from '../../../config/app-theme';
import { homeFace } from '../../../config/fonts';
import { unread } from '../../../ui/access/decorative';
import { urdu } from '../../../ui/access/web-attributes';
import { glow } from '../glow';
import { urduOrganisationName } from '../home-texts';

/**
 * Excludes the top inset: with an inset of 47 the bar is 111 high. Content that has to clear the
 * bar needs both parts.
 */
export const APP_BAR_HEIGHT = 64;

// Metro packages images it finds through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../../assets/logo.png') as number;

/** The home tab's bar over the top of the feed: menu button, logo and the two-line title. */
export const HomeAppBar = memo(function HomeAppBar({ topInset, onMenu, menuRef }: { topInset: number; onMenu: () => void; menuRef: RefObject<View | null> }) {
  // Nothing sets this back to false, so after one load error the flag icon stays until the bar is
  // mounted again.
  const [logoFailed, setLogoFailed] = useState(false);
  // Runs after the commit, when the ref is filled; on the web it holds a DOM element, hence the
  // cast. The parent reached here is the tooltip's own Pressable, so the button must remain its
  // direct child: a view put between them would receive the attribute instead.
  useEffect(() => {
    // The tooltip's hover frame around the button is no second tab stop.
    if (Platform.OS === 'web') (menuRef.current as unknown as HTMLElement | null)?.parentElement?.setAttribute('tabindex', '-1');
  }, [menuRef]);
  // The inset counts in both the padding and the height, because the height includes the padding.
  // Left out of the height, it would eat into the 64 pixels meant for the content.
  return (
    <LinearGradient
      colors={[Palette.darkGreen, Palette.pine]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: topInset, height: topInset + APP_BAR_HEIGHT }]}
    >
      <Tooltip title="Menu">
        <Pressable ref={menuRef} onPress={onMenu} accessibilityRole="button" accessibilityLabel="Menu" hitSlop={6} style={styles.menu}>
          <MaterialIcons name="menu" size={24} color={Palette.white} {...unread} />
        </Pressable>
      </Tooltip>
      {logoFailed ? (
        <MaterialIcons name="flag" size={32} color={Palette.gold} testID="logo-fallback" />
      ) : (
        <Image source={logo} style={styles.logo} resizeMode="contain" onError={() => setLogoFailed(true)} />
      )}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" role="heading" aria-level={1}>
          Velmora
        </Text>
        <Text style={styles.subtitle} {...urdu}>
          {urduOrganisationName}
        </Text>
      </View>
    </LinearGradient>
  );
});

/**
 * `titles` takes the width left beside the button and the logo, which is what makes a long title
 * end in an ellipsis.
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
    // Over the feed, which comes after it in the reading order.
    zIndex: 1,
    ...glow(withAlpha(Palette.primaryGreen, 35), 16, 4),
  },
  menu: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 36, width: 36, marginLeft: 4 },
  titles: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  title: { ...fontFace('Playfair Display', 700), fontSize: 15, color: Palette.white, letterSpacing: 0.3 },
  subtitle: {
    ...homeFace('Noto Naskh Arabic', 500),
    fontSize: 11,
    color: Palette.lightGold,
    writingDirection: 'rtl',
    marginTop: -2,
  },
});
