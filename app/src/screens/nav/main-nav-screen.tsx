import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  BottomTabBar,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { type ComponentProps, type ReactNode, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ChatListScreen } from '../../chat/chat-list-screen';
import { Palette } from '../../config/app-theme';
import { paperTheme } from '../../config/paper-theme';
import { unread } from '../../ui/access/decorative';
import { InertView } from '../../ui/access/inert-view';
import { useSnackBarBottomInset } from '../../ui/snack-bar';
import { AboutPartyScreen } from '../about/about-party-screen';
import { HomeScreen } from '../home/home-screen';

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
  tabBarActiveTintColor: paperTheme.colors.primary,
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
 * A tab that is not shown takes no focus and is not read (it stays alive underneath). On the web it is
 * also not painted: what changes in it (a face arriving, a list filling) then moves nothing on view.
 */
function TabFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <InertView inert={!focused} role="main" style={[styles.tab, !focused && styles.hiddenTab]}>
      {children}
    </InertView>
  );
}

function tabLayout({ children }: { children: ReactNode }) {
  return <TabFrame>{children}</TabFrame>;
}

/** The signed-in user's shell: Home, About Party and Chat, always starting on Home. */
export function MainNavScreen() {
  return (
    <Tab.Navigator initialRouteName="HomeTab" screenOptions={screenOptions} screenLayout={tabLayout} tabBar={renderTabBar}>
      <Tab.Screen name="HomeTab" component={HomeScreen} options={tabOptions('Home', 'home')} />
      <Tab.Screen
        name="AboutPartyTab"
        component={AboutPartyScreen}
        options={tabOptions('About Party', 'account-balance')}
      />
      <Tab.Screen name="ChatTab" component={ChatListScreen} options={tabOptions('Chat', 'chat-bubble')} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  // react-native-web passes CSS visibility through; native draws only the tab on top anyway.
  hiddenTab: Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : {},
});
