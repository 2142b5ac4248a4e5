/*
 * Drives the settings tab with a real store against a scripted HTTP server, so a press is followed
 * through request and answer to the text on screen. Before each test the server is reset and given
 * the base routes, and renderTab then signs in and waits for the profile to arrive. The answer to
 * a password change sits in a shared variable that a test may replace before pressing save.
 * Restarting the app and the system alert are replaced by mocks. Tests with fake timers wait for
 * the network through pollUntil, which runs on the real clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { captureLog, connectedRecorder, testSettings, resetDevice } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar, setLanguage } from '../../localisation';
import { restartApp } from '../../platform/restart';
import type { AppStore, ServiceSettings } from '../../store';
import { settingsTab as SettingsTab } from './settingsTab';
import * as ops from '../../actions';

// A choice of language starts the app anew; here the new start is only noted.
jest.mock('../../platform/restart', () => ({ restartApp: jest.fn(async () => undefined) }));

/**
 * Taken while the module loads, before a test installs fake timers. Through the faked one,
 * pollUntil would wait for a clock that nobody moves.
 */
const realSetTimeout = setTimeout;

/**
 * One server serves all tests here. The settings can be built only after it has started, because
 * they contain its URL.
 */
let service: ScriptedServer;
let settings: ServiceSettings;

/**
 * The password is part of the answer on purpose: the first test looks for this very text and must
 * not find it on screen.
 */
const resident = {
  id: 'u1',
  username: '0500000009',
  mobile: '0500000009',
  fullName: 'Tower Owner LLC',
  apartmentNumber: '12',
  flatNumber: '3',
  email: '0500000009@residents.virelta.app',
  password: 'stored-hash',
};

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});
afterAll(() => service.close());

/**
 * Read by the route at the moment of the request, so a test has to assign it before it presses
 * save.
 */
let passwordAnswer: ScriptedAnswer;
/**
 * Each call builds a new object, which a test can spread and extend with its own routes. The
 * password route is a function so that it picks up the current passwordAnswer; a plain value would
 * fix the answer when the routes are set.
 */
const baseRoutes = () => ({
  'GET /api/users': { status: 200, json: [resident] },
  'GET /api/users/u1': { status: 200, json: { ...resident, notificationDevices: [] } },
  'POST /api/users/reset-password': () => passwordAnswer,
});
// The tests look texts up in ar, so the language is set again each time, through a store of its
// own that is not the one rendered.
beforeEach(async () => {
  passwordAnswer = { status: 200, json: { ok: true } };
  service.reset();
  service.routes(baseRoutes());
  await connectedRecorder(settings).store.dispatch(setLanguage());
});
// Real timers come back first, so the awaited clean-up does not run on a faked clock. Clearing the
// mocks matters for restartApp, which is one mock for all tests: its calls would otherwise add up
// and break the check for exactly one.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
  await resetDevice();
});

/**
 * The session comes before the render because the tab asks for the profile as soon as it mounts,
 * and it needs the user id for that. The token runs for 3600_000 ms, one hour from now, and
 * returns in the authorization checks as 'tok-1'.
 */
async function renderTab(): Promise<{ store: AppStore }> {
  const { store } = connectedRecorder(settings);
  store.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
  const view = renderWithStore(<SettingsTab navigation={createNavigationHandle(store.dispatch)} />, store);
  // The profile fetch that the tab starts when created comes to its end first.
  await pollUntil(() => store.getState().user.user.id === 'u1' && !store.getState().ui.isLoading);
  return view;
}

/**
 * Looked up anew on each call, so the props read are those of the latest draw.
 */
const passwordInput = () => screen.getByPlaceholderText(ar.password);
const save = () => fireEvent.press(screen.getByRole('button', { name: ar.save }));
/**
 * The server also records the profile fetches, so the list is narrowed by path before it is
 * counted.
 */
const passwordRequests = () => service.requests.filter((r) => r.path === '/api/users/reset-password');

/**
 * Makes up to 400 rounds of 5 ms, about two seconds or more, each inside act so that state updates
 * are applied before the next look. A condition that already holds costs no wait. When the rounds
 * run out, the closing expect turns the timeout into a failed test.
 */
async function pollUntil(condition: () => boolean) {
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
  expect(condition()).toBe(true);
}

describe('settingsTab: the profile', () => {
  test('fetched when the tab is created and shown read-only; the stored password never shows', async () => {
    await renderTab();
    await waitFor(() => expect(screen.getByPlaceholderText(ar.apartmentOwner).props.value).toBe('Tower Owner LLC'));
    const request = service.requests.find((r) => r.path === '/api/users');
    // The profile is asked for by a filter on the signed-in user's id, not by fetching every
    // resident.
    expect(request?.filter).toEqual({ where: { id: 'u1' } });
    for (const [key, value] of [
      ['apartmentOwner', 'Tower Owner LLC'],
      ['mobileNumber', '0500000009'],
      ['apartmentNumber', '12'],
      ['flatNumber', '3'],
    ] as const) {
      const input = screen.getByPlaceholderText(ar[key]);
      expect([input.props.value, input.props.editable]).toEqual([value, false]);
      // The field draws its label with a blank on either side, so the exact match needs them too.
      expect(screen.getByText(` ${ar[key]} `)).toBeTruthy();
    }
    expect(passwordInput().props).toMatchObject({ value: '', editable: true, secureTextEntry: true });
    expect(screen.queryByDisplayValue('stored-hash')).toBeNull();
  });
});

describe('settingsTab: the new password', () => {
  // The last column says whether the message is expected. An empty field still has its initial
  // valid mark, so save passes the check and merely has nothing to send; five characters fall
  // short of the minimum of 6 and are refused.
  test.each([
    ['an empty field', '', false],
    ['five characters', 'abcde', true],
  ])('save with %s sends nothing', async (_case, typed, refused) => {
    await renderTab();
    if (typed) fireEvent.changeText(passwordInput(), typed);
    save();
    // Lets pending promise work and updates run before the absence of a request is checked.
    await act(async () => {});
    expect(passwordRequests()).toEqual([]);
    expect(screen.queryByText(ar.passwordValidation) !== null).toBe(refused);
    expect(screen.queryByText(ar.PASSWORD_UPDATED)).toBeNull();
  });

  // Two conditions show the same message. 'abc' is invalid by its length of 3; the refused save
  // then sets a flag that outlives the correction to 'abcdef', and only the next save clears it
  // and sends.
  test('after a refused save the message stays on a long enough text until save is pressed again', async () => {
    await renderTab();
    fireEvent.changeText(passwordInput(), 'abc');
    expect(screen.getByText(ar.passwordValidation)).toBeTruthy();
    save();
    fireEvent.changeText(passwordInput(), 'abcdef');
    expect(screen.getByText(ar.passwordValidation)).toBeTruthy();
    save();
    expect(screen.queryByText(ar.passwordValidation)).toBeNull();
    await waitFor(() => expect(passwordRequests()).toHaveLength(1));
  });

  test('a change sends newPassword; its success text goes after 2000 ms and the field is emptied; twice in a row', async () => {
    // These three stay real so that the exchange with the server can go on, while the 2000 ms
    // timer moves only when the test advances it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderTab();
    // The second round is more than a repeat: the tab reacts only to a change from nothing to a
    // success, so it passes only if the slice was emptied in between.
    for (const typed of ['new-secret', 'another1']) {
      fireEvent.changeText(passwordInput(), typed);
      save();
      await pollUntil(() => screen.queryByText(ar.PASSWORD_UPDATED) !== null);
      expect(passwordInput().props.value).toBe('');
      expect(screen.getByText(ar.PASSWORD_UPDATED)).toHaveStyle({ textAlign: 'center' });
      // The edge is tested from both sides: after 1999 ms the text is still there, and 1 ms more
      // makes 2000 and removes it.
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText(ar.PASSWORD_UPDATED)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(ar.PASSWORD_UPDATED)).toBeNull();
    }
    expect(passwordRequests().map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ newPassword: 'new-secret' }, 'tok-1'],
      [{ newPassword: 'another1' }, 'tok-1'],
    ]);
  });

  test('a second success inside the 2000 ms does not restart the clock: the first timer still ends the text', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderTab();
    fireEvent.changeText(passwordInput(), 'new-secret');
    save();
    await pollUntil(() => screen.queryByText(ar.PASSWORD_UPDATED) !== null);
    // The fake clock stands at 1500 while the second change goes through, since pollUntil waits in
    // real time. Another 499 makes 1999 and 1 more makes 2000, where the first timer ends the
    // text. A timer started at 1500 would end at 3500, which the last step of 2000 passes.
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.changeText(passwordInput(), 'another1');
    save();
    // The field is emptied again only by the second success.
    await pollUntil(() => passwordRequests().length === 2 && passwordInput().props.value === '');
    expect(screen.getByText(ar.PASSWORD_UPDATED)).toBeTruthy();
    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByText(ar.PASSWORD_UPDATED)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(ar.PASSWORD_UPDATED)).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText(ar.PASSWORD_UPDATED)).toBeNull();
  });

  test('a failed change shows its text in red and keeps the typed password', async () => {
    const log = captureLog();
    // Set before the press, as the route reads it when the request comes in. The typed text stays
    // because only a success renews the controls.
    passwordAnswer = { status: 500, json: { error: { statusCode: 500, message: 'boom' } } };
    await renderTab();
    fireEvent.changeText(passwordInput(), 'new-secret');
    save();
    await waitFor(() => expect(screen.getByText(ar.UPDATE_ERROR_HAPPENED)).toHaveStyle({ color: '#f00' }));
    expect(passwordInput().props.value).toBe('new-secret');
    expect(screen.queryByText(ar.PASSWORD_UPDATED)).toBeNull();
    log.restore();
  });
});

describe('settingsTab: the language', () => {
  test.each([
    ['ar', 'ar'],
    ['ar', 'en'],
    ['en', 'en'],
  ] as const)('with %s in force, pressing %s stores it and starts anew', async (current, pressed) => {
    const { store } = await renderTab();
    // The language is written to storage and then put in force by setLanguage without a value; the
    // two radio checks below prove that it took effect.
    await act(async () => {
      await AsyncStorage.setItem('ap:language', current);
      await store.dispatch(setLanguage());
    });
    // The names are fixed and do not come from ar, as each language keeps its own script whichever
    // is in force.
    const radio = (value: string) => screen.getByRole('radio', { name: value === 'ar' ? 'عربي' : 'English' });
    expect(radio(current).props.accessibilityState.checked).toBe(true);
    expect(radio(current === 'ar' ? 'en' : 'ar').props.accessibilityState.checked).toBe(false);
    // The stored value is removed so that the last check can be met only by the press. Without
    // this, the rows where both languages are the same would pass on the value stored above.
    await AsyncStorage.removeItem('ap:language');
    fireEvent.press(radio(pressed));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    expect(await AsyncStorage.getItem('ap:language')).toBe(pressed);
  });
});

describe('settingsTab: signing out', () => {
  // The number is the index of the alert button to press: 0 cancels, 1 confirms.
  test.each([
    ['cancelled', 0, false],
    ['confirmed', 1, true],
  ])('%s', async (_case, button, signedOut) => {
    // The mocked alert presses the chosen button at once, so the dialog is answered without a
    // native window.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => buttons?.[button].onPress?.());
    const { store } = await renderTab();
    fireEvent.press(screen.getByRole('button', { name: ar.logOut }));
    expect(alert).toHaveBeenCalledWith(ar.logOut, ar.logoutConfirm, expect.any(Array), expect.anything());
    expect(alert.mock.calls[0][2]?.map((b) => [b.text, b.style])).toEqual([
      [ar.cancel, 'cancel'],
      [ar.confirm, undefined],
    ]);
    // A sign-out can be waited for, but a cancelled one changes nothing, so that row only lets
    // pending work finish before looking.
    if (signedOut) await waitFor(() => expect(store.getState().auth.token).toBeNull());
    else await act(async () => {});
    expect(store.getState().auth.token === null).toBe(signedOut);
    const nav = store.getState().nav;
    expect(nav.routes[nav.index].routeName === 'login').toBe(signedOut);
  });
});

describe('settingsTab: deleting the account', () => {
  const deleteRequests = () => service.requests.filter((r) => r.method === 'DELETE');
  // The spy has to be in place before the press, because the alert opens from it. It is returned
  // so that a test can read the title, message and buttons it was given.
  const pressDelete = (button: number) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => buttons?.[button].onPress?.());
    fireEvent.press(screen.getByRole('button', { name: ar.deleteAccount }));
    return alert;
  };

  test('the confirmation names what is lost; cancelling sends nothing', async () => {
    const { store } = await renderTab();
    const alert = pressDelete(0);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([ar.deleteAccount, ar.deleteAccountConfirm]);
    // The four words must appear in this order and, as a dot does not match a line break, on one
    // line.
    expect(ar.deleteAccountConfirm).toMatch(/اسمك.*جوالك.*بريدك الإلكتروني.*كلمة المرور/);
    expect(alert.mock.calls[0][2]?.map((b) => [b.text, b.style])).toEqual([
      [ar.cancel, 'cancel'],
      [ar.deleteAccountButton, 'destructive'],
    ]);
    await act(async () => {});
    expect(deleteRequests()).toEqual([]);
    expect(store.getState().auth.token).toBe('tok-1');
  });

  test('confirmed and accepted: signed out, back on the login screen', async () => {
    // The base routes are given again beside the new one, so that the profile fetch in renderTab
    // still gets its answer.
    service.routes({ ...baseRoutes(), 'DELETE /api/users/u1': { status: 200, json: { deleted: true } } });
    const { store } = await renderTab();
    pressDelete(1);
    await waitFor(() => expect(store.getState().auth.token).toBeNull());
    expect(deleteRequests().map((r) => [r.path, r.headers.authorization])).toEqual([['/api/users/u1', 'tok-1']]);
    const nav = store.getState().nav;
    expect(nav.routes[nav.index].routeName).toBe('login');
  });

  test('a refusal is shown and the resident stays signed in', async () => {
    service.routes({ ...baseRoutes(), 'DELETE /api/users/u1': { status: 500, json: { statusCode: 500, message: 'boom' } } });
    const { store } = await renderTab();
    pressDelete(1);
    expect(await screen.findByText(ar.ACCOUNT_DELETE_FAILED)).toBeTruthy();
    expect(store.getState().auth.token).toBe('tok-1');
    expect(store.getState().auth.userId).toBe('u1');
    // The button must leave its busy state after a refusal, because the tab ignores presses while
    // a deletion is running.
    expect(screen.getByRole('button', { name: ar.deleteAccount }).props.accessibilityState.busy).toBe(false);
  });
});
