import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppProviders } from './app-providers';
import { AppStack, type StartScreen } from './app-stack';
import { Palette } from './config/app-theme';
import { loadIconFont, loadTextFontsWhenIdle, preloadHomeFonts } from './config/fonts';
import { linking } from './linking';
import { startUp } from './start-up';

// The launch screen stays until the gate has chosen and the first page's fonts are loaded.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// A member's start, as the web page found it before this bundle ran (it has asked for the shell's
// bundle already; scripts/preload-signed-in.mjs): the home tab's faces are asked for now, as this
// bundle starts, instead of once the gate has chosen.
if (Platform.OS === 'web' && document.documentElement.dataset.start === 'member') preloadHomeFonts();

/** The app root, fixed to the start screen the gate chose. */
export function VelmoraApp({ startScreen }: { startScreen: StartScreen }) {
  return (
    <AppProviders linking={Platform.OS === 'web' ? linking : undefined}>
      <AppStack startScreen={startScreen} />
    </AppProviders>
  );
}

type StartState = { kind: 'starting' } | { kind: 'ready'; startScreen: StartScreen } | { kind: 'failed'; message: string };

/** Runs start-up once per process (again only when the user retries after a failure). */
export function Root() {
  const [state, setState] = useState<StartState>({ kind: 'starting' });

  const start = useCallback(() => {
    setState({ kind: 'starting' });
    Promise.all([startUp(), loadIconFont()]).then(
      // A transition: React builds the first page in short slices instead of one long task that
      // would hold up the browser's input handling.
      ([startScreen]) => startTransition(() => setState({ kind: 'ready', startScreen })),
      (error: unknown) => setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, []);

  useEffect(start, [start]);

  // A signed-in start loads the other faces from the shell, after its first view.
  const loginStart = state.kind === 'ready' && state.startScreen === 'Login';
  useEffect(() => {
    if (state.kind === 'starting') return;
    SplashScreen.hideAsync().catch(() => undefined);
    if (loginStart) loadTextFontsWhenIdle();
  }, [loginStart, state.kind]);

  if (state.kind === 'starting') return null;
  if (state.kind === 'failed') return <StartFailure message={state.message} onRetry={start} />;
  return <VelmoraApp startScreen={state.startScreen} />;
}

/** Shown when start-up fails; drawn with system fonts, since the app's own may be what failed. */
function StartFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.title}>Velmora could not start</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: Palette.darkGreen },
  title: { color: Palette.white, fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  message: { color: Palette.white, fontSize: 15, textAlign: 'center', marginBottom: 24 },
  retry: { backgroundColor: Palette.gold, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 28 },
  retryLabel: { color: Palette.darkGreen, fontSize: 16, fontWeight: '700' },
});
