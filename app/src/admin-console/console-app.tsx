/*
 * Starts the administration console and decides what a visitor gets to see. ConsoleApp sets up the
 * theme, navigation and snack bar around one start state, and mounts ConsoleGate only once the
 * cloud connection and the fonts are there. ConsoleGate then follows two live sources in turn: the
 * signed-in user, and that user's profile document. No user leads to the sign-in, a profile with
 * the admin role to the shell, and any other answer to the refusal.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { type User } from '@velmora/client';
import { type ComponentProps, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { cloud, connectAppCloud } from '../cloud/cloud';
import { loadIconFont, loadTextFonts } from '../config/fonts';
import { navigationTheme } from '../config/navigation-theme';
import { paperTheme } from '../config/paper-theme';
import { SnackBarHost } from '../ui/snack-bar';
import { consoleLinking, consoleNavigationRef } from './console-navigation';
import { ConsoleRefusal } from './console-refusal';
import { ConsoleShell } from './console-shell';
import { ConsoleSignIn } from './console-sign-in';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper's own controls name Material Community icons; these are their counterparts in the set the app ships. */
const PAPER_ICON_NAMES: Record<string, IconName> = {
  magnify: 'search',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'menu-down': 'arrow-drop-down',
  'close-circle-outline': 'cancel',
};

/**
 * A name missing from the table passes through unchanged: 'magnify' is drawn as 'search', while
 * 'logout' stays 'logout'. The cast skips the compiler's check, so a Paper name without a
 * counterpart needs an entry in the table.
 */
function PaperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <MaterialIcons name={PAPER_ICON_NAMES[name] ?? (name as IconName)} color={color} size={size} />;
}

const paperSettings = { rippleEffectEnabled: false, icon: PaperIcon };
/**
 * The formatter ignores the page's own title, so the browser tab reads the same on every console
 * page.
 */
const documentTitle = { formatter: () => 'Velmora administration' };

/** The administration console: its own start-up, then the sign-in, the refusal or the console itself. */
export function ConsoleApp() {
  const [start, setStart] = useState<'starting' | 'ready' | Error>('starting');
  // Runs once per mount. The first of the three to fail ends the start; a thrown value that is no
  // Error is wrapped, because the render reads start.message.
  useEffect(() => {
    Promise.all([connectAppCloud(), loadIconFont(), loadTextFonts()]).then(
      () => setStart('ready'),
      (error: unknown) => setStart(error instanceof Error ? error : new Error(String(error))),
    );
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer ref={consoleNavigationRef} theme={navigationTheme} linking={consoleLinking} documentTitle={documentTitle}>
          <SnackBarHost>
            {start === 'starting' ? <Waiting /> : start === 'ready' ? <ConsoleGate /> : <Centered text={`The console could not start: ${start.message}`} />}
          </SnackBarHost>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Access = { kind: 'checking' } | { kind: 'admin'; user: User } | { kind: 'refused' };

/** Who may see the console: the signed-in account's own profile says whether it is an administrator. */
function ConsoleGate() {
  // Reading cloud() here relies on ConsoleApp mounting this component only after connectAppCloud
  // has resolved.
  const [user, setUser] = useState<User | null>(() => cloud().auth.currentUser);
  const [access, setAccess] = useState<Access>({ kind: 'checking' });
  useEffect(() => cloud().auth.onChange(setUser), []);
  useEffect(() => {
    if (user === null) return;
    // A new user goes back to checking, so the answer for the previous account does not stand
    // while the new profile loads.
    setAccess({ kind: 'checking' });
    // The listener stays open: losing the admin role replaces the shell with the refusal without a
    // reload. A profile without data has no role, so it is refused, as is a failed read.
    return cloud()
      .db.doc('users', user.uid)
      .onSnapshot(
        (snapshot) => setAccess(snapshot.data()?.role === 'admin' ? { kind: 'admin', user } : { kind: 'refused' }),
        () => setAccess({ kind: 'refused' }),
      );
  }, [user]);

  // This test has to come first: after a sign-out the effect returns early and access keeps its
  // last value.
  if (user === null) return <ConsoleSignIn />;
  if (access.kind === 'checking') return <Waiting />;
  if (access.kind === 'refused') return <ConsoleRefusal />;
  return <ConsoleShell user={access.user} />;
}

function Waiting() {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={paperTheme.colors.primary} />
    </View>
  );
}

function Centered({ text }: { text: string }) {
  return (
    <View style={styles.centered}>
      <Text variant="bodyLarge">{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: paperTheme.colors.background, padding: 24 },
});
