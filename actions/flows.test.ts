// The operations against the reference service, as the client uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { startServer } from '../server/app';
import { openData } from '../server/data/database';
import { setActive } from '../server/operations';
import { connectedRecorder, testSettings, resetDevice, settle, until, type Recorder } from './testing/harness';
import * as T from '../store/actionTypes';
import type { VisitRequest } from '../store/types';
import type { ServiceSettings } from '../store';
import * as ops from './index';

/**
 * One running service and its data folder serve every test here, so rows that one test creates are
 * still there for the next. Tests therefore look for their own visitor names or usernames instead
 * of counting whole lists.
 */
let service: { url: string; close(): Promise<void> };
let settings: ServiceSettings;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'virelta-flows-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from `service.url`.
  // No test creates the account 0500000001, so sign-in depends on `seed: true`.
  service = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: true, quiet: true });
  settings = testSettings(`${service.url}/api`, { FCMSenderID: 'sender-1' });
});
afterAll(async () => {
  // The service is closed before its folder is deleted, because it works on the data in there.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(resetDevice);

/**
 * The returned recorder still holds the actions of the sign-in. A test that compares whole action
 * lists afterwards calls `rec.clear()` first.
 */
async function signIn(): Promise<Recorder> {
  const rec = connectedRecorder(settings);
  await rec.dispatch(ops.authSignIn({ username: '0500000001', password: 'resident123' }));
  return rec;
}

/**
 * Asks the service directly with fetch, so the check adds no actions to the recorder and doesn't
 * rely on what the client believes is registered.
 */
async function devicesOf(rec: Recorder): Promise<string[]> {
  const { userId, token } = rec.store.getState().auth;
  const answer = await fetch(`${service.url}/api/users/${userId}`, { headers: { Authorization: token ?? '' } });
  return ((await answer.json()) as { notificationDevices: string[] }).notificationDevices;
}

test('sign-in, user fetched, home, push device registered; logout removes the device and clears the four keys', async () => {
  const rec = await signIn();
  // The whole sequence is compared, order included. NETWORK_FAILED and SIGNIN_FAILED are part of a
  // sign-in that succeeds, so the type of these actions alone doesn't tell a failure.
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
  expect(rec.store.getState().user.user).toMatchObject({ username: '0500000001', fullName: 'Demo Resident' });
  let devices: string[] = [];
  // The sign-in resolves without waiting for the device registration, so the service is polled,
  // for at most 100 rounds. The expectation after the loop is what fails if the device never
  // appears.
  for (let i = 0; i < 100 && !devices.includes('fake-device-token'); i += 1) {
    await settle(20);
    devices = await devicesOf(rec);
  }
  expect(devices).toContain('fake-device-token');
  expect(await AsyncStorage.getItem('ap:auth:device')).toBe('fake-device-token');
  // Taken before the logout, which removes the token from the store; the read afterwards still
  // needs it.
  const token = rec.store.getState().auth.token;

  rec.clear();
  await rec.dispatch(ops.authLogout());
  expect(rec.types()).toEqual([T.USER_SAVE, T.UI_STOP_LOADING, T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
  // Read with the old token, which the service still honours.
  const after = await fetch(`${service.url}/api/users?filter=${encodeURIComponent(JSON.stringify({ where: { username: '0500000001' } }))}`, {
    headers: { Authorization: token ?? '' },
  });
  expect(((await after.json()) as { notificationDevices: string[] }[])[0].notificationDevices).not.toContain('fake-device-token');
  // The token is kept in SecureStore and the other three values in AsyncStorage. Both answer null
  // for a key that isn't there.
  expect([
    await SecureStore.getItemAsync('ap_auth_token'),
    await AsyncStorage.getItem('ap:auth:expiryDate'),
    await AsyncStorage.getItem('ap:auth:userId'),
    await AsyncStorage.getItem('ap:auth:device'),
  ]).toEqual([null, null, null, null]);
  expect(rec.store.getState().nav.index).toBe(3);
});

test('a wrong password: SIGNIN_INVALIED, and the 401 handler leaves the client on login', async () => {
  const rec = connectedRecorder(settings);
  await rec.dispatch(ops.authSignIn({ username: '0500000001', password: 'wrong-password' }));
  // The sign-out comes from the 401 handler, not from the dispatched sign-in, so it may arrive
  // after that promise has resolved.
  await until(() => rec.types().includes(T.USER_LOGGED_OUT));
  expect(rec.store.getState().auth.signinFailed).toBe('SIGNIN_INVALIED');
  expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
  expect(rec.store.getState().nav.index).toBe(3);
});

test('account deletion: signed out without a device PATCH, the credentials refused, the personal data gone', async () => {
  const signup = connectedRecorder(settings);
  const credentials = { username: '0500000777', password: 'erase-me-1' };
  await signup.dispatch(
    ops.authSignUp({ fullName: 'Leaving Resident', mobile: credentials.username, apartmentNumber: '7', flatNumber: '1', isActive: false, ...credentials }),
  );
  expect(signup.store.getState().auth.signupSuccessed).toBe('SIGNUP_SUCCESSED');
  // A second handle on the folder the service is using. It lets the test activate the account and
  // inspect the rows that remain, neither of which it does through the client.
  const data = openData(dataDir);
  try {
    const { id } = (await data.users.byUsername(credentials.username))!;
    // The sign-up sent `isActive: false`, so the account is switched on in the data before its
    // first sign-in.
    await setActive(data, id, true);
    await resetDevice();

    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.authSignIn(credentials));
    // Deleting before the device is stored would prove nothing about its removal, so the test
    // waits until the key is there.
    for (let i = 0; i < 100 && (await AsyncStorage.getItem('ap:auth:device')) !== 'fake-device-token'; i += 1) await settle(20);
    expect(await AsyncStorage.getItem('ap:auth:device')).toBe('fake-device-token');
    rec.clear();
    await expect(rec.dispatch(ops.deleteAccount())).resolves.toEqual({ ok: true });
    // A logout dispatches USER_SAVE and UI_STOP_LOADING before these two; their absence shows that
    // the device update was left out.
    expect(rec.types()).toEqual([T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
    expect([await SecureStore.getItemAsync('ap_auth_token'), await AsyncStorage.getItem('ap:auth:device')]).toEqual([null, null]);

    const row = (await data.users.byId(id))!;
    // The row itself survives under its id. The username is replaced by one built from that id,
    // and name, mobile and email become null.
    expect(row).toMatchObject({ username: `deleted:${id}`, fullName: null, mobile: null, email: null, passwordHash: '!' });
    expect(await data.tables.count('tokens', { userId: id })).toBe(0);

    rec.clear();
    await rec.dispatch(ops.authSignIn(credentials));
    expect(rec.store.getState().auth.signinFailed).toBe('SIGNIN_INVALIED');
  } finally {
    // Runs even when an expectation fails, so the handle is closed before `afterAll` deletes the
    // folder.
    await data.close();
  }
});

test('create, change and cancel a visit request, listed under each status filter', async () => {
  const rec = await signIn();
  const userId = rec.store.getState().auth.userId!;
  // `getOrders` takes no arguments: status and search text go through the store. Both are set on
  // each call, so the default empty text also wipes the search of the call before.
  const listed = async (status: 'all' | 'active' | 'expired' | 'done' | 'cancelled', text = '') => {
    rec.dispatch(ops.setOrderStatus(status));
    rec.dispatch(ops.setOrderText(text));
    await rec.dispatch(ops.getOrders());
    return (rec.store.getState().order.orders ?? []) as VisitRequest[];
  };
  // The resident also has demo requests, so counts are taken over one visitor name only.
  const byName = (orders: VisitRequest[], name: string) => orders.filter((o) => o.visitorName === name);

  const visitTime = new Date(Date.now() + 2 * 3600_000).toISOString();
  rec.clear();
  await rec.dispatch(ops.addOrder({ residentId: userId, visitorName: 'Flow Visitor (1)', visitTime, status: 'inprogress' }));
  // Only the first five actions have a fixed place. The list is fetched again after them, and the
  // next line waits for that.
  expect(rec.types().slice(0, 5)).toEqual([T.UI_START_LOADING, T.ADD_ORDER_ATTEMPING, T.ADD_ORDER_SUCCESS, T.UI_STOP_LOADING, T.USER_LOGGED_IN]);
  await until(() => rec.types().includes(T.GET_ORDERS_SUCCESS));
  const created = (rec.actions.find((a) => a.type === T.ADD_ORDER_SUCCESS) as { payload: VisitRequest }).payload;
  expect(created.id).toBeTruthy();

  expect(byName(await listed('active'), 'Flow Visitor (1)')).toHaveLength(1);
  expect(byName(await listed('all'), 'Flow Visitor (1)')).toHaveLength(1);
  expect(byName(await listed('expired'), 'Flow Visitor (1)')).toHaveLength(0);
  // The bracket is matched as itself; the number search finds the request by its number.
  expect(byName(await listed('all', 'Visitor (1'), 'Flow Visitor (1)')).toHaveLength(1);
  expect(byName(await listed('all', String(created.orderNumber)), 'Flow Visitor (1)')).toHaveLength(1);

  // `addOrder` with an `id` changes that request; without one, as above, it creates a new one.
  await rec.dispatch(ops.addOrder({ id: created.id, residentId: userId, visitorName: 'Flow Visitor (2)', visitorNumber: '0511', visitTime, status: 'inprogress' }));
  const changed = byName(await listed('active'), 'Flow Visitor (2)');
  expect(changed).toMatchObject([{ id: created.id, visitorNumber: '0511', status: 'inprogress' }]);

  await rec.dispatch(ops.addOrder({ id: created.id, residentId: userId, visitorName: 'Flow Visitor (2)', visitTime, status: 'cancelled' }));
  expect(byName(await listed('active'), 'Flow Visitor (2)')).toHaveLength(0);
  // The PATCH left the emptied number as it was.
  expect(byName(await listed('cancelled'), 'Flow Visitor (2)')).toMatchObject([{ id: created.id, visitorNumber: '0511', status: 'cancelled' }]);
  expect(byName(await listed('done'), 'Flow Visitor (2)')).toHaveLength(0);

  const past = new Date(Date.now() - 3 * 3600_000).toISOString();
  // Sent with the same status as the first request, but three hours in the past instead of two
  // hours ahead. The visit time alone moves it from active to expired.
  await rec.dispatch(ops.addOrder({ residentId: userId, visitorName: 'Flow Late', visitTime: past, status: 'inprogress' }));
  expect(byName(await listed('expired'), 'Flow Late')).toHaveLength(1);
  expect(byName(await listed('active'), 'Flow Late')).toHaveLength(0);
  // The set folds repeated statuses, so three cancelled requests give `['cancelled']`. An empty
  // list would give `[]` and fail, so this also shows that something was listed.
  const statusesUnder = async (status: 'done' | 'cancelled') => [...new Set((await listed(status)).map((o) => o.status))];
  expect(await statusesUnder('cancelled')).toEqual(['cancelled']);
  // The demo data holds requests of the resident marked done.
  expect(await statusesUnder('done')).toEqual(['done']);

  // The visit interval query: the service takes the token after "Bearer ".
  rec.clear();
  await rec.dispatch(ops.getVisitInterval());
  // Exactly one action is expected, with the number in `visitInterval` and no loading actions
  // around it.
  expect(rec.actions).toEqual([{ type: T.GET_VISIT_INTERVAL, visitInterval: expect.any(Number) }]);
  expect(rec.store.getState().configuration.visitInterval).toBeGreaterThan(0);
});
