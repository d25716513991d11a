/*
 * Provides a side drawer in two parts: a hook that owns the open flag and the slide, and a panel
 * that draws itself from them. They meet in `progress`, which runs from 0 (off the left edge) to 1
 * (fully out) and drives both the scrim's opacity and the panel's offset. The flag goes up before
 * the slide out and comes down after the slide back, so a caller that renders the panel by it
 * keeps it mounted through both. The panel leaves every action to the handlers it is given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type DocumentData, type User } from '@velmora/client';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, fontFace, withAlpha } from '../../../config/app-theme';
import { decorative, unread } from '../../../ui/access/decorative';
import { useFocusTrap } from '../../../ui/access/focus-trap';
import { moveFocus } from '../../../ui/access/move-focus';
import { nativeLabel, webAttributes } from '../../../ui/access/web-attributes';
import { glow } from '../glow';
import { nameInitial, shownName } from '../member-name';
import { useNativeDriver } from '../native-driver';
import { useBackAction } from '../../../ui/use-back-action';

/**
 * Both the panel's width and the distance it travels, so at progress 0 its right edge lies on the
 * screen's left edge.
 */
const DRAWER_WIDTH = 290;
const SLIDE_MS = 250;
const ABOUT_GREEN = '#27AE60';

/** Whether the drawer is out, and the moves that open and close it (closing resolves once it is gone). */
export function useDrawer() {
  const [isOpen, setOpen] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));

  // Wraps the animation's completion callback in a promise, which is what lets `close` wait for
  // the end of the slide.
  const slide = useCallback(
    (toValue: number) =>
      new Promise<void>((resolve) => {
        // Ease-out covers most of the way early: after 125 of the 250 ms the value has made 1 -
        // 0.5³ = 0.875 of its move, so an opening panel is then only about 36 pixels short of its
        // place.
        Animated.timing(progress, { toValue, duration: SLIDE_MS, easing: Easing.out(Easing.cubic), useNativeDriver }).start(() =>
          resolve(),
        );
      }),
    [progress],
  );
  // The flag is set first so that the panel can be mounted while it slides in. Nothing waits for
  // the slide, so `open` returns at once.
  const open = useCallback(() => {
    setOpen(true);
    void slide(1);
  }, [slide]);
  // The order is the reverse of `open`: clearing the flag before the slide ended would remove the
  // panel in mid-movement. A caller that awaits this can act once the drawer has left the screen.
  const close = useCallback(async () => {
    await slide(0);
    setOpen(false);
  }, [slide]);

  // The object is new on each render, but `progress`, `open` and `close` keep their identity and
  // can stand in dependency lists.
  return { isOpen, progress, open, close };
}

/**
 * Derived from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface AppDrawerProps {
  profile: DocumentData | null;
  user: User | null;
  /**
   * Expected to run between 0 and 1. The panel only reads it; the animations are started by
   * `useDrawer`.
   */
  progress: Animated.Value;
  onClose: () => void;
  /**
   * This handler and the two below are called straight from their rows. The drawer does not close
   * itself first, so closing is up to the handler.
   */
  onAboutParty: () => void;
  onApplyMembership: () => void;
  onLogout: () => void;
}

/** The side drawer: who is signed in, the two pages and sign-out. Built afresh each time it opens. */
export function AppDrawer({ profile, user, progress, onClose, onAboutParty, onApplyMembership, onLogout }: AppDrawerProps) {
  const insets = useSafeAreaInsets();

  // Gives the back action the same handler as a tap on the scrim.
  useBackAction(onClose);
  // Maps progress to the left offset: 0 gives -290, 0.5 gives -145 and 1 gives 0.
  const translateX = useMemo(() => progress.interpolate({ inputRange: [0, 1], outputRange: [-DRAWER_WIDTH, 0] }), [progress]);
  // Both arguments may be null, in which case the name is "Member". An empty profile name stays
  // empty here, and the avatar then shows "M".
  const name = shownName(profile, user);
  // The drawer takes the focus when it opens and keeps it until it closes.
  const panel = useRef<View>(null);
  const firstItem = useRef<View>(null);
  // The constant `true` fits because the component is mounted only while the drawer is out, so
  // there is no closed state to switch the trap off for.
  useFocusTrap(panel, true);
  // The empty dependency list moves the focus once per mount. A later render, such as one with a
  // newly loaded profile, leaves the focus where the member has put it.
  useEffect(() => moveFocus(firstItem.current), []);

  // The panel comes after the scrim, so it is drawn on top and a tap on it does not reach the
  // scrim's Pressable. The insets pad the content inside the gradient, which itself still fills
  // the full height.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        {/* A tap outside closes it; the keyboard has Escape and a screen reader the back action. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} {...decorative} />
      </Animated.View>
      <Animated.View
        ref={panel}
        style={[styles.panel, { transform: [{ translateX }] }]}
        testID="app-drawer"
        role="dialog"
        aria-modal
        accessibilityLabel="Menu"
      >
        <LinearGradient
          colors={[Palette.moss, Palette.primaryGreen, Palette.fern, Palette.moss]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        >
          <DrawerHeader name={name} email={user?.email ?? ''} />
          <View style={styles.gap16} />
          <DrawerItem
            ref={firstItem}
            icon="account-balance"
            title="About Party" subtitle="Learn about Velmora" accent={ABOUT_GREEN} onPress={onAboutParty} />
          <DrawerItem icon="upload-file" title="Apply Membership" subtitle="Join the movement" accent={Palette.gold} onPress={onApplyMembership} />
          <View style={styles.fill} />
          <View style={styles.divider} />
          <DrawerItem icon="logout" title="Logout" subtitle="Sign out of your account" accent={Palette.errorRed} onPress={onLogout} />
          <View style={styles.gap16} />
          <Text style={styles.version}>v1.0.0  •  Velmora</Text>
          <View style={styles.gap12} />
        </LinearGradient>
      </Animated.View>
    </View>
  );
}

/**
 * A long name may wrap, while the e-mail is cut to one line with an ellipsis.
 */
function DrawerHeader({ name, email }: { name: string; email: string }) {
  return (
    <LinearGradient
      colors={[withAlpha(Palette.primaryGreen, 50), withAlpha(Palette.darkGreen, 30)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <LinearGradient colors={[Palette.primaryGreen, Palette.midGreen]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
        <Text style={styles.initial}>{nameInitial(name)}</Text>
      </LinearGradient>
      <Text style={styles.name} testID="drawer-name">
        {name}
      </Text>
      <Text style={styles.email} numberOfLines={1} ellipsizeMode="tail">
        {email}
      </Text>
      <View style={styles.pill} />
    </LinearGradient>
  );
}

interface DrawerItemProps {
  /**
   * Passed as an ordinary prop; only the first row is given one, as the target of the opening
   * focus.
   */
  ref?: Ref<View>;
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * The row's single source of colour: the icon, its box and border, the ripple and the pressed
   * background are all tints of it.
   */
  accent: string;
  onPress: () => void;
}

/** Read as its title, with the subtitle as its description. */
function DrawerItem({ ref, icon, title, subtitle, accent, onPress }: DrawerItemProps) {
  // Ties the row to its subtitle text, for example `drawer-logout-subtitle`. The icon name is the
  // only varying part, so two rows with the same icon would share an id.
  const subtitleId = `drawer-${icon}-subtitle`;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      {...nativeLabel(title)}
      accessibilityHint={subtitle}
      {...webAttributes({ 'aria-describedby': subtitleId })}
      onPress={onPress}
      android_ripple={{ color: withAlpha(accent, 10) }}
      style={({ pressed }) => [styles.item, pressed && { backgroundColor: withAlpha(accent, 5) }]}
    >
      <View style={[styles.iconBox, { backgroundColor: withAlpha(accent, 15), borderColor: withAlpha(accent, 35) }]}>
        <MaterialIcons name={icon} size={20} color={accent} {...unread} />
      </View>
      <View style={styles.itemTexts}>
        <Text style={styles.itemTitle}>{title}</Text>
        <Text style={styles.itemSubtitle} nativeID={subtitleId} {...unread}>
          {subtitle}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={18} color={withAlpha(Palette.white, 40)} {...unread} />
    </Pressable>
  );
}

/**
 * `fill` serves twice: it stretches the gradient over the panel, and as an empty view between the
 * rows it pushes the divider, the logout row and the version to the bottom.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: withAlpha(Palette.black, 54) },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, ...glow(withAlpha(Palette.black, 40), 24) },
  fill: { flex: 1 },
  gap16: { height: 16 },
  gap12: { height: 12 },
  header: {
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 20,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hairline,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
    ...glow(withAlpha(Palette.lightGreen, 45), 16),
  },
  initial: { ...fontFace('Playfair Display', 700), fontSize: 26, color: Palette.white },
  name: { ...fontFace('Playfair Display', 700), fontSize: 18, color: Palette.white, marginTop: 14 },
  email: { ...fontFace('Lato', 400), fontSize: 12, color: withAlpha(Palette.white, 70), marginTop: 4 },
  pill: { width: 36, height: 5, borderRadius: 20, backgroundColor: withAlpha(Palette.gold, 90), marginTop: 12 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  iconBox: { width: 40, height: 40, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  itemTexts: { flex: 1, marginLeft: 14 },
  itemTitle: { ...fontFace('Lato', 700), fontSize: 14, color: Palette.white },
  itemSubtitle: { ...fontFace('Lato', 400), fontSize: 11, color: withAlpha(Palette.white, 60), marginTop: 2 },
  divider: { height: 0.8, backgroundColor: Palette.hairline, marginHorizontal: 20, marginBottom: 4 },
  version: { ...fontFace('Lato', 400), fontSize: 10, color: withAlpha(Palette.black, 50), textAlign: 'center' },
});
