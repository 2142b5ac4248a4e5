/*
 * Passes keys and texts unchanged to AsyncStorage and returns its promises as they are, so
 * failures reach the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value store of texts. */
export const storage = {
  // Resolves to null when nothing is stored under the key.
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
