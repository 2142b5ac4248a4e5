/*
 * Exercises the visit request routes over HTTP against one test server and one database that the
 * whole file shares. The setup signs in two residents, gives the first a fixture of open,
 * cancelled, done and deleted requests around the current time, and gives the second a single
 * request. Tests name those rows by short keys, which are mapped to the ids the server generated.
 * Rows pile up as the tests run, so order matters: the filter table expects exact lists and has to
 * run before later tests add requests for the first resident. Timing tests measure a costly list
 * request while a second request runs beside it.
 */
import type { Data } from '../data/database';
import { insertUser, markDone } from '../operations';
import { limits } from '../settings';
import { call, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';

const hour = 3600_000;
/**
 * Reads the clock at each call, so two calls with the same offset give slightly different
 * instants; fixture times sit at least half an hour from any threshold to absorb that.
 */
const at = (offset: number) => new Date(Date.now() + offset).toISOString();

let server: TestServer;
let db: Data;
let a: { token: string; userId: string };
let b: { token: string; userId: string };
/**
 * Fixture key to generated id, filled in beforeAll. Anything that reads it while the test tables
 * are being built finds it empty, which is why those tables hold functions.
 */
const ids: Record<string, string> = {};
const numbers: Record<string, number> = {};

/**
 * Insists on 201, so a failed preparation stops the test here and not in a later assertion. Each
 * call counts towards the per-minute quota of the resident who owns the token.
 */
async function create(token: string, body: Record<string, unknown>) {
  const answer = await call('POST', `${server.api}/visitRequests`, { token, body });
  expect(answer.status).toBe(201);
  return answer.body as { id: string; orderNumber: number };
}

/**
 * The filter is typed unknown so that malformed filters can be sent through the same helper.
 */
const list = (token: string, filter: unknown) => call('GET', filterUrl(server.api, 'visitRequests', filter), { token });
const count = () => db.tables.count('visitRequests');

/** A signed-in resident with `rows` visit requests named `${prefix} ${k}`, ids `${prefix}-${k}`. */
async function residentWithRows(username: string, mobile: string, rows: number, prefix: string) {
  // The password is derived from the username, and the sign-in below has to build it in the same
  // way.
  await insertUser(db, { username, mobile, password: `secret-${username}`, isActive: true });
  const resident = await signIn(server.api, username, `secret-${username}`);
  const now = new Date().toISOString();
  // Writes straight to the table because the POST route would stop at its per-minute quota. All
  // rows carry the same visit time, so only the name and id tell them apart.
  await db.tables.insert(
    'visitRequests',
    Array.from({ length: rows }, (_, k) => ({
      id: `${prefix}-${k}`,
      residentId: resident.userId,
      visitorName: `${prefix} ${k}`,
      visitTime: now,
      status: 'inprogress',
      created: now,
      modified: now,
      visitorNumber: null,
      residentNotes: null,
      isDeleted: null,
      actualAttendanceTime: null,
      receptionistId: null,
    })),
  );
  return resident;
}

/** Runs `slow` and, once it is under way, another resident's plain request; answers both with their times. */
async function alongside(slow: () => Promise<{ status: number; body: any }>) {
  const started = performance.now();
  // The time is taken when the slow answer arrives, not when it is awaited below; otherwise it
  // would include any wait for the other request.
  const running = slow().then((answer) => ({ answer, ms: performance.now() - started }));
  // Gives the slow request a head start of about 5 ms. Sent at the same moment, the other request
  // could be answered before the slow work began, and its time would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const otherStart = performance.now();
  const other = await call('GET', `${server.api}/configurations`);
  const otherMs = performance.now() - otherStart;
  return { ...(await running), other, otherMs };
}

beforeAll(async () => {
  server = await startTestServer();
  db = server.data;
  await insertUser(db, { username: 'resident-a', mobile: '0511111111', password: 'secret-a', isActive: true });
  await insertUser(db, { username: 'resident-b', mobile: '0522222222', password: 'secret-b', isActive: true });
  a = await signIn(server.api, 'resident-a', 'secret-a');
  b = await signIn(server.api, 'resident-b', 'secret-b');
  // Key, visitor name, offset from now and status. The row order is significant: order numbers
  // rise from r1 to r7, and the expected lists sorted by "orderNumber DESC" depend on it. Both
  // spellings of the open status occur, and r5 starts as open because the route refuses "done"
  // from a resident.
  const fixture: [string, string, number, string][] = [
    ['r1', 'Ali Hassan', 2 * hour, 'inprogress'],
    ['r2', 'Sara', -0.5 * hour, 'inProgress'],
    ['r3', 'alia', -3 * hour, 'inprogress'],
    ['r4', 'Ali.Omar', 24 * hour, 'cancelled'],
    ['r5', 'Mona', -48 * hour, 'inprogress'],
    ['r6', 'Ali Deleted', hour, 'inprogress'],
    ['r7', 'Ahmed 2nd', 5 * hour, 'inprogress'],
  ];
  // Awaits one create at a time; running them in parallel would leave the order numbers to chance.
  for (const [key, visitorName, offset, status] of fixture) {
    const made = await create(a.token, { residentId: a.userId, visitorName, visitTime: at(offset), status });
    ids[key] = made.id;
    numbers[key] = made.orderNumber;
  }
  // The first name given here is the one the include test expects back in the embedded
  // receptionist.
  await markDone(db, ids.r5, 'Khalid');
  // r6 is flagged deleted with 1 and r7 explicitly not deleted with 0, while the others keep what
  // creation stored. The condition "isDeleted neq true" therefore has to accept more than one way
  // of not being deleted.
  await db.tables.update('visitRequests', { id: ids.r6 }, { isDeleted: 1 });
  await db.tables.update('visitRequests', { id: ids.r7 }, { isDeleted: 0 });
  // The name begins with "Ali" on purpose: this row would show up in the first resident's "Ali"
  // searches if the restriction to the owner failed.
  ids.b1 = (await create(b.token, { residentId: b.userId, visitorName: 'Ali B', visitTime: at(hour) })).id;
});

afterAll(async () => {
  await server.dispose();
});

describe('the filter language', () => {
  // One hour back divides the open rows: r2 at minus half an hour still counts as active, r3 at
  // minus three hours as expired.
  const threshold = () => at(-hour);
  const mine = () => [{ residentId: a.userId }, { isDeleted: { neq: true } }];
  const open = { or: [{ status: 'inprogress' }, { status: 'inProgress' }] };
  // With null as the order number the second branch matches none of the fixture rows, since each
  // has a number, so the pattern alone decides.
  const search = (like: string, orderNumber: number | null) => ({ or: [{ visitorName: { like } }, { orderNumber }] });
  const desc = (where: unknown, extra: object = {}) => ({ order: 'orderNumber DESC', include: ['receptionist'], where, ...extra });

  // Test name, filter and expected keys in order. The filters are functions because the table is
  // built before beforeAll has set the residents, ids and order numbers.
  const table: [string, () => unknown, string[]][] = [
    ['all', () => desc({ and: mine() }), ['r7', 'r5', 'r4', 'r3', 'r2', 'r1']],
    ['active', () => desc({ and: [...mine(), open, { visitTime: { gte: threshold() } }] }), ['r7', 'r2', 'r1']],
    ['expired', () => desc({ and: [...mine(), open, { visitTime: { lt: threshold() } }] }), ['r3']],
    ['done', () => desc({ and: [...mine(), { status: 'done' }] }), ['r5']],
    ['cancelled', () => desc({ and: [...mine(), { status: 'cancelled' }] }), ['r4']],
    ['active, search "Ali"', () => desc({ and: [...mine(), open, { visitTime: { gte: threshold() } }, search('Ali.*', null)] }), ['r1']],
    ['all, search "Ali" (in any case)', () => desc({ and: [...mine(), search('Ali.*', null)] }), ['r4', 'r3', 'r1']],
    ['escaped dot matches itself', () => desc({ and: [...mine(), search('Ali\\..*', null)] }), ['r4']],
    ['search by order number', () => desc({ and: [...mine(), search(`${numbers.r2}.*`, numbers.r2)] }), ['r2']],
    ['order by visit time', () => ({ order: 'visitTime ASC', where: { and: mine() } }), ['r5', 'r3', 'r2', 'r1', 'r7', 'r4']],
    ['instants compare whatever their offset', () => {
      // Moves the clock text three hours ahead and labels it +03:00, which is the present instant
      // again. r1 at plus two hours must therefore match; a comparison as plain text would see a
      // limit three hours ahead and lose it.
      const shifted = new Date(Date.now() + 3 * hour).toISOString().replace('Z', '+03:00');
      return desc({ and: [...mine(), { visitTime: { gte: shifted } }] });
    }, ['r7', 'r4', 'r1']],
    ['deleted records on request', () => desc({ isDeleted: true }), ['r6']],
    ['order number below', () => desc({ orderNumber: { lt: numbers.r3 } }), ['r2', 'r1']],
    ['neq keeps missing values', () => desc({ and: [...mine(), { visitorNumber: { neq: 'x' } }, { status: { neq: 'done' } }] }), ['r7', 'r4', 'r3', 'r2', 'r1']],
    ['neq null keeps only present values', () => desc({ and: [...mine(), { status: { neq: null } }] }), ['r7', 'r5', 'r4', 'r3', 'r2', 'r1']],
    ['neq null drops missing values', () => desc({ and: [...mine(), { visitorNumber: { neq: null } }] }), []],
    ['limit and skip', () => desc({ and: mine() }, { limit: 2, skip: 1 }), ['r5', 'r4']],
    ['limit after a like', () => desc({ and: [...mine(), search('A.*', null)] }, { limit: 1 }), ['r7']],
    ['another resident named: nothing of theirs', () => desc({ residentId: b.userId }), []],
    ['another resident in an or: only own records', () => desc({ and: [{ or: [{ residentId: b.userId }, { residentId: a.userId }] }, { visitorName: { like: '^Ali' } }] }), ['r6', 'r4', 'r1']],
  ];

  test.each(table)('%s', async (_name, filter, expected) => {
    const answer = await list(a.token, filter());
    expect(answer.status).toBe(200);
    // Turns the returned ids back into fixture keys. The comparison covers order as well as
    // content, and a row from outside the fixture appears as undefined and fails the test.
    expect(answer.body.map((r: { id: string }) => Object.keys(ids).find((k) => ids[k] === r.id))).toEqual(expected);
  });

  test('include embeds the receptionist with the first name', async () => {
    const answer = await list(a.token, desc({ status: 'done' }));
    expect(answer.body[0]).toMatchObject({ status: 'done', receptionist: { firstName: 'Khalid' } });
    expect(typeof answer.body[0].actualAttendanceTime).toBe('string');
    // The same row without "include" must lack the member altogether, so embedding happens only on
    // request.
    const without = await list(a.token, { where: { status: 'done' } });
    expect(without.body[0].receptionist).toBeUndefined();
  });

  // These filters are all valid JSON, so the refusal has to come from checking their content. The
  // huge limits count as whole numbers in JavaScript, and 2^63 is one more than a signed 64-bit
  // integer can hold, so testing for an integer is not enough. 30 February has the right shape but
  // names no real day.
  test.each([
    ['unknown field', { where: { password: 'x' } }],
    ['unknown operator', { where: { visitTime: { between: [1, 2] } } }],
    ['like on a number', { where: { orderNumber: { like: '1' } } }],
    ['broken expression', { where: { visitorName: { like: '(a' } } }],
    ['expression too long', { where: { visitorName: { like: 'a'.repeat(600) } } }],
    ['gte null', { where: { visitTime: { gte: null } } }],
    ['not an instant', { where: { visitTime: { gte: 'yesterday' } } }],
    ['text compared with a number', { where: { visitorName: 5 } }],
    ['or that is no list', { where: { or: { status: 'done' } } }],
    ['order on an unknown field', { order: 'password DESC' }],
    ['order with SQL in it', { order: 'orderNumber; DROP TABLE users' }],
    ['unknown relation', { include: ['resident'] }],
    ['unknown member', { fields: { id: true } }],
    ['negative limit', { limit: -1 }],
    ['limit of 1e300', { limit: 1e300 }],
    ['limit of 2^63', { limit: 2 ** 63 }],
    ['skip of 1e21', { skip: 1e21 }],
    ['fractional skip', { skip: 1.5 }],
    ['an impossible date', { where: { visitTime: { gte: '2026-02-30T10:00:00Z' } } }],
  ])('refuses %s with 400', async (_name, filter) => {
    const answer = await list(a.token, filter);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });

  test.each([
    ['not JSON', '{where'],
    ['a list', '[]'],
  ])('refuses a filter that is %s', async (_name, raw) => {
    // Builds the URL by hand because the text must arrive exactly as written: the first value does
    // not parse, the second parses but is not an object.
    const answer = await call('GET', `${server.api}/visitRequests?filter=${encodeURIComponent(raw)}`, { token: a.token });
    expect(answer.status).toBe(400);
  });

  test('a catastrophic expression answers quickly', async () => {
    // The closing "!" makes both patterns fail, and only after 150 repeated letters. A
    // backtracking matcher would try an exponential number of ways to split them between the
    // nested repeats before giving up.
    await create(a.token, { visitorName: 'a'.repeat(150) + '!', visitTime: at(hour) });
    const started = Date.now();
    const answer = await list(a.token, { where: { or: [{ visitorName: { like: '^(a+)+$' } }, { visitorName: { like: '^(a|aa)*$' } }] } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('a pattern built to be slow', () => {
  // Takes every second code point, so no two characters are neighbours and the set cannot be
  // merged into a few ranges. The negated class in the pattern keeps 400 separate entries.
  const cjk = Array.from({ length: 400 }, (_, k) => String.fromCharCode(0x4e00 + 2 * k)).join('');

  test('is refused within 200 ms while another request is answered within 100 ms', async () => {
    for (let k = 0; k < 3; k++) {
      // The "!" stands first, followed by 1999 other characters, which fills the 2000 allowed for
      // notes. The pattern wants 999 characters before a "!", so it never matches, yet many
      // starting points look promising for a long way.
      await create(b.token, { visitorName: `Notes ${k}`, visitTime: at(hour), residentNotes: '!' + 'x'.repeat(1999) });
    }
    const { answer, ms, other, otherMs } = await alongside(() => list(b.token, { where: { residentNotes: { like: `[^${cjk}]{999}!` } } }));
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('"like" pattern is too costly to evaluate');
    expect(ms).toBeLessThan(200);
    expect(other.status).toBe(200);
    expect(otherMs).toBeLessThan(100);
  });

  test('over 100,000 rows of one resident, a pattern SQL cannot narrow is cut short and others are still answered', async () => {
    const heavy = await residentWithRows('many-rows', '0568888888', 100_000, 'Visitor');
    // The first pattern contains literal text that SQL can search for and finds the last row,
    // number 99999. The second has no literal text, and no name starts with a digit, so no early
    // match can end the reading; it must be refused with 400.
    const cases: [string, unknown, number][] = [
      ['a search SQL decides', { where: { visitorName: { like: 'Visitor 99999.*' } } }, 200],
      ['a pattern every row must be read for', { where: { visitorName: { like: '^\\d' } } }, 400],
    ];
    for (const [name, filter, status] of cases) {
      const { answer, ms, other, otherMs } = await alongside(() => list(heavy.token, filter));
      // Compares everything as one list, so a failure shows the case name together with the
      // condition that broke.
      expect([name, answer.status, other.status, otherMs < 100, ms < 200]).toEqual([name, status, 200, true, true]);
    }
  });

  test('a contained text narrows the rows in SQL and keeps the matches', async () => {
    // The text "tes 1" sits in the middle of "Notes 1", which shows that an unanchored pattern
    // matches anywhere in the name. The rows come from the first test of this block.
    const answer = await list(b.token, { where: { visitorName: { like: 'tes 1.*' } } });
    expect(answer.status).toBe(200);
    expect(answer.body.map((r: { visitorName: string }) => r.visitorName)).toEqual(['Notes 1']);
  });
});

describe('quotas', () => {
  test('a resident creates only so many visit requests a minute; others are not held back', async () => {
    await insertUser(db, { username: 'busy', mobile: '0566666666', password: 'secret-busy', isActive: true });
    const busy = await signIn(server.api, 'busy', 'secret-busy');
    const statuses: number[] = [];
    // Counts up to and including the limit, one attempt more than is allowed. The attempts before
    // the last must all succeed, and the quota is certainly used up when the next request is
    // checked in detail.
    for (let k = 0; k <= limits.visitRequestsPerMinute; k++) {
      statuses.push((await call('POST', `${server.api}/visitRequests`, { token: busy.token, body: { visitorName: `V${k}`, visitTime: at(hour) } })).status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 201)).toBe(true);
    const refused = await call('POST', `${server.api}/visitRequests`, { token: busy.token, body: { visitorName: 'one more', visitTime: at(hour) } });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many visit requests in a minute; wait a moment and try again');
    // The header is in seconds; the route passes 60,000 ms.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await list(busy.token, { where: { visitorName: 'one more' } })).body).toEqual([]);
    await create(b.token, { visitorName: 'not held back', visitTime: at(hour) });
  });

  test('a list answers at most the bound, however many records match', async () => {
    // Ten rows more than the bound, so skipping 5 still leaves more matches than one answer may
    // hold, and both lists must come back at exactly the bound.
    const hoarder = await residentWithRows('hoarder', '0567777777', limits.listRows + 10, 'bulk');
    const plain = await list(hoarder.token, {});
    expect(plain.body).toHaveLength(limits.listRows);
    const searched = await list(hoarder.token, { where: { visitorName: { like: 'bulk.*' } }, skip: 5 });
    expect(searched.body).toHaveLength(limits.listRows);
    // No order is requested, so the rows are expected in the order they were inserted; after
    // skipping bulk-0 to bulk-4 the first is bulk-5.
    expect(searched.body[0].id).toBe('bulk-5');
  });
});

describe('creating and changing visit requests', () => {
  test('a new request gets the next order number and the stored instant', async () => {
    // Only the fixture's numbers are known here, and other tests have created requests since, so
    // the check is "greater than" and not "one more".
    const before = Math.max(...Object.values(numbers));
    // The token carries a "Bearer " prefix here, while the other tests send it bare; both forms
    // are accepted. The visit time of 12:00 at +02:00 must come back as 10:00 UTC.
    const answer = await call('POST', `${server.api}/visitRequests`, {
      token: `Bearer ${a.token}`,
      body: { residentId: a.userId, visitorName: 'Nour', visitorNumber: '0550', visitTime: '2030-01-02T12:00:00+02:00', status: 'inprogress' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ residentId: a.userId, visitorName: 'Nour', visitTime: '2030-01-02T10:00:00.000Z', status: 'inprogress', isDeleted: false });
    expect(answer.body.orderNumber).toBeGreaterThan(before);
  });

  // "A" and "B" are placeholders, since neither resident is signed in when this table is built.
  // The test body swaps in the real token and the other resident's id.
  test.each([
    ['no token', undefined, { visitorName: 'X', visitTime: at(hour) }, 401],
    ['an unknown token', 'not-a-token', { visitorName: 'X', visitTime: at(hour) }, 401],
    ['another resident', 'A', { residentId: 'B', visitorName: 'X', visitTime: at(hour) }, 403],
    ['no visitor name', 'A', { visitTime: at(hour) }, 400],
    ['a blank visitor name', 'A', { visitorName: '   ', visitTime: at(hour) }, 400],
    ['a number as visitor name', 'A', { visitorName: 12, visitTime: at(hour) }, 400],
    ['no visit time', 'A', { visitorName: 'X' }, 400],
    ['a wrong visit time', 'A', { visitorName: 'X', visitTime: '22/12/2026' }, 400],
    ['30 February', 'A', { visitorName: 'X', visitTime: '2026-02-30T10:00:00Z' }, 400],
    ['hour 24', 'A', { visitorName: 'X', visitTime: '2026-03-01T24:00:00Z' }, 400],
    ['status done', 'A', { visitorName: 'X', visitTime: at(hour), status: 'done' }, 400],
    ['an order number', 'A', { visitorName: 'X', visitTime: at(hour), orderNumber: 1 }, 400],
    ['an id', 'A', { id: 'abc', visitorName: 'X', visitTime: at(hour) }, 400],
    ['a list as body', 'A', [1], 400],
  ])('a create with %s is refused and stores nothing', async (_name, who, body, status) => {
    const token = who === 'A' ? a.token : who;
    // A list is passed on untouched, because spreading [1] into an object would turn it into a
    // different, non-list body.
    const named = Array.isArray(body) ? body : { ...body, ...('residentId' in body ? { residentId: b.userId } : {}) };
    const before = await count();
    const answer = await call('POST', `${server.api}/visitRequests`, { token, body: named });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(await count()).toBe(before);
  });

  test('malformed JSON is refused with 400 and stores nothing', async () => {
    const before = await count();
    // Sends the text as it stands, so the server's own JSON parsing meets the cut-off object.
    const answer = await call('POST', `${server.api}/visitRequests`, {
      token: a.token,
      raw: '{"visitorName": "X", ',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/JSON/);
    expect(await count()).toBe(before);
  });

  test('a change sets only the members sent', async () => {
    const made = await create(a.token, { visitorName: 'Huda', visitorNumber: '0553', residentNotes: 'Gate 2', visitTime: at(hour) });
    const answer = await call('PATCH', `${server.api}/visitRequests`, {
      token: a.token,
      body: { id: made.id, residentId: a.userId, visitorName: 'Huda K', visitTime: at(2 * hour), status: 'cancelled' },
    });
    expect(answer.status).toBe(200);
    // The phone number and the notes were not part of the change and must survive it, as must the
    // order number.
    expect(answer.body).toMatchObject({ id: made.id, visitorName: 'Huda K', visitorNumber: '0553', residentNotes: 'Gate 2', status: 'cancelled', orderNumber: made.orderNumber });
  });

  // Another resident's request, an unknown id and a deleted request all give 404, so the answer
  // does not reveal which ids exist. A foreign residentId gives 403 and a completed visit 409.
  test.each([
    ['another resident\u2019s request', () => ({ id: ids.b1, status: 'cancelled' }), 404],
    ['an unknown id', () => ({ id: 'ffffffffffffffffffffffff', status: 'cancelled' }), 404],
    ['a deleted request', () => ({ id: ids.r6, status: 'cancelled' }), 404],
    ['another resident named in the body', () => ({ id: ids.r1, residentId: b.userId, status: 'cancelled' }), 403],
    ['a done request', () => ({ id: ids.r5, status: 'cancelled' }), 409],
    ['no id', () => ({ status: 'cancelled' }), 400],
  ])('a change of %s is refused', async (_name, body, status) => {
    const answer = await call('PATCH', `${server.api}/visitRequests`, { token: a.token, body: body() });
    expect(answer.status).toBe(status);
    // Checked after each case, not just the first: the other resident's request must still have
    // the status it was created with.
    expect((await db.visitRequests.byId(ids.b1))?.status).toBe('inprogress');
  });
});

describe('the QR page', () => {
  test('shows the visitor, the time and the status in both languages, escaped', async () => {
    const made = await create(a.token, { visitorName: '<script>alert(1)</script>', visitTime: at(hour) });
    // No token is sent, so the page opens for whoever has the id. That is why the checks below
    // make sure the resident's username and mobile number do not appear on it.
    const answer = await call('GET', `${server.api}/visitRequests/qr-order?id=${made.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    expect(answer.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(answer.text).not.toContain('<script>');
    expect(answer.text).toContain('<svg');
    expect(answer.text).toMatch(/dir="rtl"[\s\S]*Expected/);
    expect(answer.text).toContain('dir="ltr"');
    expect(answer.text).toContain('زيارة مرتقبة');
    expect(answer.text).not.toContain('resident-a');
    expect(answer.text).not.toContain('0511111111');
  });

  // r3 is stored as open; "Expired" follows from its visit time three hours ago, not from a stored
  // status.
  test.each([
    ['done', () => ids.r5, 'Visited'],
    ['cancelled', () => ids.r4, 'Cancelled'],
    ['expired', () => ids.r3, 'Expired'],
  ])('names the %s status', async (_name, id, label) => {
    const answer = await call('GET', `${server.api}/visitRequests/qr-order?id=${id()}`);
    expect(answer.text).toContain(label);
  });

  test.each([['unknown', 'ffffffffffffffffffffffff'], ['deleted', 'r6'], ['missing', '']])('answers 404 for a %s id', async (_name, id) => {
    // Only "r6" is a key of the fixture; the other values go into the URL as they are.
    const answer = await call('GET', `${server.api}/visitRequests/qr-order?id=${ids[id] ?? id}`);
    expect(answer.status).toBe(404);
  });
});
