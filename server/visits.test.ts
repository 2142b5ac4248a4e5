// One table of visit requests, run against every place of the service that reads the visit rules:
// the rules themselves, the QR page, reception's two lists and account erasure; then pass codes and the
// timing of an arrival.
import type { Data } from './data/database';
import { insertUser, insertVisitRequest, markDone, setConfiguration } from './operations';
import { windowHoursOf } from './staff/reception';
import { call, signIn, startTestServer, type TestServer } from './testing/testServer';
import { arrivalTiming, dayOfVisit, newPassCode, passCodeAlphabet, passValidity, readPassCode, towerDay, visitState, windowHours, type VisitState } from './visits';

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

/**
 * Each row gives a tag, the stored `visitInterval` (null for none) and which of the two state
 * columns of `cases` to expect. The tag also starts each visitor's name, which the search of
 * reception's lists relies on.
 */
const configurations: [string, string | null, 'withTwoHours' | 'withDefault'][] = [
  ['visitInterval 2', '2', 'withTwoHours'],
  ['no visitInterval', null, 'withDefault'],
];

/**
 * Maps the word before the colon in the QR page's title to a state. A title with any other word
 * gives undefined, which fails the comparison with `expected`.
 */
const qrStates: Record<string, VisitState> = { Visited: 'done', Cancelled: 'cancelled', Expected: 'expected', Expired: 'expired' };

// The tests of one configuration share a server, a resident and a set of visits. Their order
// matters: the erasure test changes the stored statuses, so it has to come after those that read
// the visits as inserted.
describe.each(configurations)('with %s', (tag, interval, column) => {
  let server: TestServer;
  let db: Data;
  const ids: Record<string, string> = {};
  let resident: { token: string; userId: string };
  // The columns differ only for the visits 90 minutes late: still expected with a 2-hour window,
  // expired with 1 hour.
  const expected = Object.fromEntries(cases.map(([name, , , two, one]) => [name, column === 'withTwoHours' ? two : one]));

  beforeAll(async () => {
    server = await startTestServer();
    db = server.data;
    // Removing the entry, instead of storing an empty text, tests the case where nothing is
    // configured and the default hour applies.
    if (interval === null) await db.configurations.remove('visitInterval');
    else await setConfiguration(db, 'visitInterval', interval);
    const mobile = '0577000111';
    await insertUser(db, { username: mobile, mobile, password: 'secret1', fullName: 'Table Resident', isActive: true });
    resident = await signIn(server.api, mobile, 'secret1');
    for (const [name, status, minutes] of cases) {
      // Times are relative to the real clock, so the cases keep well clear of the limits: 90
      // minutes late is half an hour from both the 1-hour and the 2-hour limit, and a slow run
      // changes no result.
      const { id } = await insertVisitRequest(db, {
        residentId: resident.userId,
        visitorName: `${tag} ${name}`,
        visitTime: new Date(Date.now() + minutes * MINUTE).toISOString(),
        status: status,
      });
      // This visit is inserted open and only 30 minutes late, so without the mark it would count
      // as expected under both windows. The mark alone makes it done.
      if (name === 'came') await markDone(db, id, 'Khalid');
      ids[name] = id;
    }
  });

  afterAll(async () => {
    await server.dispose();
  });

  // A function, because `db` and `resident` are set only in `beforeAll`, and because the erasure
  // test needs a fresh read after the deletion.
  const rows = () => db.visitRequests.of(resident.userId);
  // Keys the results by case name, as `expected` does, so a failed comparison shows which case
  // differs.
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
    // A visit in neither list falls back to its stored status. That is right for done and
    // cancelled ones; an open visit missing from both lists would show its raw spelling and fail.
    expect(byCase((id) => listed.get(id) ?? status.get(id))).toEqual(expected);
  });

  test('erasing the account cancels exactly the visits still expected, whatever their spelling', async () => {
    const before = new Map((await rows()).map((row) => [row.id, row.status]));
    expect((await call('DELETE', `${server.api}/users/${resident.userId}`, { token: resident.token })).status).toBe(200);
    const after = new Map((await rows()).map((row) => [row.id, row.status]));
    // Only visits that were still expected turn cancelled. The others must keep their stored
    // status to the letter: with the default window, both visits 90 minutes late stay open in
    // their own spelling.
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
    // Surrounding spaces are harmless because `Number` ignores them. Zero, negative, empty,
    // non-numeric and absent values all fall back to 1 hour, so a bad setting never closes the
    // window at once.
    expect(windowHours(configured)).toBe(hours);
  });

  test('the window ends on the minute: expected at its end, expired just after', () => {
    const visitTime = '2026-12-22T10:00:00.000Z';
    // At 12:00 the earliest time still expected is 12:00 minus 2 hours, exactly the visit's 10:00,
    // and the comparison includes equality. One millisecond later the limit has passed it.
    expect(visitState({ status: 'inProgress', visitTime }, 2, Date.parse('2026-12-22T12:00:00.000Z'))).toBe('expected');
    expect(visitState({ status: 'inProgress', visitTime }, 2, Date.parse('2026-12-22T12:00:00.001Z'))).toBe('expired');
  });

  test.each([
    // 23:30 in Riyadh is still the 22nd there, already the 23rd in Tokyo.
    ['Asia/Riyadh', '2026-12-22T20:00:00.000Z', 'today'],
    ['Asia/Tokyo', '2026-12-22T20:00:00.000Z', 'later'],
    ['Asia/Riyadh', '2026-12-21T08:00:00.000Z', 'today'],
  ])("in %s a visit at %s is on the tower's %s", (zone, visitTime, day) => {
    // The clock is fixed at noon UTC on the 22nd, which is the 22nd in both zones. The visit of
    // the 21st counts as today because earlier days are grouped with it.
    expect(dayOfVisit(visitTime, zone, Date.parse('2026-12-22T12:00:00.000Z'))).toBe(day);
  });
});

describe('pass codes', () => {
  test('the alphabet holds no character read or typed like another', () => {
    for (const lookAlike of ['0', 'O', '1', 'I', 'L']) expect(passCodeAlphabet).not.toContain(lookAlike);
    expect(new Set(passCodeAlphabet).size).toBe(passCodeAlphabet.length);
  });

  test('a drawn code of digits only is drawn again, so a code is never an order number', () => {
    // The first six draws give "234567"; then a letter comes.
    const draws = [0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 8];
    // Draws index the alphabet: 0 to 5 give 2 to 7, and 8 gives A. The whole first code is thrown
    // away, not just its last character, so the second round uses up the twelve draws exactly.
    expect(newPassCode(() => draws.shift() as number)).toBe('23456A');
  });

  test('codes drawn by the service spread over the whole alphabet', () => {
    const codes = Array.from({ length: 3000 }, () => newPassCode());
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
    // There are 31 to the power of 6, about 887 million, combinations, so repeats among 3000 codes
    // are very unlikely; the margin keeps a chance one from failing the test.
    expect(new Set(codes).size).toBeGreaterThan(2990);
    const seen = new Set(codes.join(''));
    expect(seen.size).toBe(passCodeAlphabet.length);
  });

  test.each([
    ['K7M4QX', 'K7M4QX'],
    ['k7m 4qx', 'K7M4QX'],
    ['  K7M-4QX\n', 'K7M4QX'],
    ['K٧M٤QX', 'K7M4QX'],
    ['k۷m۴qx', 'K7M4QX'],
    ['\u2066K7M4QX\u2069', 'K7M4QX'],
    ['K7M4Q', null],
    ['K7M4QXX', null],
    ['K7M4Q0', null],
    ['K7M4QI', null],
    ['234567', null],
    ['٢٣٤٥٦٧', null],
    ['K7M_4QX', null],
  ])('%j is read as %j', (typed, code) => {
    // Digits are converted and separators removed before the length is checked. An underscore is
    // no separator, so it makes seven characters, and six digits are refused for want of a letter.
    expect(readPassCode(typed)).toBe(code);
  });
});

describe("an arrival's timing", () => {
  // 09:00 on 10 January in Riyadh (UTC+3), 01:00 in New York (UTC-5); a window of 2 hours.
  const visitTime = '2026-01-10T06:00:00.000Z';
  test.each([
    ['Asia/Riyadh', '2026-01-09T20:59:59.000Z', 'beforeDay'],
    ['Asia/Riyadh', '2026-01-09T21:00:00.000Z', 'inWindow'],
    ['Asia/Riyadh', '2026-01-10T08:00:00.000Z', 'inWindow'],
    ['Asia/Riyadh', '2026-01-10T08:00:00.001Z', 'afterWindow'],
    ['America/New_York', '2026-01-10T04:59:00.000Z', 'beforeDay'],
    ['America/New_York', '2026-01-10T05:00:00.000Z', 'inWindow'],
    ['UTC', '2026-01-09T23:59:00.000Z', 'beforeDay'],
  ])('in %s an arrival at %s is %s', (zone, attendance, timing) => {
    // In Riyadh the 10th begins at 21:00 UTC on the 9th, so one second earlier is too early. Both
    // ends of the validity are inclusive: 08:00:00.000 is still inside, a millisecond more is not.
    expect(arrivalTiming(visitTime, attendance, 2, zone)).toBe(timing);
  });

  test("the pass is valid from the tower's midnight of the visit's day until the end of its window", () => {
    expect(passValidity(visitTime, 2, 'Asia/Riyadh')).toEqual({ from: '2026-01-09T21:00:00.000Z', until: '2026-01-10T08:00:00.000Z' });
    // Only the start depends on the zone; the end is the visit time plus 2 hours in both.
    expect(passValidity(visitTime, 2, 'America/New_York')).toEqual({ from: '2026-01-10T05:00:00.000Z', until: '2026-01-10T08:00:00.000Z' });
  });

  test.each([
    ['Asia/Riyadh', '2026-12-22T22:30:00.000Z', '2026-12-22T21:00:00.000Z', '2026-12-23T21:00:00.000Z'],
    ['America/New_York', '2026-12-22T03:00:00.000Z', '2026-12-21T05:00:00.000Z', '2026-12-22T05:00:00.000Z'],
    // The day clocks move forward has 23 hours.
    ['America/New_York', '2026-03-08T12:00:00.000Z', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
  ])("in %s at %s the tower's day runs from %s to %s", (zone, now, from, until) => {
    // The end is the next calendar day's midnight, not the start plus 24 hours, which would
    // overshoot by an hour on the 23-hour day. In the first row, 22:30 UTC is already 01:30 on the
    // 23rd in Riyadh.
    expect(towerDay(zone, Date.parse(now))).toEqual({ from, until });
  });
});
