/*
 * Draws the frame around the console's pages and moves between them. ConsoleShell places a side
 * bar next to a top bar and a native stack holding the pages. The side bar sits outside that
 * stack, so it reads the current page and sends its moves through the shared navigation ref
 * instead of a screen's navigation object. Window width alone decides whether the side bar shows
 * labels or just icons.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type User } from '@velmora/client';
import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { cloud } from '../cloud/cloud';
import { Palette, fontFace } from '../config/app-theme';
import { paperTheme } from '../config/paper-theme';
import { type ConsoleParamList, consoleNavigationRef, useCurrentPage } from './console-navigation';
import { ApplicationPage } from './review/application-page';
import { QueuePage } from './review/queue-page';
import { ReviewOrderProvider } from './review/review-order';
import { AuditPage } from './site/audit-page';
import { BannersPage } from './site/banners-page';
import { MembersPage } from './site/members-page';
import { RolesPage } from './site/roles-page';

/**
 * Made once at module level: a navigator created during render would be a new component type each
 * time, and React would remount the stack and lose its pages.
 */
const Stack = createNativeStackNavigator<ConsoleParamList>();

/**
 * Application is no choice here because it needs an id, and the side bar opens its pages without
 * parameters.
 */
type Section = { page: 'Queue' | 'Members' | 'Roles' | 'Banners' | 'Audit'; label: string; icon: ComponentProps<typeof MaterialIcons>['name'] };

/**
 * The side bar lists the sections in this order. A new one also needs its name in the page union
 * above, a Stack.Screen below and an address in consoleLinking.
 */
const SECTIONS: readonly Section[] = [
  { page: 'Queue', label: 'Review queue', icon: 'fact-check' },
  { page: 'Members', label: 'Members', icon: 'people' },
  { page: 'Roles', label: 'Roles', icon: 'badge' },
  { page: 'Banners', label: 'Banners', icon: 'view-carousel' },
  { page: 'Audit', label: 'Audit', icon: 'history' },
];

/** Below this width (a tablet upright) the side bar shows its icons only. */
const WIDE = 1000;

/** The console's frame: the sections on the left, the signed-in administrator on top, the page beside. */
export function ConsoleShell({ user }: { user: User }) {
  // Follows the window as it is resized. At 1000 the labels show and the 232 wide side bar leaves
  // 768 for the page; at 999 it shrinks to 72 and leaves 927.
  const wide = useWindowDimensions().width >= WIDE;
  // The review order provider stands above the navigator, so it stays mounted while pages are
  // opened and closed, and the queue and application pages share the same one.
  return (
    <ReviewOrderProvider>
      <View style={styles.frame}>
        <SideBar wide={wide} />
        <View style={styles.main}>
          <View style={styles.topBar}>
            <Text variant="bodyMedium" style={styles.who}>
              {user.email}
            </Text>
            <Button mode="text" icon="logout" onPress={() => void cloud().auth.signOut()}>
              Sign out
            </Button>
          </View>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Queue" component={QueuePage} options={{ title: 'Review queue' }} />
            <Stack.Screen name="Application" component={ApplicationPage} options={{ title: 'Application' }} />
            <Stack.Screen name="Members" component={MembersPage} />
            <Stack.Screen name="Roles" component={RolesPage} />
            <Stack.Screen name="Banners" component={BannersPage} />
            <Stack.Screen name="Audit" component={AuditPage} />
          </Stack.Navigator>
        </View>
      </View>
    </ReviewOrderProvider>
  );
}

function SideBar({ wide }: { wide: boolean }) {
  const current = useCurrentPage();
  // An open application has no entry of its own, so Review queue stays lit for it. Until
  // navigation is ready, current is undefined and no entry is selected.
  const active = current === 'Application' ? 'Queue' : current;
  return (
    <View style={[styles.side, wide ? styles.sideWide : styles.sideNarrow]}>
      <Text style={styles.brand}>{wide ? 'Velmora' : 'V'}</Text>
      {SECTIONS.map((section) => {
        const selected = section.page === active;
        // In the narrow bar only the icon is drawn, so accessibilityLabel is what still names the
        // section to a screen reader.
        return (
          <Pressable
            key={section.page}
            accessibilityRole="link"
            accessibilityLabel={section.label}
            accessibilityState={{ selected }}
            // Back to the page when it is open underneath (the queue keeps its filters), else in place of this one.
            onPress={() => consoleNavigationRef.dispatch(StackActions.popTo(section.page))}
            style={[styles.entry, selected && styles.entrySelected]}
          >
            <MaterialIcons name={section.icon} size={22} color={selected ? paperTheme.colors.onSecondaryContainer : paperTheme.colors.onSurfaceVariant} />
            {wide && <Text style={[styles.entryLabel, selected && styles.entryLabelSelected]}>{section.label}</Text>}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The narrow widths depend on each other: 72 less 8 of padding on both sides leaves about 56, and
 * an entry takes 54 (a 22 icon with 16 on either side). A larger icon or more entry padding needs
 * a wider sideNarrow.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row', backgroundColor: paperTheme.colors.background },
  side: { backgroundColor: paperTheme.colors.elevation.level1, paddingVertical: 20, gap: 4, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: paperTheme.colors.outlineVariant },
  sideWide: { width: 232, paddingHorizontal: 12 },
  sideNarrow: { width: 72, paddingHorizontal: 8, alignItems: 'center' },
  brand: { ...fontFace('Playfair Display', 700), fontSize: 24, color: Palette.gold, paddingHorizontal: 12, marginBottom: 20 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 16, borderRadius: 24 },
  entrySelected: { backgroundColor: paperTheme.colors.secondaryContainer },
  entryLabel: { color: paperTheme.colors.onSurfaceVariant, fontSize: 15 },
  entryLabelSelected: { color: paperTheme.colors.onSecondaryContainer, fontWeight: '700' },
  main: { flex: 1 },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: paperTheme.colors.outlineVariant,
  },
  who: { color: paperTheme.colors.onSurfaceVariant },
});
