/*
 * Runs the notification operations through a real store and the HTTP client against a scripted
 * server, and checks the requests sent together with the exact actions dispatched. The
 * getNotifications and setNotificationSeen tests share one table of failures, since both
 * operations turn a failed send into a payload in the same way and differ in the action type. The
 * signedIn helper prepares the device record and the token, and the hook after each test clears
 * the server, the device's stores and the installed request steps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { connectedRecorder, testSettings, resetDevice, type Recorder } from './testing/harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import * as ops from './index';

let server: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`);
});
afterAll(() => server.close());
afterEach(async () => {
  server.reset();
  await resetDevice();
});

/**
 * The stored id and the one in the state differ, u-stored against u-state, so a request shows
 * which of them it was built from. Passing null leaves the device without an id.
 */
async function signedIn(connected = true, storedUserId: string | null = 'u-stored'): Promise<Recorder> {
  if (storedUserId !== null) await AsyncStorage.setItem('ap:auth:userId', storedUserId);
  const rec = connectedRecorder(settings, connected);
  // The token is good for another hour (3600_000 ms); the clear that follows keeps this action out
  // of the assertions.
  rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u-state'));
  rec.clear();
  return rec;
}

const noAnswer: ScriptedAnswer = { destroy: true };
const list = [{ id: 'n1', title: 'Water', message: 'Cut at noon', type: 'general', seen: false }];

/**
 * Case name, scripted answer and expected payload. A null answer stands for being offline: no
 * route is set and signedIn reports no connection. A 204 does arrive but is not an accepted
 * status, so its status text becomes the payload; the HTML page fails despite its 200 because it
 * is not JSON.
 */
const failures: [string, ScriptedAnswer | null, string][] = [
  ['204', { status: 204, statusText: 'No Content' }, 'No Content'],
  ['offline', null, 'NO_INTERNET'],
  ['500 with message', { status: 500, json: { message: 'db down' } }, 'db down'],
  ['no answer', noAnswer, 'SERVICE_ERROR'],
  ['an HTML page', { status: 200, text: '<html></html>' }, 'SERVICE_ERROR'],
];

describe('getNotifications', () => {
  // A record under status 200 is valid JSON, yet getNotifications passes isList as its check, so
  // it ends as SERVICE_ERROR instead of reaching the list.
  test.each<[string, ScriptedAnswer | null, { type: string; payload: unknown }]>([
    ['success', { status: 200, json: list }, { type: T.GET_NOTIFICATIONS_SUCCESS, payload: list }],
    ['an empty list', { status: 200, json: [] }, { type: T.GET_NOTIFICATIONS_SUCCESS, payload: [] }],
    ['a record instead of a list', { status: 200, json: { id: 'n1' } }, { type: T.GET_NOTIFICATIONS_FAILED, payload: 'SERVICE_ERROR' }],
    ...failures.map(([name, answer, payload]): [string, ScriptedAnswer | null, { type: string; payload: unknown }] => [name, answer, { type: T.GET_NOTIFICATIONS_FAILED, payload }]),
  ])('%s', async (_name, answer, outcome) => {
    if (answer) server.routes({ 'GET /api/notifications': answer });
    const rec = await signedIn(answer !== null);
    await rec.dispatch(ops.getNotifications());
    expect(rec.actions).toEqual([{ type: T.GET_NOTIFICATIONS_ATTEMPING }, outcome]);
    expect(rec.store.getState().notification.loading).toBe(false);
    if (answer) {
      const sent = server.requests[0];
      // The user id comes from the device's stored record, not from the state.
      expect([sent.path, sent.query.filter, sent.headers.authorization]).toEqual([
        '/api/notifications',
        '{"where":{"userId":"u-stored"},"order":"created desc"}',
        'tok-1',
      ]);
    }
  });

  // JSON leaves out undefined members, so without the null the filter would name no user at all.
  test('no stored user id: the filter carries null and the request still goes', async () => {
    server.routes({ 'GET /api/notifications': { status: 200, json: [] } });
    const rec = await signedIn(true, null);
    await rec.dispatch(ops.getNotifications());
    expect(server.requests[0].filter).toEqual({ where: { userId: null }, order: 'created desc' });
  });
});

describe('setNotificationSeen', () => {
  test('already seen: nothing sent, nothing dispatched', async () => {
    const rec = await signedIn();
    await rec.dispatch(ops.setNotificationSeen('n1', true));
    expect(server.requests).toEqual([]);
    expect(rec.actions).toEqual([]);
  });

  test('success: PATCH, then exactly one list fetch', async () => {
    // The blank in the id has to reach the path as %20, or the route would not match. The GET
    // route serves the fetch that follows.
    server.routes({ 'PATCH /api/notifications/n%201': { status: 200, json: {} }, 'GET /api/notifications': { status: 200, json: list } });
    const rec = await signedIn();
    await rec.dispatch(ops.setNotificationSeen('n 1', false));
    expect(server.requests.map((r) => [r.method, r.path, r.rawBody])).toEqual([
      ['PATCH', '/api/notifications/n%201', '{"seen":true}'],
      ['GET', '/api/notifications', ''],
    ]);
    // The PATCH has no success action of its own; the two types here come from the list fetch
    // after it.
    expect(rec.types()).toEqual([T.GET_NOTIFICATIONS_ATTEMPING, T.GET_NOTIFICATIONS_SUCCESS]);
  });

  test.each(failures)('%s', async (_name, answer, payload) => {
    if (answer) server.routes({ 'PATCH /api/notifications/n1': answer });
    const rec = await signedIn(answer !== null);
    // An undefined flag counts as not yet seen, since just true stops the operation. A failed
    // PATCH ends there: the single action shows that no list fetch followed.
    await rec.dispatch(ops.setNotificationSeen('n1', undefined));
    expect(rec.actions).toEqual([{ type: T.SET_NOTIFICATION_SEEN_FAILED, payload }]);
  });
});

test('setNotificationMessage stores the record at once, even an equal one', async () => {
  const rec = await signedIn();
  const record = { type: 'reply', message: 'Hello', userInteraction: true };
  rec.dispatch(ops.setNotificationMessage(record));
  // A copy with equal fields is a new object; both dispatches are recorded because the record goes
  // to the store without a comparison.
  rec.dispatch(ops.setNotificationMessage({ ...record }));
  expect(rec.actions).toEqual([
    { type: T.SET_NOTIFICATION_MESSAGE, notificationMessage: record },
    { type: T.SET_NOTIFICATION_MESSAGE, notificationMessage: record },
  ]);
  expect(server.requests).toEqual([]);
});
