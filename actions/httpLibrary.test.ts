// The HTTP client's library arrives after the first screen: requests sent before it is in, and a load
// that fails (a dropped link). Every test starts with the library not yet loaded.
import type * as Harness from './testing/harness';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import { connectionStatus } from '../store/outcomes';

/**
 * Counts how often axios is loaded. Jest moves `jest.mock` above the imports and lets its factory
 * use outer variables only if their names begin with `mock`.
 */
let mockLoads = 0;
/**
 * How many of the coming loads fail; each failure takes one off, so 2 means two failures and then
 * the real library.
 */
let mockFailingLoads = 0;
jest.mock('axios', () => {
  mockLoads += 1;
  if (mockFailingLoads > 0) {
    mockFailingLoads -= 1;
    throw new Error('Loading module axios failed.');
  }
  return jest.requireActual('axios');
});

let server: ScriptedServer;
let settings: ServiceSettings;
/**
 * Imported at the top as a type only. The module itself is loaded anew for each test, like `ops`
 * and `http`.
 */
let harness: typeof Harness;
let ops: typeof import('./index');
let http: typeof import('./http');

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Has to come before the imports below. It gives each test a new `http` module with no client
  // and no installed steps, and `ops` loaded after the same reset shares that module.
  jest.resetModules();
  mockLoads = 0;
  mockFailingLoads = 0;
  harness = await import('./testing/harness');
  ops = await import('./index');
  http = await import('./http');
  settings = harness.testSettings(`${server.url}/api`);
});
afterEach(async () => {
  server.reset();
  await harness.resetDevice();
});

describe('requests sent while the library is on its way', () => {
  test('the offline guard already refuses them, unsent', async () => {
    const rec = harness.connectedRecorder(settings, false);
    const sent = rec.dispatch(ops.getOrders());
    // The promise is not awaited yet, so a count of 0 proves that the request was made before the
    // library was loaded.
    expect(mockLoads).toBe(0);
    await sent;
    expect(server.requests).toEqual([]);
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, { type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }]);
  });

  test('the 401 handler already signs out, once for many answers', async () => {
    // The users route answers 401 as well, so a request to it during the sign-out would be turned
    // down too, and still only one sign-out may follow.
    server.routes({ 'GET /api/notifications': { status: 401, json: { message: 'expired' } }, 'GET /api/users': { status: 401, json: {} } });
    const rec = harness.connectedRecorder(settings);
    rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
    const sent = Promise.all([1, 2, 3].map(() => rec.dispatch(ops.getNotifications())));
    expect(mockLoads).toBe(0);
    await sent;
    await harness.until(() => rec.types().includes(T.USER_LOGGED_OUT));
    // Leaves time for a second sign-out to show up; without the pause the count of one below could
    // be taken too early.
    await harness.settle(50);
    expect(rec.types().filter((t) => t === T.GET_NOTIFICATIONS_FAILED)).toHaveLength(3);
    expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === '/api/notifications')[0].headers.authorization).toBe('tok-1');
    expect(rec.store.getState().auth.token).toBeNull();
  });

  test('steps taken off before the library arrives never go on', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 200, json: [] } });
    const rec = harness.recorder(settings);
    // Installs the steps and calls the returned function at once. The entry leaves the `installed`
    // set before the client is made, so there is nothing left to put on it.
    rec.dispatch(ops.setupInterceptor())();
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toHaveLength(1);
  });
});

describe('a library that fails to load', () => {
  test('fails the request as a network failure without sending it, and the next request loads it again', async () => {
    server.routes({ 'GET /api/visitRequests': { status: 200, json: [] } });
    // One failure is for the early fetch and one for the first `getOrders`. The second `getOrders`
    // makes the third load, which succeeds, hence the count of 3 below.
    mockFailingLoads = 2;
    const rec = harness.connectedRecorder(settings);
    // A failed early fetch is left for the requests to retry.
    http.preloadHttpClient();
    // Lets the early load finish failing, so that `getOrders` starts a load of its own instead of
    // joining this one.
    await harness.settle();
    expect(mockLoads).toBe(1);

    await rec.dispatch(ops.getOrders());
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, { type: T.GET_ORDERS_FAILED, payload: 'SERVICE_ERROR' }]);
    expect(server.requests).toEqual([]);

    rec.clear();
    await rec.dispatch(ops.getOrders());
    expect(mockLoads).toBe(3);
    expect(rec.types()).toEqual([T.GET_ORDERS_ATTEMPING, T.GET_ORDERS_SUCCESS]);
    expect(server.requests).toHaveLength(1);

    // The guard asked for before the failures is on the client that finally came.
    rec.store.dispatch(connectionStatus(false));
    await rec.dispatch(ops.getOrders());
    expect(server.requests).toHaveLength(1);
  });

  test('offline, the request is refused as the offline guard would refuse it', async () => {
    mockFailingLoads = 1;
    const rec = harness.connectedRecorder(settings, false);
    await rec.dispatch(ops.getOrders());
    expect(mockLoads).toBe(1);
    // With no client to run the guard, `send` asks the installed entries whether they are offline.
    // One says yes, so the payload is NO_INTERNET and not the SERVICE_ERROR of the test above.
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, { type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }]);
  });

  test('send reports it as a typed failure, never throws', async () => {
    mockFailingLoads = 1;
    // No steps were installed in this test, so no entry can report offline and the failure stays
    // `network`.
    expect(await http.send({ method: 'GET', url: `${server.url}/api/x` })).toEqual({ ok: false, kind: 'network', reason: 'client not loaded' });
  });
});
