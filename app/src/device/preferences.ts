import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's own preference store. Every key lives under one prefix so that `clear()` removes all of
 * the app's preferences while leaving the cloud client's session (kept in the same device storage) alone.
 */
const PREFIX = 'velmora.pref.';

export const PreferenceKeys = {
  isLoggedIn: 'isLoggedIn',
} as const;

/** The values last read or written here, for decisions that cannot wait for the store. */
const known = new Map<string, boolean>();

/** A missing key reads as false. */
export async function getBool(key: string): Promise<boolean> {
  const value = (await AsyncStorage.getItem(PREFIX + key)) === 'true';
  known.set(key, value);
  return value;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  known.set(key, value);
  await AsyncStorage.setItem(PREFIX + key, value ? 'true' : 'false');
}

/** The value last read or written in this process, without asking the store; false when none was. */
export function knownBool(key: string): boolean {
  return known.get(key) ?? false;
}

/** Removes every key the app stored. */
export async function clear(): Promise<void> {
  known.clear();
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}
