/*
 * Draws the bar across the top of the about page, laid over the content instead of taking room in
 * the layout. The safe-area inset sets its padding and total height, so the gradient runs up
 * behind the status bar while the row stays below it. The row's back button decides for itself
 * whether to appear, from the platform and the current route, so the bar must be rendered inside a
 * navigator's screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { useAppNavigation } from '../../navigation';
import { diagonal, horizontal, shadow } from './about-blocks';
import { appBarSubtitle, organisationName } from './about-texts';

/**
 * Excludes the top inset: content that must clear the bar needs this plus `insets.top`.
 */
export const appBarHeight = 70;

/** The page's own bar: the emblem, the organisation's name and a star, over a forest-to-pine gradient. */
export function AboutAppBar() {
  const insets = useSafeAreaInsets();
  // The inset is in both padding and height, so they cancel out: with an inset of 24 the bar is 94
  // high and the row still gets 70, less the bottom border.
  return (
    <LinearGradient
      colors={[Palette.forest, Palette.pine]}
      {...diagonal}
      style={[styles.bar, { paddingTop: insets.top, height: insets.top + appBarHeight }]}
      testID="about-app-bar"
    >
      <View style={styles.row}>
        <WebBackButton />
        <View style={styles.emblemGlow}>
          <LinearGradient colors={[Palette.seedGreen, Palette.brightGreen]} {...horizontal} style={styles.emblem}>
            <MaterialIcons name="flag" size={22} color={Palette.white} />
          </LinearGradient>
        </View>
        <View style={styles.titles}>
          <Text style={VelmoraTextStyles.appBarTitle} numberOfLines={1} role="heading" aria-level={1}>
            {organisationName}
          </Text>
          <Text style={[VelmoraTextStyles.appBarSub, styles.subtitle]} numberOfLines={1}>
            {appBarSubtitle}
          </Text>
        </View>
        <MaterialIcons name="star" size={20} color={Palette.lightGold} />
      </View>
    </LinearGradient>
  );
}

/**
 * Opened from the drawer, the page sits above the shell and the phone's back action returns there. A
 * browser tab has no such action inside the app, so on the web the pushed page offers its own way back.
 */
function WebBackButton() {
  const route = useRoute();
  const navigation = useAppNavigation();
  // As the shell's tab the route is `AboutPartyTab`, with nothing pushed to pop, so no button
  // shows. For `AboutParty`, `stateForPath` puts `MainNav` underneath even after a reload, so
  // `pop` has a page to return to.
  if (Platform.OS !== 'web' || route.name !== 'AboutParty') return null;
  return (
    <Pressable onPress={() => navigation.pop()} accessibilityRole="button" accessibilityLabel="Back" style={styles.back} hitSlop={8}>
      <MaterialIcons name="arrow-back" size={22} color={Palette.white} />
    </Pressable>
  );
}

/**
 * `emblemGlow` repeats the emblem's radius, half of 42, so the shadow is round too.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottomWidth: 0.8,
    borderBottomColor: Palette.hairline,
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  back: { marginRight: -4 },
  emblemGlow: { borderRadius: 21, boxShadow: [shadow(withAlpha(Palette.emerald, 40), 12)] },
  emblem: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 1.5,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1 },
  subtitle: { marginTop: 2 },
});
