/*
 * Checks the text tables, the lookup over them and the `setLanguage` operation, with direction and
 * restart mocked so that only the calls to them count. The lookup's current language is module
 * state, shared by every test here and not reset between them. The lookup tests therefore come
 * first, while it is still the default, and the `setLanguage` tests each apply a language before
 * reading a text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { applyDirection } from '../platform/direction';
import { restartApp } from '../platform/restart';
import { storage } from '../platform/storage';
import { SET_LANGUAGE } from '../store/actionTypes';
import { createStore } from '../store';
import { newSession } from '../store/serviceTypes';
import { ar, en, getLanguage, installTables, serviceText, setLanguage, t } from './index';

jest.mock('../platform/direction', () => ({ applyDirection: jest.fn(), isRTL: jest.fn() }));
// Resolves because `setLanguage` calls `.catch` on what `restartApp` returns.
jest.mock('../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));

describe('string tables', () => {
  test('both tables hold the same 135 keys, each with a text', () => {
    expect(Object.keys(en)).toHaveLength(135);
    // Sorted because the tables may list their keys in different orders; a key present in only one
    // of them fails here.
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    for (const table of [en, ar]) for (const text of Object.values(table)) expect(typeof text).toBe('string');
  });

  test.each([
    [en.contactEmail, '\u064fEmail : '],
    [en.SIGNIN_INACTIVE_USER, 'Your account is  inactive.'],
    [en.uploadPhoto, ' Add Photo '],
    [en.uploadFromCamera, 'Take by camera '],
    [en.activeAccount, 'Contact our customer service to activate your account '],
    [ar.phoneRequired, 'برجاء ادخال رقم الجوال '],
    [ar.contactPhone, 'جوال : '],
    [ar.SIGNUP_SUCCESSED, 'تم التسجيل بنجاح '],
    [en.en, 'ع'],
    [ar.en, 'EN'],
  ])('%j is stored exactly', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('lookup', () => {
  beforeAll(() => installTables());

  // Holds only while no earlier test in this file has applied a language, so it has to stay ahead
  // of the `setLanguage` tests.
  test('installing twice changes nothing; Arabic until a language is applied', () => {
    installTables();
    expect(getLanguage()).toBe('ar');
    expect(t('login')).toBe(ar.login);
  });

  // 'constructor' and '__proto__' exist on every plain object by inheritance; without the
  // own-property check in the lookup they would return something other than the text. 'Login'
  // shows that case counts, as the key is 'login'.
  test.each(['Visit time must be in the future.', 'Error: a.b:c', 'no such key', 'Login', 'Hello {{name}}', '$t(login)', 'constructor', '__proto__'])(
    'a text that is no key comes back unchanged: %s',
    (text) => {
      expect(serviceText(text)).toBe(text);
    },
  );

  test.each<[string, string | null | undefined, string]>([
    ['a key of the tables', 'NO_INTERNET', ar.NO_INTERNET],
    ['nothing held', null, ''],
    ['an absent message', undefined, ''],
    ['an empty message', '', ''],
  ])('a held message that is %s is shown as its text', (_name, message, shown) => {
    expect(serviceText(message)).toBe(shown);
  });
});

describe('setLanguage', () => {
  // `clearAllMocks` empties the recorded calls but keeps the implementations, so `restartApp`
  // still returns its promise.
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.clearAllMocks();
  });

  const run = async (language?: string) => {
    const store = createStore();
    await store.dispatch(setLanguage(language));
    return store;
  };

  // In the 'fr' row the stored value stays 'fr': restoring only reads, and an unknown code is
  // treated as null, which gives Arabic, right to left.
  test.each<[string, string | null, string | undefined, string | null, boolean, string, string]>([
    // name, stored before, argument, stored after, right to left, ui.language, text of `login`
    ['first start, nothing stored', null, undefined, null, true, 'ar', ar.login],
    ['restoring a stored "en"', 'en', undefined, 'en', false, 'en', en.login],
    ['restoring a stored "ar"', 'ar', undefined, 'ar', true, 'ar', ar.login],
    ['an unknown stored value counts as nothing', 'fr', undefined, 'fr', true, 'ar', ar.login],
    ['choosing English', null, 'en', 'en', false, 'en', en.login],
    ['choosing Arabic while Arabic is current', 'ar', 'ar', 'ar', true, 'ar', ar.login],
    ['choosing Arabic after English', 'en', 'ar', 'ar', true, 'ar', ar.login],
  ])('%s', async (_name, before, argument, after, rtl, uiLanguage, loginText) => {
    // The key is written out here rather than imported, so changing the constant, which would lose
    // the choice already stored on devices, fails these rows.
    if (before !== null) await AsyncStorage.setItem('ap:language', before);
    const store = await run(argument);
    expect(await AsyncStorage.getItem('ap:language')).toBe(after);
    expect(applyDirection).toHaveBeenCalledTimes(1);
    expect((applyDirection as jest.Mock).mock.calls[0][0]).toBe(rtl);
    expect(restartApp).toHaveBeenCalledTimes(argument === undefined ? 0 : 1);
    expect(store.getState().ui.language).toBe(uiLanguage);
    expect(getLanguage()).toBe(uiLanguage);
    expect(t('login')).toBe(loginText);
  });

  test('dispatches SET_LANGUAGE last, with null when nothing is stored, after the restart is asked for', async () => {
    const seen: unknown[] = [];
    const getState = createStore().getState;
    const dispatch = jest.fn((a: unknown) => {
      seen.push(a);
      return a;
    });
    // Calls the thunk by hand with its own `dispatch`, so that the raw actions are seen instead of
    // the state they lead to.
    await setLanguage()(dispatch as never, getState, { settings: null, session: newSession() });
    expect(seen).toEqual([{ type: SET_LANGUAGE, language: null }]);
    // Empties only the list of actions; the `dispatch` mock keeps its earlier call, which is why
    // the next order check reads index 1.
    seen.length = 0;
    await setLanguage('en')(dispatch as never, getState, { settings: null, session: newSession() });
    expect(seen).toEqual([{ type: SET_LANGUAGE, language: 'en' }]);
    // The first run restores and asks for no restart, so restart call 0 and dispatch call 1 both
    // belong to the choice of 'en'.
    expect((restartApp as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(dispatch.mock.invocationCallOrder[1]);
  });

  test('a store that cannot be read counts as nothing stored and the operation still ends', async () => {
    // Rejects a single read; `setLanguage` must swallow the error and carry on with null, which
    // applies Arabic, right to left.
    const spy = jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const store = await run();
    expect(store.getState().ui.language).toBe('ar');
    expect(applyDirection).toHaveBeenCalledWith(true, 'ar');
    spy.mockRestore();
  });

  test('a choice that cannot be stored is still applied and still restarts', async () => {
    // Only the write fails. The choice still lives in memory for this run, so the state turns to
    // 'en' although the device holds nothing.
    const spy = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk'));
    const store = await run('en');
    expect(store.getState().ui.language).toBe('en');
    expect(restartApp).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
