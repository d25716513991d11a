import { setStatusBarStyle } from 'expo-status-bar';

import { type StartScreen } from './app-stack';
import { mainNav } from './lazy-pages';
import { cloud, connectAppCloud } from './cloud/cloud';
import { PreferenceKeys, clear, getBool } from './device/preferences';

/**
 * The first screen: the shell when a sign-in was completed on this device and the cloud client still
 * has its user; otherwise the sign-in page, after the app's preferences are cleared. No network call.
 */
export async function resolveStartScreen(): Promise<StartScreen> {
  const isLoggedIn = await getBool(PreferenceKeys.isLoggedIn);
  const user = cloud().auth.currentUser;
  if (isLoggedIn && user !== null) return 'MainNav';
  await clear();
  return 'Login';
}

/** Start-up, each step awaited before the next: connect, status bar, gate. */
export async function startUp(): Promise<StartScreen> {
  await connectAppCloud();
  setStatusBarStyle('light');
  const startScreen = await resolveStartScreen();
  // The shell's code is in its own bundle: fetch it before the splash goes so the first frame is the shell.
  if (startScreen === 'MainNav') await mainNav.preload();
  return startScreen;
}
