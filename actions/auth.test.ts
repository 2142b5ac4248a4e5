/*
 * Checks the life of a session from sign-in to logout: how a token is obtained, kept in store and
 * device storage, restored, expired and removed, and how the push device is added to and taken off
 * the user's list. Operations run through a recording store against a scripted server, and the
 * cases compare action order, requests and stored values. Several steps run on after the
 * dispatched operation has resolved, so cases poll with `until` or wait with `settle` before
 * reading their effects. Server routes, the push mock and device storage are reset after a case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';

import { connectedRecorder, testSettings, resetDevice, settle, until, type Recorder } from './testing/harness';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import * as ops from './index';
import { registerPushDevice } from './pushDevice';

let server: ScriptedServer;
let settings: ServiceSettings;
/**
 * Handle to the mocked notifications module, with which a case can report a new device token by
 * itself.
 */
let push: { emitToken(data: string): void; reset(): void };

/**
 * Lists another device in advance, so registering has to extend the list and a logout has to keep
 * the foreign entry.
 */
const USER = { id: 'u1', username: '0500000001', mobile: '0500000001', notificationDevices: ['other-device'] };
/**
 * `ttl` is in seconds: the default 3600 has to become an expiry 3600_000 ms after the sign-in.
 */
const signInAnswer = (ttl = 3600) => ({ status: 200, json: { id: 'tok-abc', ttl, userId: 'u1' } });
const userList = { status: 200, json: [USER] };

beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`, { FCMSenderID: 'sender-1' });
  // The mock exposes its controls under a member that the real module's types do not know, hence
  // the double cast.
  push = (Notifications as unknown as { __push: typeof push }).__push;
});
afterAll(() => server.close());
afterEach(async () => {
  server.reset();
  push.reset();
  await resetDevice();
});

/**
 * Reads the four stored values behind the store's back. The token sits in the secure store, the
 * others in the plain one.
 */
const stored = async () => ({
  token: await SecureStore.getItemAsync('ap_auth_token'),
  expiry: await AsyncStorage.getItem('ap:auth:expiryDate'),
  userId: await AsyncStorage.getItem('ap:auth:userId'),
  device: await AsyncStorage.getItem('ap:auth:device'),
});

/**
 * A `null` leaves that item absent instead of storing an empty value, which lets a row build a
 * half-complete record. The user id is written in either case.
 */
async function storeRecord(token: string | null, expiry: string | null, userId = 'u1') {
  if (token !== null) await SecureStore.setItemAsync('ap_auth_token', token);
  if (expiry !== null) await AsyncStorage.setItem('ap:auth:expiryDate', expiry);
  await AsyncStorage.setItem('ap:auth:userId', userId);
}

const signIn = (rec: Recorder) => rec.dispatch(ops.authSignIn({ username: '0500000001', password: 'resident123' }));

describe('authSignIn', () => {
  test('success: token kept, user fetched, home shown, push device registered', async () => {
    // The list route serves the user read of the sign-in; the routes by id and for the PUT serve
    // the push registration that follows it.
    server.routes({
      'POST /api/users/login': signInAnswer(),
      'GET /api/users': userList,
      'GET /api/users/u1': { status: 200, json: USER },
      'PUT /api/users/updateNotificationDevices': { status: 200, json: USER },
    });
    const rec = connectedRecorder(settings);
    // Taken before the request, so it gives a lower bound for the expiry without freezing the
    // clock.
    const before = Date.now();
    await signIn(rec);
    // The order shows the chain: the token is set before the user is fetched, and home is shown
    // after the user is saved. NETWORK_FAILED and SIGNIN_FAILED appear here with `null` payloads,
    // as resets and not as failures.
    expect(rec.types()).toEqual([
      T.UI_START_LOADING,
      T.NETWORK_FAILED,
      T.AUTH_SET_TOKEN,
      T.USER_SAVE,
      T.UI_STOP_LOADING,
      T.USER_LOGGED_IN,
      T.SIGNIN_FAILED,
      T.UI_STOP_LOADING,
    ]);
    expect(rec.actions[1]).toEqual({ type: T.NETWORK_FAILED, payload: null });
    expect(rec.actions[6]).toEqual({ type: T.SIGNIN_FAILED, payload: null });
    const login = server.requests[0];
    expect([login.method, login.path, login.body, login.headers.authorization]).toEqual([
      'POST',
      '/api/users/login',
      { username: '0500000001', password: 'resident123' },
      undefined,
    ]);
    expect(login.headers['content-type']).toMatch(/^application\/json/);
    const userQuery = server.requests[1];
    // The user is asked for by the id from the login answer, with the new token sent raw.
    expect([userQuery.method, userQuery.path, userQuery.filter, userQuery.headers.authorization]).toEqual([
      'GET',
      '/api/users',
      { where: { id: 'u1' } },
      'tok-abc',
    ]);
    const { auth } = rec.store.getState();
    expect(auth.token).toBe('tok-abc');
    // One hour is 3600_000 ms; a ttl taken for milliseconds would fall far short of this bound.
    expect(auth.expiryDate).toBeGreaterThanOrEqual(before + 3600_000);
    expect(rec.store.getState().nav.index).toBe(0);
    // The device token arrives through the push service's report.
    await until(() => server.requests.some((r) => r.method === 'PUT'));
    // Found by method, because the position of the PUT among the requests depends on the reads
    // before it.
    const put = server.requests.find((r) => r.method === 'PUT')!;
    // The new token is appended after `other-device`: the list has to keep the user's other
    // devices.
    expect([put.path, put.rawBody, put.headers.authorization]).toEqual([
      '/api/users/updateNotificationDevices',
      JSON.stringify({ notificationDevices: ['other-device', 'fake-device-token'], id: 'u1' }),
      'tok-abc',
    ]);
    // Storage writes may still be under way after the PUT arrives, so they get time to finish.
    await settle();
    // The expiry is stored as decimal text and must equal the number in the state.
    expect(await stored()).toEqual({ token: 'tok-abc', expiry: String(auth.expiryDate), userId: 'u1', device: 'fake-device-token' });
    // The token is kept under the secure store's legal key, never in the plain store.
    expect(await AsyncStorage.getItem('ap:auth:token')).toBeNull();
  });

  // Statuses 401 and 406 have payloads of their own, and being offline is reported as
  // NETWORK_FAILED. Everything else, including a 200 whose body lacks `id` or `userId` or is a
  // list, becomes SIGNIN_ERROR.
  test.each([
    ['offline', null, [T.NETWORK_FAILED, 'NO_INTERNET']],
    ['401', { status: 401, json: { message: 'Wrong user name or password' } }, [T.SIGNIN_FAILED, 'SIGNIN_INVALIED']],
    ['406', { status: 406, json: { message: 'not active' } }, [T.SIGNIN_FAILED, 'SIGNIN_INACTIVE_USER']],
    ['500 with message', { status: 500, json: { message: 'boom' } }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
    ['no answer', { destroy: true as const }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
    ['an HTML page', { status: 200, text: '<html>proxy</html>' }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
    ['an answer without id', { status: 200, json: { ttl: 3600, userId: 'u1' } }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
    ['an answer without userId', { status: 200, json: { id: 'tok-abc', ttl: 3600 } }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
    ['a list instead of a record', { status: 200, json: [{ id: 'tok-abc' }] }, [T.SIGNIN_FAILED, 'SIGNIN_ERROR']],
  ] as const)('%s: one failure outcome, no record, no home, busy flag lowered', async (_name, answer, [type, payload]) => {
    if (answer) server.routes({ 'POST /api/users/login': answer });
    const rec = connectedRecorder(settings, answer === null ? false : true);
    await signIn(rec);
    // Narrowed to the sign-in's own action types, because after a 401 a logout adds further
    // actions.
    const own = rec.types().filter((t) => [T.UI_START_LOADING, T.NETWORK_FAILED, T.SIGNIN_FAILED, T.UI_STOP_LOADING].includes(t as never));
    expect(own.slice(0, 2)).toEqual([T.UI_START_LOADING, T.NETWORK_FAILED]);
    // The last action of that type is the one that counts: offline, NETWORK_FAILED occurs twice,
    // first with `null` as a reset and then with NO_INTERNET.
    expect(rec.actions.filter((a) => a.type === type).pop()).toEqual({ type, payload });
    expect(rec.types()).not.toContain(T.USER_LOGGED_IN);
    expect(rec.types()).not.toContain(T.AUTH_SET_TOKEN);
    expect(rec.types()[rec.types().length - 1]).toBe(T.UI_STOP_LOADING);
    // A failed sign-in must stop after the login request and read no user.
    expect(server.requests.map((r) => r.path)).toEqual(answer === null ? [] : ['/api/users/login']);
    expect(rec.store.getState().ui.isLoading).toBe(false);
    if (answer && 'status' in answer && answer.status === 401) {
      // The 401 handler's logout ends on the login route with nothing stored.
      await until(() => rec.types().includes(T.USER_LOGGED_OUT));
      // A 401 leads to a logout even though this sign-in had no session yet, and it must happen
      // once.
      expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
    } else {
      expect(rec.types()).not.toContain(T.USER_LOGGED_OUT);
    }
    // No push registration either: no device token reported or kept.
    await settle();
    expect(await AsyncStorage.getItem('ap:auth:device')).toBeNull();
  });

  test('406 with the registration’s status: the failure carries it beside the key, and a later failure drops it', async () => {
    const application = { state: 'declined', since: '2026-11-30T08:00:00.000Z', declinedAt: '2026-12-03T09:15:00.000Z', reason: 'No flat 21' };
    // The answer carries an additional member `extra`, which must not reach the action or the
    // state; both are compared with the plain `application`.
    server.routes({ 'POST /api/users/login': { status: 406, json: { statusCode: 406, message: 'not active', application: { ...application, extra: 1 } } } });
    const rec = connectedRecorder(settings);
    await signIn(rec);
    expect(rec.actions.filter((a) => a.type === T.SIGNIN_FAILED)).toEqual([{ type: T.SIGNIN_FAILED, payload: 'SIGNIN_INACTIVE_USER', application }]);
    expect(rec.store.getState().auth.applicationStatus).toEqual(application);
    // Scripts a new answer for the same route, so the second attempt fails for another reason.
    server.routes({ 'POST /api/users/login': { status: 500, json: { message: 'boom' } } });
    await signIn(rec);
    // Without this reset the screen state would still hold the declined registration beside an
    // unrelated error.
    expect(rec.store.getState().auth).toMatchObject({ signinFailed: 'SIGNIN_ERROR', applicationStatus: null });
  });

  // Two lifetimes that are not whole numbers of the expected type: the text `'3600'` has to count
  // as 3600 s, and 3600.0004 s has to give 3600_000.4 ms.
  test.each([
    ['a lifetime written as text', '3600', 3600_000],
    ['a lifetime with a fraction of a millisecond', 3600.0004, 3600_000.4],
  ])('%s: the record lasts that long and is restored from the device', async (_name, ttl, lifetimeMs) => {
    server.routes({ 'POST /api/users/login': { status: 200, json: { id: 'tok-abc', ttl, userId: 'u1' } }, 'GET /api/users': userList });
    const rec = connectedRecorder(settings);
    const before = Date.now();
    await signIn(rec);
    const { expiryDate } = rec.store.getState().auth;
    // The expiry is computed at some moment during the sign-in, so it is fenced between the clock
    // before plus the lifetime and the clock after plus the lifetime.
    expect(expiryDate).toBeGreaterThanOrEqual(before + lifetimeMs);
    expect(expiryDate).toBeLessThanOrEqual(Date.now() + lifetimeMs);
    // The record has to be on the device before a second store tries to restore it.
    await settle();
    // A new start reads the stored decimal text back.
    const next = connectedRecorder(settings);
    // The second recorder has an empty store, so a token here can only come from the device.
    expect(await next.dispatch(ops.authGetToken())).toBe('tok-abc');
    // The state may hold a fraction of a millisecond, but the restored value is whole: an expiry
    // ending in `.4` comes back without it.
    expect(next.store.getState().auth.expiryDate).toBe(Math.trunc(expiryDate as number));
  });

  // With a lifetime of 0 the expiry equals the moment of sign-in, so the very next token lookup
  // treats the record as expired.
  test('ttl 0 gives a record that is already expired: the user fetch signs out again', async () => {
    server.routes({ 'POST /api/users/login': signInAnswer(0), 'GET /api/users': userList });
    const rec = connectedRecorder(settings);
    await signIn(rec);
    expect(rec.store.getState().auth.expiryDate).toBeLessThanOrEqual(Date.now());
    expect(await rec.dispatch(ops.authGetToken())).toBeNull();
    await until(() => rec.types().includes(T.USER_LOGGED_OUT));
    // No user request follows the login, because the read finds no valid token and signs out
    // instead.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/users/login']);
    expect(rec.store.getState().auth.token).toBeNull();
  });
});

describe('authGetToken and autoSignIn', () => {
  const future = () => String(Date.now() + 3600_000);
  // The rows break the stored record in one way at a time: token absent, expiry absent, expiry
  // past, expiry not a number. Any of these gives `null`, and only the intact record is restored.
  test.each([
    ['no stored token', null, future(), null],
    ['a stored token without expiry', 'tok-1', null, null],
    ['an expired stored token', 'tok-1', String(Date.now() - 1000), null],
    ['an unreadable expiry', 'tok-1', 'soon', null],
    ['a valid stored record', 'tok-1', future(), 'tok-1'],
  ])('%s', async (_name, token, expiry, expected) => {
    await storeRecord(token, expiry);
    server.routes({ 'GET /api/users': userList, 'GET /api/users/u1': { status: 200, json: USER } });
    const rec = connectedRecorder(settings);
    expect(await rec.dispatch(ops.authGetToken())).toBe(expected);
    if (expected) {
      // The expiry was stored as text and has to arrive as a number; as text it would make later
      // comparisons with the clock unreliable.
      expect(rec.actions).toEqual([{ type: T.AUTH_SET_TOKEN, token: 'tok-1', expiryDate: Number(expiry), userId: 'u1' }]);
      expect(typeof rec.store.getState().auth.expiryDate).toBe('number');
    } else {
      // A lookup that finds nothing usable dispatches nothing: signing out is left to the caller.
      expect(rec.actions).toEqual([]);
    }
    // Drops the lookup's own action, so the next list holds what `autoSignIn` causes and nothing
    // else.
    rec.clear();
    await rec.dispatch(ops.autoSignIn());
    // With a record the user is fetched and home shown, otherwise the login route; with neither
    // branch is the busy flag raised.
    expect(rec.types()).toEqual(expected ? [T.USER_SAVE, T.UI_STOP_LOADING, T.USER_LOGGED_IN] : [T.USER_LOGGED_OUT]);
  });

  test('a record that expires while the app runs is no longer handed out from memory', async () => {
    const rec = connectedRecorder(settings);
    // The token lives 30 ms and the wait below lasts 40 ms, so the second lookup falls after the
    // expiry while the first falls inside it. Nothing is on the device to restore from.
    rec.dispatch(ops.authSetToken('tok-mem', Date.now() + 30, 'u1'));
    expect(await rec.dispatch(ops.authGetToken())).toBe('tok-mem');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await rec.dispatch(ops.authGetToken())).toBeNull();
  });
});

describe('authLogout', () => {
  // Stores the record first and lets the token lookup load it, so that store and device agree
  // before the logout. The `devices` argument is what the service will report at the refresh, and
  // `device` is this phone's stored token.
  async function signedIn(devices: string[] | undefined, device: string | null) {
    await storeRecord('tok-1', String(Date.now() + 3600_000));
    if (device) await AsyncStorage.setItem('ap:auth:device', device);
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.authGetToken());
    server.routes({
      'GET /api/users': { status: 200, json: [{ ...USER, notificationDevices: devices }] },
      'PATCH /api/users': { status: 200, json: USER },
    });
    rec.clear();
    return rec;
  }

  // `this-device` is listed twice, and both entries have to go while `other-device` stays.
  test('removes this device, empties state and storage, then shows login', async () => {
    const rec = await signedIn(['other-device', 'this-device', 'this-device'], 'this-device');
    await rec.dispatch(ops.authLogout());
    // The user is read again first, so the device is removed from the service's current list.
    // Token removal comes before the login route is shown.
    expect(rec.types()).toEqual([T.USER_SAVE, T.UI_STOP_LOADING, T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
    // The request at index 0 is that user refresh; the PATCH needs its result and comes second.
    const patch = server.requests[1];
    expect([patch.method, patch.path, patch.rawBody, patch.headers.authorization]).toEqual([
      'PATCH',
      '/api/users',
      JSON.stringify({ id: 'u1', notificationDevices: ['other-device'] }),
      'tok-1',
    ]);
    expect(await stored()).toEqual({ token: null, expiry: null, userId: null, device: null });
    expect(rec.store.getState().auth).toMatchObject({ token: null, expiryDate: null, userId: null });
  });

  // Removing a device needs both a stored device token and a non-empty list. If one is missing the
  // PATCH is skipped, but the local sign-out still has to complete.
  test.each([
    ['no stored device token', ['this-device'], null],
    ['an empty device list', [], 'this-device'],
    ['no device list', undefined, 'this-device'],
  ])('%s: no PATCH', async (_name, devices, device) => {
    const rec = await signedIn(devices, device);
    await rec.dispatch(ops.authLogout());
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    expect(rec.types().slice(-2)).toEqual([T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
  });

  // A 401 during a logout could start another logout, which would call the service again. These
  // rows check that a failing PATCH neither loops nor keeps the local record alive.
  test.each([
    ['a 401 to the refresh and the PATCH', { status: 401, json: { message: 'expired' } }],
    ['no answer to the PATCH', { destroy: true as const }],
  ])('%s: exactly one logout, which ends', async (_name, patchAnswer) => {
    const rec = await signedIn(['this-device'], 'this-device');
    // Replaces the helper's successful PATCH answer with the row's failure.
    server.routes({
      'GET /api/users': { status: 200, json: [{ ...USER, notificationDevices: ['this-device'] }] },
      'PATCH /api/users': patchAnswer,
    });
    await rec.dispatch(ops.authLogout());
    // Waits 30 ms so that a second logout, if one were started, would show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
    expect(rec.types().slice(-2)).toEqual([T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
  });

  test('a logout with no valid token sends nothing and ends', async () => {
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.authLogout());
    // With no session there is nothing to refresh or remove on the service, yet the local clearing
    // and the login route still follow.
    expect(rec.types()).toEqual([T.UI_STOP_LOADING, T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
    expect(server.requests).toEqual([]);
  });

  test('a token lookup while the logout empties the record finds nothing, and the record stays gone', async () => {
    const rec = await signedIn(['x'], null);
    // The state copy has expired, so a lookup goes to the device, which the logout is emptying.
    rec.dispatch(ops.authSetToken('tok-1', Date.now() - 1, 'u1'));
    await rec.dispatch(ops.authGetToken());
    rec.clear();
    const during: Promise<string | null>[] = [];
    // The listener runs synchronously inside the dispatch that empties the token, so both lookups
    // start while the device storage is still being cleared. The length check keeps it from
    // starting more on later actions.
    const unsubscribe = rec.store.subscribe(() => {
      if (rec.store.getState().auth.token === null && during.length === 0) {
        during.push(rec.dispatch(ops.authGetToken()), rec.dispatch(ops.authGetToken()));
      }
    });
    await rec.dispatch(ops.authLogout());
    unsubscribe();
    // Proves that the listener really fired; otherwise the next check would pass on an empty list.
    expect(during).toHaveLength(2);
    expect(await Promise.all(during)).toEqual([null, null]);
    expect(await rec.dispatch(ops.authGetToken())).toBeNull();
    expect(rec.store.getState().auth.token).toBeNull();
    // From the token removal on, no AUTH_SET_TOKEN may appear, as it would bring the deleted
    // record back into the state.
    expect(rec.types().slice(rec.types().indexOf(T.AUTH_REMOVE_TOKEN))).toEqual([T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
  });
});

describe('getUser', () => {
  const withToken = async (connected = true) => {
    const rec = connectedRecorder(settings, connected);
    rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
    rec.clear();
    return rec;
  };
  // An `undefined` payload marks the success row, which is checked through the saved user instead.
  // An error's own message is passed on (`db down`); an answer that is unreadable, not a list or
  // empty gives SERVICE_ERROR.
  test.each([
    ['success', userList, [T.USER_SAVE, undefined]],
    ['offline', null, [T.GET_USER_FAILED, 'برجاء التأكد من الإتصال بالانترنت']],
    ['an error status with message', { status: 500, json: { message: 'db down' } }, [T.GET_USER_FAILED, 'db down']],
    ['no answer', { destroy: true as const }, [T.GET_USER_FAILED, 'SERVICE_ERROR']],
    ['an HTML page', { status: 200, text: '<html></html>' }, [T.GET_USER_FAILED, 'SERVICE_ERROR']],
    ['a record instead of a list', { status: 200, json: USER }, [T.GET_USER_FAILED, 'SERVICE_ERROR']],
    ['an empty list', { status: 200, json: [] }, [T.GET_USER_FAILED, 'SERVICE_ERROR']],
  ] as const)('%s', async (_name, answer, [type, payload]) => {
    if (answer) server.routes({ 'GET /api/users': answer });
    const rec = await withToken(answer !== null);
    await rec.dispatch(ops.getUser());
    // One outcome and then the stop, in success and failure alike.
    expect(rec.types()).toEqual([type, T.UI_STOP_LOADING]);
    if (payload !== undefined) expect(rec.actions[0]).toEqual({ type, payload });
    else expect(rec.store.getState().user.user.id).toBe('u1');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(answer ? ['tok-1'] : []);
  });

  test('without a token it sends nothing, signs out once and lowers the busy flag', async () => {
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.getUser('u1'));
    await until(() => rec.types().includes(T.USER_LOGGED_OUT));
    expect(server.requests).toEqual([]);
    // One UI_STOP_LOADING more than a plain logout without a token: the read lowers the flag
    // itself and the logout it starts does so again.
    expect(rec.types()).toEqual([T.UI_STOP_LOADING, T.UI_STOP_LOADING, T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
  });
});

describe('the device-token handler', () => {
  // The third column is the full expected request sequence. A known token ends after the read; a
  // missing list is treated as empty, so the PUT carries this token alone.
  test.each([
    ['a token already listed: nothing sent', ['fake-device-token'], ['GET']],
    ['no device list: the list holding only this token', undefined, ['GET', 'PUT']],
  ])('%s', async (_name, devices, methods) => {
    server.routes({
      'GET /api/users/u1': { status: 200, json: { ...USER, notificationDevices: devices } },
      'PUT /api/users/updateNotificationDevices': { status: 200, json: USER },
    });
    const rec = connectedRecorder(settings);
    rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
    await rec.dispatch(registerPushDevice());
    // Polling ends once the expected number of requests is there, and the settle after it would
    // let a surplus one arrive before the comparison.
    await until(() => server.requests.length >= methods.length);
    await settle();
    expect(server.requests.map((r) => r.method)).toEqual(methods);
    if (devices === undefined) expect(server.requests[1].body).toEqual({ notificationDevices: ['fake-device-token'], id: 'u1' });
    // The token is kept locally even when nothing had to be sent, because a logout later needs it
    // to remove this device.
    expect(await AsyncStorage.getItem('ap:auth:device')).toBe('fake-device-token');
  });

  test('a report while nobody is signed in sends nothing but keeps the token', async () => {
    const rec = connectedRecorder(settings);
    await rec.dispatch(registerPushDevice());
    await settle();
    expect(await AsyncStorage.getItem('ap:auth:device')).toBe('fake-device-token');
    // Simulates the push service replacing the token later: the stored value has to follow
    // although nobody is signed in.
    push.emitToken('later-token');
    await settle();
    expect(server.requests).toEqual([]);
    expect(await AsyncStorage.getItem('ap:auth:device')).toBe('later-token');
  });
});
