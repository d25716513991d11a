import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  BottomTabBar,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { type ComponentProps, type ReactNode, createContext, startTransition, useCallback, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Palette } from '../../config/app-theme';
import { darkSchemeColors } from '../../config/color-scheme';
import { loadTextFonts } from '../../config/fonts';
import { unread } from '../../ui/access/decorative';
import { InertView } from '../../ui/access/inert-view';
import { useSnackBarBottomInset } from '../../ui/snack-bar';
import { HomeScreen } from '../home/home-screen';
import { FirstViewDrawn } from './first-view';
import { AboutPartyScreen, ChatListScreen } from './tab-screens';

export type MainTabParamList = {
  HomeTab: undefined;
  AboutPartyTab: undefined;
  ChatTab: undefined;
};

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const Tab = createBottomTabNavigator<MainTabParamList>();

/** One bar item: its label (also its accessible name, without the icon's glyph) and its icon. */
function tabOptions(label: string, icon: IconName): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: function TabIcon({ color, size }) {
      return <MaterialIcons name={icon} color={color} size={size} {...unread} />;
    },
  };
}

const screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  // Every tab is created with the shell and stays alive while hidden.
  lazy: false,
  tabBarActiveTintColor: darkSchemeColors.primary,
  // The darkest grey that still reads as grey, at 4.6:1 on the white bar.
  tabBarInactiveTintColor: '#757575',
  tabBarLabelPosition: 'below-icon',
  // A line tall enough for descenders ("About Party"): the label clips what lies outside its line.
  tabBarLabelStyle: { lineHeight: 14, flexShrink: 0 },
  tabBarStyle: {
    backgroundColor: Palette.white,
    borderTopWidth: 0,
    ...Platform.select({
      web: { boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)' },
      default: {
        elevation: 8,
        shadowColor: Palette.black,
        shadowOpacity: 0.1,
        shadowRadius: 10,
        shadowOffset: { width: 0, height: -2 },
      },
    }),
  },
};

/** The bar, measured so that messages show above it while this shell is the visible page. */
function TabBar(props: BottomTabBarProps) {
  const [height, setHeight] = useState(0);
  useSnackBarBottomInset(height, useIsFocused());
  return (
    <View role="navigation" onLayout={(event) => setHeight(event.nativeEvent.layout.height)}>
      <BottomTabBar {...props} />
    </View>
  );
}

function renderTabBar(props: BottomTabBarProps) {
  return <TabBar {...props} />;
}

/**
 * On the web the hidden tabs are built once the visible one has drawn its first view (at the latest
 * this long after the shell's first frame), so that on a slow phone their pictures, faces and work do
 * not hold up what is on view; one after the other, each in tasks of its own. A device builds them
 * with the shell.
 */
const BUILD_HIDDEN_TABS_LATEST_MS = 2000;
const HIDDEN_TABS_IN_ORDER: readonly (keyof MainTabParamList)[] = ['ChatTab', 'AboutPartyTab'];
/** How many of the hidden tabs (in that order) are built. */
const HiddenTabsBuilt = createContext(HIDDEN_TABS_IN_ORDER.length);

/**
 * A tab that is not shown takes no focus and is not read (it stays alive underneath). On the web it is
 * also not painted: what changes in it (a face arriving, a list filling) then moves nothing on view.
 * A tab opened before the hidden tabs are built is built at once.
 */
function TabFrame({ tab, children }: { tab: keyof MainTabParamList; children: ReactNode }) {
  const focused = useIsFocused();
  const [opened, setOpened] = useState(focused);
  if (focused && !opened) setOpened(true);
  const builtTabs = useContext(HiddenTabsBuilt);
  const built = opened || !HIDDEN_TABS_IN_ORDER.includes(tab) || HIDDEN_TABS_IN_ORDER.indexOf(tab) < builtTabs;
  return (
    <InertView inert={!focused} role="main" style={[styles.tab, !focused && styles.hiddenTab]}>
      {built && children}
    </InertView>
  );
}

function tabLayout({ route, children }: { route: { name: keyof MainTabParamList }; children: ReactNode }) {
  return <TabFrame tab={route.name}>{children}</TabFrame>;
}

/** The signed-in user's shell: Home, About Party and Chat, always starting on Home. */
export function MainNavScreen() {
  const [builtTabs, setBuiltTabs] = useState(Platform.OS === 'web' ? 0 : HIDDEN_TABS_IN_ORDER.length);
  const hiddenTabsBuilt = builtTabs > 0;
  // In a transition: the page is built in short slices, and what the visible tab does goes first.
  const buildHiddenTabs = useCallback(() => startTransition(() => setBuiltTabs((built) => Math.max(built, 1))), []);
  // Told by the visible tab: once the frame that shows its first view has been drawn.
  const firstViewDrawn = useCallback(() => requestAnimationFrame(() => setTimeout(buildHiddenTabs, 0)), [buildHiddenTabs]);
  useEffect(() => {
    if (hiddenTabsBuilt) return;
    const latest = setTimeout(buildHiddenTabs, BUILD_HIDDEN_TABS_LATEST_MS);
    return () => clearTimeout(latest);
  }, [buildHiddenTabs, hiddenTabsBuilt]);
  // The next hidden tab once the last one is in the page, after a drawn frame.
  useEffect(() => {
    if (builtTabs === 0 || builtTabs >= HIDDEN_TABS_IN_ORDER.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setBuiltTabs((built) => Math.max(built, builtTabs + 1))), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [builtTabs]);
  // The faces only the other tabs and pages draw come with them.
  useEffect(() => {
    if (hiddenTabsBuilt) loadTextFonts().catch(() => undefined);
  }, [hiddenTabsBuilt]);
  return (
    <FirstViewDrawn.Provider value={firstViewDrawn}>
    <HiddenTabsBuilt.Provider value={builtTabs}>
      <Tab.Navigator initialRouteName="HomeTab" screenOptions={screenOptions} screenLayout={tabLayout} tabBar={renderTabBar}>
      <Tab.Screen name="HomeTab" component={HomeScreen} options={tabOptions('Home', 'home')} />
      <Tab.Screen
        name="AboutPartyTab"
        component={AboutPartyScreen}
        options={tabOptions('About Party', 'account-balance')}
      />
      <Tab.Screen name="ChatTab" component={ChatListScreen} options={tabOptions('Chat', 'chat-bubble')} />
      </Tab.Navigator>
    </HiddenTabsBuilt.Provider>
    </FirstViewDrawn.Provider>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  // react-native-web passes CSS visibility through; native draws only the tab on top anyway.
  hiddenTab: Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : {},
});
