import AsyncStorage from '@react-native-async-storage/async-storage';
import { type KeyValueStorage } from '@velmora/client';

/** The device storage the cloud client keeps its session in (apart from the app's preferences). */
export const sessionStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
