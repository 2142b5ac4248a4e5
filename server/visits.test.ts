// One table of visit requests, run against every place of the service that reads the visit rules:
// the rules themselves, the QR page, reception's two lists and account erasure.
import type { Data } from './data/database';
import { insertUser, insertVisitRequest, markDone, setConfiguration } from './operations';
import { windowHoursOf } from './staff/reception';
import { call, signIn, startTestServer, type TestServer } from './testing/testServer';
import { dayOfVisit, visitState, windowHours, type VisitState } from './visits';

const MINUTE = 60_000;

/** Status, visit time in minutes from now, and the state with a 2-hour window and with the default 1 hour. */
const cases: [string, string, number, VisitState, VisitState][] = [
  ['planned', 'inprogress', 60, 'expected', 'expected'],
  ['planned, other spelling', 'inProgress', 60, 'expected', 'expected'],
  ['90 minutes late', 'inprogress', -90, 'expected', 'expired'],
  ['90 minutes late, other spelling', 'inProgress', -90, 'expected', 'expired'],
  ['never came', 'inProgress', -200, 'expired', 'expired'],
  ['cancelled', 'cancelled', 60, 'cancelled', 'cancelled'],
  ['came', 'inprogress', -30, 'done', 'done'],
];

const configurations: [string, string | null, 'withTwoHours' | 'withDefault'][] = [
  ['visitInterval 2', '2', 'withTwoHours'],
  ['no visitInterval', null, 'withDefault'],
];

const qrStates: Record<string, VisitState> = { Visited: 'done', Cancelled: 'cancelled', Expected: 'expected', Expired: 'expired' };

describe.each(configurations)('with %s', (tag, interval, column) => {
  let server: TestServer;
  let db: Data;
  const ids: Record<string, string> = {};
  let resident: { token: string; userId: string };
  const expected = Object.fromEntries(cases.map(([name, , , two, one]) => [name, column === 'withTwoHours' ? two : one]));

  beforeAll(async () => {
    server = await startTestServer();
    db = server.data;
    if (interval === null) await db.configurations.remove('visitInterval');
    else await setConfiguration(db, 'visitInterval', interval);
    const mobile = '0577000111';
    await insertUser(db, { username: mobile, mobile, password: 'secret1', fullName: 'Table Resident', isActive: true });
    resident = await signIn(server.api, mobile, 'secret1');
    for (const [name, status, minutes] of cases) {
      const { id } = await insertVisitRequest(db, {
        residentId: resident.userId,
        visitorName: `${tag} ${name}`,
        visitTime: new Date(Date.now() + minutes * MINUTE).toISOString(),
        status: status,
      });
      if (name === 'came') await markDone(db, id, 'Khalid');
      ids[name] = id;
    }
  });

  afterAll(async () => {
    await server.dispose();
  });

  const rows = () => db.visitRequests.of(resident.userId);
  const byCase = <T>(of: (id: string) => T) => Object.fromEntries(cases.map(([name]) => [name, of(ids[name])]));

  test('the rules', async () => {
    const found = new Map((await rows()).map((row) => [row.id, row]));
    const hours = await windowHoursOf(db);
    expect(hours).toBe(interval === null ? 1 : 2);
    expect(byCase((id) => visitState(found.get(id)!, hours))).toEqual(expected);
  });

  test('the QR page', async () => {
    const states: Record<string, VisitState> = {};
    for (const [name] of cases) {
      const page = await call('GET', `${server.api}/visitRequests/qr-order?id=${ids[name]}`);
      states[name] = qrStates[/<title>(\w+):/.exec(page.text)?.[1] ?? ''];
    }
    expect(states).toEqual(expected);
  });

  test("reception's lists of expected and expired visits", async () => {
    const hours = await windowHoursOf(db);
    const listed = new Map<string, VisitState>();
    for (const view of ['expected', 'expired'] as const) for (const row of await db.visitRequests.openVisits(view, hours, tag)) listed.set(row.id, view);
    const status = new Map((await rows()).map((row) => [row.id, row.status]));
    expect(byCase((id) => listed.get(id) ?? status.get(id))).toEqual(expected);
  });

  test('erasing the account cancels exactly the visits still expected, whatever their spelling', async () => {
    const before = new Map((await rows()).map((row) => [row.id, row.status]));
    expect((await call('DELETE', `${server.api}/users/${resident.userId}`, { token: resident.token })).status).toBe(200);
    const after = new Map((await rows()).map((row) => [row.id, row.status]));
    expect(byCase((id) => after.get(id))).toEqual(byCase((id) => (expected[cases.find(([name]) => ids[name] === id)![0]] === 'expected' ? 'cancelled' : before.get(id))));
    // A shared link of the erased account admits nobody any more.
    for (const [name] of cases.filter(([name]) => expected[name] === 'expected')) {
      expect((await call('GET', `${server.api}/visitRequests/qr-order?id=${ids[name]}`)).text).toContain('<title>Cancelled:');
    }
  });
});

describe('the window and the day', () => {
  test.each([
    ['2', 2],
    [' 5 ', 5],
    ['0.5', 0.5],
    ['0', 1],
    ['-3', 1],
    ['', 1],
    ['two', 1],
    [undefined, 1],
  ])('visitInterval %j gives %j hours', (configured, hours) => {
    expect(windowHours(configured)).toBe(hours);
  });

  test('the window ends on the minute: expected at its end, expired just after', () => {
    const visitTime = '2026-12-22T10:00:00.000Z';
    expect(visitState({ status: 'inProgress', visitTime }, 2, Date.parse('2026-12-22T12:00:00.000Z'))).toBe('expected');
    expect(visitState({ status: 'inProgress', visitTime }, 2, Date.parse('2026-12-22T12:00:00.001Z'))).toBe('expired');
  });

  test.each([
    // 23:30 in Riyadh is still the 22nd there, already the 23rd in Tokyo.
    ['Asia/Riyadh', '2026-12-22T20:00:00.000Z', 'today'],
    ['Asia/Tokyo', '2026-12-22T20:00:00.000Z', 'later'],
    ['Asia/Riyadh', '2026-12-21T08:00:00.000Z', 'today'],
  ])("in %s a visit at %s is on the tower's %s", (zone, visitTime, day) => {
    expect(dayOfVisit(visitTime, zone, Date.parse('2026-12-22T12:00:00.000Z'))).toBe(day);
  });
});
