/*
 * Checks that storage keys become names the secure store accepts, and that writing, reading and
 * removing all use the same converted name.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStorage, secureStoreKey } from './secureStorage';

test.each([
  ['ap:auth:token', 'ap_auth_token'],
  ['ap.auth-token_1', 'ap.auth-token_1'],
  ['a b/c', 'a_b_c'],
])('%s is kept under the legal name %s', (key, legal) => {
  expect(secureStoreKey(key)).toBe(legal);
  expect(legal).toMatch(/^[\w.-]+$/);
});

test('the token round-trips through the secure store, which refuses the raw name', async () => {
  await expect(SecureStore.setItemAsync('ap:auth:token', 'x')).rejects.toThrow(/Invalid key/);
  await secureStorage.setItem('ap:auth:token', 'tok-1');
  // Reading the store directly under the converted name catches a wrong mapping that `getItem` and
  // `setItem` would share unnoticed.
  expect(await SecureStore.getItemAsync('ap_auth_token')).toBe('tok-1');
  expect(await secureStorage.getItem('ap:auth:token')).toBe('tok-1');
  await secureStorage.removeItem('ap:auth:token');
  expect(await secureStorage.getItem('ap:auth:token')).toBeNull();
});
