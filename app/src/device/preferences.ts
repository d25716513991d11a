import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's own preference store. Every key lives under one prefix so that `clear()` removes all of
 * the app's preferences while leaving the cloud client's session (kept in the same device storage) alone.
 */
const PREFIX = 'velmora.pref.';

export const PreferenceKeys = {
  isLoggedIn: 'isLoggedIn',
} as const;

/** A missing key reads as false. */
export async function getBool(key: string): Promise<boolean> {
  return (await AsyncStorage.getItem(PREFIX + key)) === 'true';
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(PREFIX + key, value ? 'true' : 'false');
}

/** Removes every key the app stored. */
export async function clear(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}
