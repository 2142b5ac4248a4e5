/*
 * Runs service operations against a scripted loopback server to check the two steps that
 * setupInterceptor puts on the HTTP client: the guard that refuses requests while offline, and the
 * handler that turns a 401 answer into a logout. Each test builds its own store through the
 * harness, while the server, the connectivity mock and the HTTP client are shared, so they are put
 * back after each test. Assertions read both ends: the requests the server saw and the actions the
 * store recorded.
 */
import NetInfo from '@react-native-community/netinfo';

import { connectedRecorder, testSettings, recorder, resetDevice, settle, until } from './testing/harness';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import * as ops from './index';

let server: ScriptedServer;
let settings: ServiceSettings;
let netinfo: { __setConnected(connected: boolean | null): void };

beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`);
  netinfo = NetInfo as unknown as typeof netinfo;
});
afterAll(() => server.close());
// The steps sit on the shared HTTP client, so without resetDevice those of an earlier test would
// go on acting for that test's store.
afterEach(async () => {
  server.reset();
  netinfo.__setConnected(true);
  await resetDevice();
});

describe('the offline guard', () => {
  test.each([
    ['before the first connectivity report', null],
    ['while offline', false],
  ])('%s an HTTP-client request is refused unsent as "offline"', async (_name, connected) => {
    // With null no report is dispatched at all; the guard lets a request through on true alone, so
    // an unknown state refuses like false.
    const rec = connectedRecorder(settings, connected);
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toEqual([]);
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, { type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }]);
  });

  test('plain-channel requests go out all the same', async () => {
    server.routes({ 'POST /api/users/username/forget-password': { status: 200, json: {} } });
    const rec = connectedRecorder(settings, false);
    await rec.dispatch(ops.forgetPassword('0500000001'));
    expect(server.requests.map((r) => r.path)).toEqual(['/api/users/username/forget-password']);
  });

  test('the connectivity feed: every report lands in the state, and the next request after going online is sent', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 200, json: [] } });
    const rec = connectedRecorder(settings, null);
    rec.dispatch(ops.checkInternetConection());
    // The first report comes from the subscription itself; waiting for it keeps the reports forced
    // below in a known order.
    await until(() => rec.store.getState().ui.connectionStatus === true);
    netinfo.__setConnected(false);
    // An equal report is not swallowed: it shows up as a second false entry in the list below.
    netinfo.__setConnected(false);
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toEqual([]);
    netinfo.__setConnected(true);
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toHaveLength(1);
    expect(rec.actions.filter((a) => a.type === T.CONNECTION_STATUS)).toEqual([
      { type: T.CONNECTION_STATUS, status: true },
      { type: T.CONNECTION_STATUS, status: false },
      { type: T.CONNECTION_STATUS, status: false },
      { type: T.CONNECTION_STATUS, status: true },
    ]);
  });

  test('without the steps installed nothing is guarded (they are installed once, by the splash screen)', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 200, json: [] } });
    const rec = recorder(settings);
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toHaveLength(1);
  });
});

describe('the 401 handler', () => {
  const signedIn = () => {
    const rec = connectedRecorder(settings);
    rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
    rec.clear();
    return rec;
  };

  test('a 401 signs out, and the operation still takes its own failure path', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 401, json: { message: 'expired' } }, 'GET /api/users': { status: 401, json: {} } });
    const rec = signedIn();
    await rec.dispatch(ops.getOrders());
    // The handler does not wait for the logout and passes the error on, so the operation's failure
    // comes first and the logout's end is awaited below.
    expect(rec.actions.slice(0, 2)).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, { type: T.GET_ORDERS_FAILED, payload: 'expired' }]);
    await until(() => rec.types().includes(T.USER_LOGGED_OUT));
    expect(rec.store.getState().auth.token).toBeNull();
  });

  test('ten parallel 401 answers give exactly one logout', async () => {
    // The logout sends a request of its own to /api/users. It is answered 401 as well, which must
    // not set off another logout.
    server.routes({
      'GET /api/notifications': { status: 401, json: { message: 'expired' } },
      'GET /api/users': { status: 401, json: { message: 'expired' } },
    });
    const rec = signedIn();
    // The requests carry the logout count at sending, 0 in this fresh store. Once the first 401
    // has started a logout and the count is 1, 0 < 1 marks the remaining answers as stale.
    await Promise.all(Array.from({ length: 10 }, () => rec.dispatch(ops.getNotifications())));
    await until(() => rec.types().includes(T.USER_LOGGED_OUT));
    // Leaves time for a surplus logout to show; counting right at the first USER_LOGGED_OUT could
    // miss it.
    await settle(100);
    expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
    expect(rec.types().filter((t) => t === T.AUTH_REMOVE_TOKEN)).toHaveLength(1);
    expect(rec.types().filter((t) => t === T.GET_NOTIFICATIONS_FAILED)).toHaveLength(10);
    // Ten list requests and the one refresh of the single logout.
    expect(server.requests.map((r) => r.path).filter((p) => p === '/api/users')).toHaveLength(1);
  });

  test('answers other than 401 start no logout', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 403, json: { message: 'no' } } });
    const rec = signedIn();
    await rec.dispatch(ops.getOrders());
    // A logout would run on after getOrders has returned, so its absence means something only
    // after a pause.
    await settle();
    expect(rec.types()).not.toContain(T.USER_LOGGED_OUT);
  });
});
