import { type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { type DocumentData, type User } from '@velmora/client';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cloud } from '../../cloud/cloud';
import { Palette } from '../../config/app-theme';
import { type AppNavigation, useAppNavigation } from '../../navigation';
import { errorText } from '../../ui/error-text';
import { InertView } from '../../ui/access/inert-view';
import { moveFocus } from '../../ui/access/move-focus';
import { useSnackBar } from '../../ui/snack-bar';
import { loopsInCss } from '../../ui/endless-loop';
import { useMounted } from '../../ui/use-mounted';
import { AnimatedBg, ROTATION_MS } from './backdrop/animated-bg';
import { ApplicationStatusLine } from './status/application-status-line';
import { AppDrawer, useDrawer } from './menu/app-drawer';
import { BannerCarousel } from './banners/banner-carousel';
import { CarouselController } from './banners/carousel-controller';
import { feedFadeInCss } from './feed-fade';
import { GreetingHeader } from './greeting-header';
import { APP_BAR_HEIGHT, HomeAppBar } from './menu/home-app-bar';
import { useLogoutDialog } from './menu/logout-dialog';
import { MarqueeTicker } from './marquee-ticker';
import { MembershipCTA } from './membership-cta';
import { NotLoggedIn } from './not-logged-in';
import { useNativeDriver } from './native-driver';
import { signOutMember } from './menu/sign-out';
import { unsentMessageCount, unsentWarning } from './menu/unsent-messages';
import { SloganCard } from './slogan-card';
import { useApplicationStatus } from './status/use-application-status';

/** The feed's fade-in; on the web the same fade runs in CSS (feed-fade.web.ts). */
const FADE_MS = 900;
const easeIn = Easing.bezier(0.42, 0, 1, 1);

/** The home tab: who is signed in, the feed over the animated background, and the drawer. */
export function HomeScreen() {
  const navigation = useAppNavigation();
  const { show } = useSnackBar();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const drawer = useDrawer();
  const { dialog, confirmLogout } = useLogoutDialog();
  // Where the focus goes back to when the drawer or the logout dialog closes without leaving the page,
  // once the page under them takes the focus again.
  const menuButton = useRef<View>(null);
  const focusMenu = useRef(false);
  const dialogShown = dialog !== null;
  useEffect(() => {
    if (drawer.isOpen || dialogShown || !focusMenu.current) return;
    focusMenu.current = false;
    moveFocus(menuButton.current);
  }, [dialogShown, drawer.isOpen]);

  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<User | null>(null);
  const [profile, setProfile] = useState<DocumentData | null>(null);
  // Reported by the carousel after every step (every 4 s): the feed's other parts are memoized, so
  // only the strip's dots are drawn again.
  const [currentBannerIndex, setCurrentBannerIndex] = useState(0);
  const applicationStatus = useApplicationStatus(user?.uid ?? null);
  const [carouselController] = useState(() => new CarouselController());
  const [fadeCtrl] = useState(() => new Animated.Value(0));
  const [rotateCtrl] = useState(() => new Animated.Value(0));
  const [rotateAnim] = useState(() => rotateCtrl.interpolate({ inputRange: [0, 1], outputRange: [0, 2 * Math.PI] }));

  useEffect(() => {
    const rotation = Animated.loop(
      Animated.timing(rotateCtrl, { toValue: 1, duration: ROTATION_MS, easing: Easing.linear, useNativeDriver }),
    );
    // On the web the background turns as a CSS animation of its own.
    if (!loopsInCss) rotation.start();
    return () => {
      rotation.stop();
      fadeCtrl.stopAnimation();
    };
  }, [fadeCtrl, rotateCtrl]);

  useEffect(() => {
    // The user and the profile are read once per home screen.
    // What the reads bring is drawn in transitions: React builds the feed in short slices, between
    // which the page stays responsive.
    let shown = false;
    const showFeed = () => {
      if (shown || !isMounted()) return;
      shown = true;
      startTransition(() => setLoading(false));
    };
    const initUser = async () => {
      const current = cloud().auth.currentUser;
      setUser(current);
      if (current !== null) {
        const ref = cloud().db.doc('users', current.uid);
        // The profile this device keeps draws the feed at once; the service's answer follows.
        const cached = await ref.get({ source: 'cache' }).catch(() => null);
        if (cached !== null && isMounted()) {
          startTransition(() => setProfile(cached.exists ? (cached.data() ?? null) : null));
          showFeed();
        }
        try {
          const snapshot = await ref.get();
          if (!isMounted()) return;
          startTransition(() => setProfile(snapshot.exists ? (snapshot.data() ?? null) : null));
        } catch (error) {
          // Without a profile the feed still shows, under the fallback name. A read refused because the
          // session just ended says nothing: the app is on its way to the sign-in page.
          if (!isMounted()) return;
          if (cloud().auth.currentUser !== null && cached === null) show(`Error: ${errorText(error)}`);
        }
      }
      showFeed();
    };
    void initUser();
  }, [fadeCtrl, isMounted, show]);

  // The fade-in starts with the feed on view, once per home screen (on the web it runs in CSS).
  useEffect(() => {
    if (loading || feedFadeInCss !== undefined) return;
    Animated.timing(fadeCtrl, { toValue: 1, duration: FADE_MS, easing: easeIn, useNativeDriver }).start();
  }, [fadeCtrl, loading]);

  const goToApplication = useCallback(() => {
    if (user === null) {
      show('User not logged in');
      return;
    }
    navigation.push('MembershipApplication', { uid: user.uid });
  }, [navigation, show, user]);

  const logout = useCallback(async () => {
    // Signing out drops what waits on the device for the service: the member is told first.
    const warning = unsentWarning(unsentMessageCount(cloud().db.queuedWrites()));
    // Set before the answer: the page is drawn again without the dialog before the answer arrives here.
    focusMenu.current = true;
    if ((await confirmLogout(warning ?? undefined)) !== true) return;
    try {
      await signOutMember();
    } catch (error) {
      if (isMounted()) show(`Error: ${errorText(error)}`);
      return;
    }
    if (isMounted()) resetToLogin(navigation);
  }, [confirmLogout, isMounted, navigation, show]);

  const onAboutParty = useCallback(async () => {
    await drawer.close();
    navigation.push('AboutParty');
  }, [drawer, navigation]);

  const onApplyMembership = useCallback(async () => {
    await drawer.close();
    if (user !== null) navigation.push('MembershipApplication', { uid: user.uid });
  }, [drawer, navigation, user]);

  const closeDrawer = useCallback(async () => {
    focusMenu.current = true;
    await drawer.close();
  }, [drawer]);

  const onLogout = useCallback(async () => {
    await drawer.close();
    await logout();
  }, [drawer, logout]);

  let body;
  if (loading) {
    body = (
      <View style={styles.loading} testID="home-loading">
        <ActivityIndicator size="large" color={Palette.gold} accessibilityLabel="Loading" />
      </View>
    );
  } else {
    body = (
      <>
        <AnimatedBg angle={rotateAnim} />
        {user === null ? (
          <NotLoggedIn />
        ) : (
          <Animated.View style={[styles.fill, feedFadeInCss ?? { opacity: fadeCtrl }]}>
            <ScrollView bounces alwaysBounceVertical overScrollMode="always" contentContainerStyle={styles.feed}>
              <View style={{ height: insets.top + APP_BAR_HEIGHT }} />
              <GreetingHeader profile={profile} user={user} />
              <MarqueeTicker />
              <View style={styles.gap24} />
              <BannerCarousel
                currentPage={currentBannerIndex}
                controller={carouselController}
                onPageChanged={setCurrentBannerIndex}
              />
              <View style={styles.gap28} />
              <MembershipCTA onPress={goToApplication} />
              {applicationStatus !== null && <ApplicationStatusLine text={applicationStatus} />}
              <View style={styles.gap72} />
              <SloganCard />
              <View style={styles.gap40} />
            </ScrollView>
          </Animated.View>
        )}
      </>
    );
  }

  return (
    <View style={styles.page}>
      <InertView inert={drawer.isOpen || dialog !== null} style={styles.fill}>
        <HomeAppBar topInset={insets.top} onMenu={drawer.open} menuRef={menuButton} />
        {body}
      </InertView>
      {drawer.isOpen && (
        <AppDrawer
          profile={profile}
          user={user}
          progress={drawer.progress}
          onClose={closeDrawer}
          onAboutParty={onAboutParty}
          onApplyMembership={onApplyMembership}
          onLogout={onLogout}
        />
      )}
      {dialog}
    </View>
  );
}

/** Sign-out ends on a fresh sign-in page as the only page of the app's stack, whatever was open. */
function resetToLogin(navigation: AppNavigation) {
  let root: NavigationProp<ParamListBase> = navigation;
  for (let parent = root.getParent(); parent !== undefined; parent = parent.getParent()) root = parent;
  root.reset({ index: 0, routes: [{ name: 'Login' }] });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.darkGreen, overflow: 'hidden' },
  fill: { flex: 1 },
  loading: { flex: 1, backgroundColor: Palette.darkGreen, alignItems: 'center', justifyContent: 'center' },
  feed: { flexGrow: 1 },
  gap24: { height: 24 },
  gap28: { height: 28 },
  gap72: { height: 72 },
  gap40: { height: 40 },
});
