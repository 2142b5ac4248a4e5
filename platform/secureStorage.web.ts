// The browser has no keychain: secrets go to the page's own storage under their own names.
import { storage } from './storage';

export function secureStoreKey(key: string): string {
  return key;
}

export const secureStorage = {
  getItem: (key: string) => storage.getItem(key),
  setItem: (key: string, value: string) => storage.setItem(key, value),
  removeItem: (key: string) => storage.removeItem(key),
};
