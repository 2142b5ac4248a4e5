/*
 * Follows a language choice through the real `setLanguage` and `applyDirection` down to the native
 * I18nManager, whose mocked calls are the evidence; the restart is mocked as well. The first tests
 * dispatch on a new store and read which direction reached the platform and whether a restart was
 * asked for. The later ones call the direction module directly and check that `isRTL` reports what
 * the platform started with.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativeModules, Platform } from 'react-native';

import { LANGUAGE_STORAGE_KEY, setLanguage } from './index';
import { createStore } from '../store';
import { restartApp } from '../platform/restart';
import { applyDirection, isRTL } from '../platform/direction';

// The mock has to return a promise: `setLanguage` chains `.catch` on the result, and an undefined
// there would throw before the language is dispatched.
jest.mock('../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));

// What reaches the platform's stored direction: React Native's native I18nManager.
const native = NativeModules.I18nManager as { allowRTL: jest.Mock; forceRTL: jest.Mock; getConstants: () => { isRTL: boolean } };

// The call lists below are compared whole, so calls left from an earlier test would fail the next
// one. The stored language goes too, or a first start would find one.
beforeEach(async () => {
  await AsyncStorage.clear();
  native.allowRTL.mockClear();
  native.forceRTL.mockClear();
  (restartApp as jest.Mock).mockClear();
});

test('runs on the platform of its preset', () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});

describe('the stored direction follows the language', () => {
  test.each([
    ['a first start, nothing stored', null, undefined, true, false],
    ['a start with Arabic stored', 'ar', undefined, true, false],
    ['a start with English stored', 'en', undefined, false, false],
    ['choosing English', 'ar', 'en', false, true],
    ['choosing Arabic again', 'en', 'ar', true, true],
  ])('%s', async (_case, stored, chosen, rtl, restarts) => {
    // With null nothing is written, so the read finds no language; `current` stays null, which is
    // not 'en', and the direction is right to left.
    if (stored) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const store = createStore();
    await store.dispatch(setLanguage(chosen));

    // allowRTL(false) as well as forceRTL(false): an Arabic device must not turn English right to left.
    expect(native.forceRTL.mock.calls).toEqual([[rtl]]);
    expect(native.allowRTL.mock.calls).toEqual([[rtl]]);
    // Only an explicit choice restarts. Restoring a stored language passes undefined and must not,
    // or each start would ask for another one.
    expect(restartApp).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });
});

test('a change reaches the platform before the restart that shows it', async () => {
  await createStore().dispatch(setLanguage('en'));
  // Jest numbers the calls of all mocks from one shared counter, so the two can be compared. With
  // the order reversed, the new start could read the old direction.
  expect(native.forceRTL.mock.invocationCallOrder[0]).toBeLessThan((restartApp as jest.Mock).mock.invocationCallOrder[0]);
});

test.each([true, false])('applyDirection(%s) stores the same choice for allowRTL and forceRTL', (rtl) => {
  applyDirection(rtl, rtl ? 'ar' : 'en');
  expect(native.allowRTL).toHaveBeenLastCalledWith(rtl);
  expect(native.forceRTL).toHaveBeenLastCalledWith(rtl);
});

test.each([
  ['a new install, seeded right to left', true],
  ['a start after choosing English', false],
])('the direction of this start is the one the platform started with: %s', (_case, startedRtl) => {
  // I18nManager reads the stored choice once, as the start begins; nothing in JS may override it.
  const constants = jest.spyOn(native, 'getConstants').mockReturnValue({ isRTL: startedRtl });
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh registry reads the spied constants
    const direction = require('../platform/direction') as typeof import('../platform/direction');
    expect(direction.isRTL()).toBe(startedRtl);
  });
  // Puts the real constants back, since the last test compares `isRTL` with them.
  constants.mockRestore();
});

test('isRTL reads the platform, not the language', () => {
  expect(isRTL()).toBe(native.getConstants().isRTL);
});
