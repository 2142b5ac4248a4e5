/*
 * Exercises the visit request operations end to end: a signed-in recorder dispatches an operation,
 * a scripted local server answers, and the tests compare the recorded actions, the resulting store
 * state and the request that was sent. The filter builder and the QR link are also checked
 * directly, without a request. Server, settings and log capture are shared by the tests, while
 * recorded requests and device state are cleared after each one. Where runs overlap, the server
 * holds its answers back until the test releases them in a chosen order.
 */
import { captureLog, connectedRecorder, testSettings, resetDevice, until, type Recorder } from './testing/harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import * as ops from './index';
import * as visits from './visitRequests';
import { qrPageLink } from './visitRequestRules';

let server: ScriptedServer;
let settings: ServiceSettings;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`);
  logged = captureLog();
});
// Checked once at the end, so it covers the log output of every test here: the token must not
// appear in it. The text has to be read before the capture is undone.
afterAll(async () => {
  expect(logged.text()).not.toContain('tok-1');
  logged.restore();
  await server.close();
});
afterEach(async () => {
  // Empties the recorded requests, so `server.requests[0]` is the first request of the current
  // test.
  server.reset();
  await resetDevice();
});

/**
 * The filter tests pass this instant in as the current time. The threshold lies one hour before
 * it, 12:00 minus 1 h = 11:00, matching the fixed hour for which an open request stays active.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const THRESHOLD = '2026-03-10T11:00:00.000Z';
/**
 * These two conditions lead every expected filter, in this order. Optional ones follow: status
 * first, then visit time, then search text.
 */
const base = [{ residentId: 'u1' }, { isDeleted: { neq: true } }];
const open = { or: [{ status: 'inprogress' }, { status: 'inProgress' }] };

describe('buildVisitRequestFilter', () => {
  // An empty or unknown status adds no condition, just like 'all'. A search text becomes a name
  // prefix pattern plus an order number, which is null when the text is not made of decimal
  // digits: '0x10' gives null, though `Number` would read it as 16. Blank text is still a search,
  // and its number is 0. Only digits are converted, so the Arabic decimal separator stays as
  // typed.
  test.each([
    ['all', '', base],
    ['', '', base],
    ['unknown', '', base],
    ['done', '', [...base, { status: 'done' }]],
    ['cancelled', '', [...base, { status: 'cancelled' }]],
    ['active', '', [...base, open, { visitTime: { gte: THRESHOLD } }]],
    ['expired', '', [...base, open, { visitTime: { lt: THRESHOLD } }]],
    ['all', '15', [...base, { or: [{ visitorName: { like: '15.*' } }, { orderNumber: 15 }] }]],
    ['all', 'Sam', [...base, { or: [{ visitorName: { like: 'Sam.*' } }, { orderNumber: null }] }]],
    ['all', ' 7 ', [...base, { or: [{ visitorName: { like: ' 7 .*' } }, { orderNumber: 7 }] }]],
    ['all', '   ', [...base, { or: [{ visitorName: { like: '   .*' } }, { orderNumber: 0 }] }]],
    ['all', 'a.b', [...base, { or: [{ visitorName: { like: 'a\\.b.*' } }, { orderNumber: null }] }]],
    ['all', '[x](y)*+?^$|\\{', [...base, { or: [{ visitorName: { like: '\\[x\\]\\(y\\)\\*\\+\\?\\^\\$\\|\\\\\\{.*' } }, { orderNumber: null }] }]],
    ['all', '0x10', [...base, { or: [{ visitorName: { like: '0x10.*' } }, { orderNumber: null }] }]],
    ['active', 'Al', [...base, open, { visitTime: { gte: THRESHOLD } }, { or: [{ visitorName: { like: 'Al.*' } }, { orderNumber: null }] }]],
    // Typed on an Arabic (or a Persian) keyboard: the digits are read as ASCII ones, in the name match too.
    ['all', '٤٥', [...base, { or: [{ visitorName: { like: '45.*' } }, { orderNumber: 45 }] }]],
    ['all', '۱۲', [...base, { or: [{ visitorName: { like: '12.*' } }, { orderNumber: 12 }] }]],
    ['all', ' ٧ ', [...base, { or: [{ visitorName: { like: ' 7 .*' } }, { orderNumber: 7 }] }]],
    ['all', 'أحمد ٣', [...base, { or: [{ visitorName: { like: 'أحمد 3.*' } }, { orderNumber: null }] }]],
    ['all', '٫٥', [...base, { or: [{ visitorName: { like: '٫5.*' } }, { orderNumber: null }] }]],
  ])('status %j, text %j', (status, text, and) => {
    const filter = visits.buildVisitRequestFilter('u1', status, text, NOW);
    // Comparing the JSON text makes key order count as well, which `toEqual` would ignore.
    expect(JSON.stringify(filter)).toBe(JSON.stringify({ order: 'orderNumber DESC', include: ['receptionist'], where: { and } }));
  });

  test('an escaped search text matches itself literally', () => {
    const text = 'Dr. (Sam) [2]';
    // Index 2 is the search condition, since 'all' adds nothing after the two base conditions.
    const { like } = (visits.buildVisitRequestFilter('u1', 'all', text, NOW).where.and[2] as { or: [{ visitorName: { like: string } }] }).or[0].visitorName;
    expect(new RegExp(like).test('Dr. (Sam) [2] Jr')).toBe(true);
    // Only the character after 'Dr' differs. An unescaped dot would match the X and let this name
    // through.
    expect(new RegExp(like).test('DrX (Sam) [2]')).toBe(false);
  });

  test('a request 30 minutes past its visit time is still active', () => {
    const visitTime = new Date(NOW - 30 * 60 * 1000).toISOString();
    // Index 3 is the visit time condition, after the two base conditions and the open statuses.
    const cond = visits.buildVisitRequestFilter('u1', 'active', '', NOW).where.and[3] as { visitTime: { gte: string } };
    // Both are UTC strings of the same ISO form, so comparing them as text orders them by time:
    // 11:30 is not before 11:00.
    expect(visitTime >= cond.visitTime.gte).toBe(true);
  });
});

/**
 * Clearing after sign-in lets a test compare the whole action list with what its own operation
 * dispatched.
 */
function signedIn(connected = true): Recorder {
  const rec = connectedRecorder(settings, connected);
  rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
  rec.clear();
  return rec;
}

const noAnswer: ScriptedAnswer = { destroy: true };

describe('getOrders', () => {
  const list = [{ id: 'v1', orderNumber: 3 }];
  // A null answer stands for being offline. 204 counts as a failure although it is a 2xx status,
  // with the status text as its message. A 500 without a message gives null, and a body that is
  // not a list is treated like a missing answer.
  test.each([
    ['success', { status: 200, json: list }, { type: T.GET_ORDERS_SUCCESS, payload: list }],
    ['an empty list', { status: 201, json: [] }, { type: T.GET_ORDERS_SUCCESS, payload: [] }],
    ['204', { status: 204, statusText: 'No Content' }, { type: T.GET_ORDERS_FAILED, payload: 'No Content' }],
    ['offline', null, { type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }],
    ['500 with message', { status: 500, json: { message: 'db down' } }, { type: T.GET_ORDERS_FAILED, payload: 'db down' }],
    ['500 without message', { status: 500, json: {} }, { type: T.GET_ORDERS_FAILED, payload: null }],
    ['no answer', noAnswer, { type: T.GET_ORDERS_FAILED, payload: 'SERVICE_ERROR' }],
    ['an HTML page', { status: 200, text: '<html></html>' }, { type: T.GET_ORDERS_FAILED, payload: 'SERVICE_ERROR' }],
    ['a record instead of a list', { status: 200, json: { id: 'v1' } }, { type: T.GET_ORDERS_FAILED, payload: 'SERVICE_ERROR' }],
  ] as const)('%s', async (_name, answer, outcome) => {
    if (answer) server.routes({ 'GET /api/visitRequests': answer });
    const rec = signedIn(answer !== null);
    rec.dispatch(ops.setOrderStatus('done'));
    rec.dispatch(ops.setOrderText('Sam'));
    // Removes the two filter actions, so exactly the attempt and its outcome remain to be
    // compared.
    rec.clear();
    await rec.dispatch(ops.getOrders());
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_ATTEMPING }, outcome]);
    expect(rec.store.getState().order.loading).toBe(false);
    if (answer) {
      const sent = server.requests[0];
      expect([sent.method, sent.path, sent.headers.authorization]).toEqual(['GET', '/api/visitRequests', 'tok-1']);
      // `toMatchObject` lets the filter's other keys pass, but the `and` array must agree in
      // length and order, so an extra condition would fail here.
      expect(sent.filter).toMatchObject({ where: { and: [...base, { status: 'done' }, { or: [{ visitorName: { like: 'Sam.*' } }, { orderNumber: null }] }] } });
    }
  });

  test('overlapping runs: only the newest answer reaches the list, whatever arrives last', async () => {
    const release: Record<string, () => void> = {};
    server.answerWith((request) => {
      // The quotes belong to the match: they tie it to the complete pattern of the second search,
      // so the request for 'a' is not mistaken for it.
      const text = JSON.stringify(request.filter).includes('"ab.*"') ? 'ab' : 'a';
      // The answer stays pending until the test calls the stored function, which lets the test
      // decide the order of arrival.
      return new Promise((resolve) => {
        release[text] = () => resolve({ status: 200, json: [{ id: text }] });
      });
    });
    const rec = signedIn();
    rec.dispatch(ops.setOrderText('a'));
    const first = rec.dispatch(ops.getOrders());
    // The first request must have reached the server before the second run starts; otherwise the
    // two would not surely overlap in this order.
    await until(() => server.requests.length === 1);
    rec.dispatch(ops.setOrderText('ab'));
    const second = rec.dispatch(ops.getOrders());
    await until(() => server.requests.length === 2);
    // The newer answer is let through first and the older one last, the order in which a stale
    // list could overwrite a fresh one.
    release.ab();
    await second;
    release.a();
    await first;
    expect(rec.store.getState().order).toMatchObject({ loading: false, orders: [{ id: 'ab' }] });
    // The late answer is dropped before it becomes an action, not merely overwritten in the store.
    expect(rec.types().filter((t) => t === T.GET_ORDERS_SUCCESS)).toHaveLength(1);
  });
});

describe('refreshOrders', () => {
  const list = [{ id: 'v1', orderNumber: 3, status: 'done' }];

  test('asks for the chosen filter and text again and keeps the cards on screen until the answer', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    // Hands the pending answer's resolver to the test, so the state can be inspected while the
    // refresh is still running.
    server.answerWith(() => new Promise((resolve) => (release = resolve)));
    const rec = signedIn();
    rec.dispatch(ops.setOrderStatus('all'));
    rec.dispatch(ops.setOrderText('٣'));
    // Puts a card on the list first, with another status than the answer will bring, so old and
    // new content can be told apart.
    rec.store.dispatch({ type: T.GET_ORDERS_SUCCESS, payload: [{ id: 'v1', orderNumber: 3, status: 'inprogress' }] });
    rec.clear();
    const run = rec.dispatch(ops.refreshOrders());
    await until(() => server.requests.length === 1);
    // Read in mid-run: `loading` is still false and the old card is present. The text is kept as
    // typed, with its Arabic digit.
    expect(rec.store.getState().order).toMatchObject({ loading: false, orders: [{ id: 'v1', status: 'inprogress' }], status: 'all', text: '٣' });
    // The typed digit is sent as an ASCII 3. The fixed `NOW` does no harm, because the status
    // 'all' puts no time into the filter.
    expect(server.requests[0].filter).toEqual(visits.buildVisitRequestFilter('u1', 'all', '3', NOW));
    release({ status: 200, json: list });
    await run;
    // Unlike `getOrders`, a refresh dispatches no attempt action; only its outcome shows.
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_SUCCESS, payload: list }]);
  });

  // A failed refresh records the message but must leave the loaded cards alone, so the list is
  // filled before the run and compared after it.
  test.each([
    ['offline', null, 'NO_INTERNET'],
    ['500 with message', { status: 500, json: { message: 'db down' } }, 'db down'],
  ] as const)('%s: the failure is reported and the cards stay', async (_name, answer, payload) => {
    if (answer) server.routes({ 'GET /api/visitRequests': answer });
    const rec = signedIn(answer !== null);
    rec.store.dispatch({ type: T.GET_ORDERS_SUCCESS, payload: list });
    rec.clear();
    await rec.dispatch(ops.refreshOrders());
    expect(rec.actions).toEqual([{ type: T.GET_ORDERS_FAILED, payload }]);
    expect(rec.store.getState().order.orders).toEqual(list);
  });

  // A refresh and a keystroke overlap; whichever started last was asked for what the resident sees.
  test.each([
    ['a refresh started before a keystroke', 'refresh', 'type'],
    ['a keystroke started before a refresh', 'type', 'refresh'],
  ] as const)('%s: only the later run reaches the list, whatever arrives last', async (_name, earlier, later) => {
    const release: (() => void)[] = [];
    // Each answer carries its own request's filter as the id, so the list shows which request
    // filled it. The resolvers are kept in order of arrival: index 0 is the earlier run.
    server.answerWith((request) => new Promise((resolve) => release.push(() => resolve({ status: 200, json: [{ id: JSON.stringify(request.filter) }] }))));
    const rec = signedIn();
    rec.dispatch(ops.setOrderStatus('all'));
    // A keystroke changes the search text before it asks for the list; a refresh asks with
    // whatever text is already set.
    const start = (kind: 'refresh' | 'type') => {
      if (kind === 'type') rec.dispatch(ops.setOrderText('Sam'));
      return rec.dispatch(kind === 'type' ? ops.getOrders() : ops.refreshOrders());
    };
    const first = start(earlier);
    await until(() => server.requests.length === 1);
    const second = start(later);
    await until(() => server.requests.length === 2);
    // The later run is answered first, so the earlier answer arrives when a newer list is already
    // in place.
    release[1]();
    await second;
    release[0]();
    await first;
    const laterFilter = JSON.stringify(server.requests[1].filter);
    expect(rec.store.getState().order).toMatchObject({ loading: false, orders: [{ id: laterFilter }] });
    // When the refresh comes second, both runs send the same filter and so get the same id. The
    // single success is then what shows that the earlier answer was dropped.
    expect(rec.types().filter((t) => t === T.GET_ORDERS_SUCCESS)).toHaveLength(1);
  });
});

describe('addOrder', () => {
  const created = { residentId: 'u1', visitorName: 'Sam', visitTime: '2026-03-10T13:00:00.000Z', status: 'inprogress' };
  const changed = { id: 'v1', residentId: 'u1', visitorName: 'Sam', visitorNumber: '0511', visitTime: '2026-03-10T13:00:00.000Z', status: 'cancelled' };
  const saved = { ...changed, orderNumber: 4 };

  // The id alone decides the method: a usable one gives PATCH, a missing or empty one POST. The
  // address is the same for both, so the id travels only in the body.
  test.each([
    ['a new request: POST without id', created, 'POST'],
    ['a change: PATCH with the id in the body', changed, 'PATCH'],
    ['an empty id counts as none', { ...created, id: '' }, 'POST'],
  ])('%s', async (_name, record, method) => {
    // A saved request is followed by a new fetch of the list, so the GET needs a scripted answer
    // too.
    server.routes({ [`${method} /api/visitRequests`]: { status: 200, json: saved }, 'GET /api/visitRequests': { status: 200, json: [saved] } });
    const rec = signedIn();
    await rec.dispatch(ops.addOrder(record));
    // The list may still be loading when `addOrder` resolves, so the test waits for it before
    // looking at the requests.
    await until(() => rec.types().includes(T.GET_ORDERS_SUCCESS));
    // Only the first five actions are compared; those after them come from the list being fetched
    // again.
    expect(rec.actions.slice(0, 5)).toEqual([
      { type: T.UI_START_LOADING },
      { type: T.ADD_ORDER_ATTEMPING },
      { type: T.ADD_ORDER_SUCCESS, payload: saved },
      { type: T.UI_STOP_LOADING },
      { type: T.USER_LOGGED_IN },
    ]);
    const sent = server.requests[0];
    // The body is the record exactly as given. Even the empty id of the third case is sent along,
    // although the method treats it as none.
    expect([sent.method, sent.path, sent.rawBody, sent.headers.authorization]).toEqual([method, '/api/visitRequests', JSON.stringify(record), 'tok-1']);
    expect(server.requests[1].method).toBe('GET');
  });

  // Failures without a message from the service get the update error here, not the 'SERVICE_ERROR'
  // of the list. The 204 row has no payload at all.
  test.each([
    ['204', { status: 204 }, { type: T.ADD_ORDER_FAILED }],
    ['offline', null, { type: T.ADD_ORDER_FAILED, payload: 'NO_INTERNET' }],
    ['422 with message', { status: 422, json: { message: 'visitTime is required' } }, { type: T.ADD_ORDER_FAILED, payload: 'visitTime is required' }],
    ['no answer', noAnswer, { type: T.ADD_ORDER_FAILED, payload: 'UPDATE_ERROR_HAPPENED' }],
    ['an HTML page', { status: 200, text: '<html></html>' }, { type: T.ADD_ORDER_FAILED, payload: 'UPDATE_ERROR_HAPPENED' }],
  ] as const)('%s: busy flag lowered, then the failure; the screen stays', async (_name, answer, outcome) => {
    if (answer) server.routes({ 'POST /api/visitRequests': answer });
    const rec = signedIn(answer !== null);
    await rec.dispatch(ops.addOrder(created));
    // On failure the busy flag is lowered before the outcome is reported; on success the outcome
    // comes first.
    expect(rec.actions).toEqual([{ type: T.UI_START_LOADING }, { type: T.ADD_ORDER_ATTEMPING }, { type: T.UI_STOP_LOADING }, outcome]);
    expect(rec.store.getState().order.addLoading).toBe(false);
    // A failed save does not fetch the list again, so at most the POST has gone out.
    expect(server.requests).toHaveLength(answer ? 1 : 0);
  });
});

describe('getVisitInterval', () => {
  // The interval is taken from the first record and turned into a number, so '3' and 3 give the
  // same action. Empty, zero or unreadable values dispatch nothing, which leaves the interval in
  // the store as it was. Offline and failed requests differ: only the first reports a network
  // failure, while the second just lowers the busy flag.
  test.each([
    ['a number', { status: 200, json: [{ key: 'visitInterval', value: 3 }] }, [{ type: T.GET_VISIT_INTERVAL, visitInterval: 3 }]],
    ['a text', { status: 200, json: [{ key: 'visitInterval', value: '3' }] }, [{ type: T.GET_VISIT_INTERVAL, visitInterval: 3 }]],
    ['no record', { status: 200, json: [] }, []],
    ['an empty value', { status: 200, json: [{ key: 'visitInterval', value: '' }] }, []],
    ['zero', { status: 200, json: [{ key: 'visitInterval', value: 0 }] }, []],
    ['not a number', { status: 200, json: [{ key: 'visitInterval', value: 'soon' }] }, []],
    ['a record instead of a list', { status: 200, json: { value: 3 } }, []],
    ['an HTML page', { status: 200, text: '<html></html>' }, []],
    ['offline', null, [{ type: T.NETWORK_FAILED, payload: 'NO_INTERNET' }]],
    ['500 with message', { status: 500, json: { message: 'boom' } }, [{ type: T.UI_STOP_LOADING }]],
    ['no answer', noAnswer, [{ type: T.UI_STOP_LOADING }]],
  ] as const)('%s', async (_name, answer, actions) => {
    if (answer) server.routes({ 'GET /api/configurations': answer });
    const rec = signedIn(answer !== null);
    await rec.dispatch(ops.getVisitInterval());
    expect(rec.actions).toEqual(actions);
    if (answer) {
      const sent = server.requests[0];
      // This request sends the token with a 'Bearer ' prefix, whereas the visit request calls send
      // it bare.
      expect([sent.path, sent.filter, sent.headers.authorization]).toEqual(['/api/configurations', { where: { key: 'visitInterval' } }, 'Bearer tok-1']);
    }
  });
});

test('the QR page link', () => {
    expect(qrPageLink(settings, 'v1')).toBe(`${server.url}/api/visitRequests/qr-order?id=v1`);
  // An unescaped '&' would end the id at 'a' and start another query parameter.
  expect(qrPageLink(settings, 'a&b')).toBe(`${server.url}/api/visitRequests/qr-order?id=a%26b`);
});
