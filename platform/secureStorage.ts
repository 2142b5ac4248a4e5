// Secrets on the device's keychain / keystore.
import * as SecureStore from 'expo-secure-store';

/**
 * The secure store accepts only key names of [\w.-]; the client's keys hold colons ("ap:auth:token").
 * Every other character becomes "_", here and nowhere else.
 */
export function secureStoreKey(key: string): string {
  return key.replace(/[^\w.-]/g, '_');
}

export const secureStorage = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(secureStoreKey(key));
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(secureStoreKey(key), value);
  },
  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(secureStoreKey(key));
  },
};
