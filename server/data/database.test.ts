// The data layer's transactions and the statements that decide a race by themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPasswordSync } from '../auth';
import * as visits from '../visits';
import type { Data } from './database';
import { tokenHash } from './users';
import { buildQuery } from '../filter';
import { visitRequests } from '../records';
import { onPostgres, openTestData } from '../testing/postgres';

let folder: string;
let data: Data;
let opened: Awaited<ReturnType<typeof openTestData>>;
/**
 * Made once for the whole file, because scrypt is slow by design. The accounts below need only
 * some stored hash; no test here signs in with it.
 */
const hash = hashPasswordSync('secret-x');

// A new folder and newly opened data for each test, so that usernames, counter keys and row counts
// of one test do not reach the next.
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-data-'));
  opened = await openTestData(folder);
  data = opened.data;
});

afterEach(async () => {
  // The data is closed before its folder is removed, so nothing is deleted while still in use.
  await opened.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('transactions', () => {
  test('a failure inside undoes every write of the transaction, nested calls included', async () => {
    await expect(
      data.transaction(async (tx) => {
        await tx.configurations.set('visitInterval', '5');
        // A domain that opens its own transaction joins this one.
        const id = await tx.users.insert({ username: 'inside', passwordHash: hash });
        await tx.pushDevices.save(id as string, ['fcm-1']);
        // Thrown after three writes to three tables, so there is something to undo in each of
        // them.
        throw new Error('halfway');
      }),
    ).rejects.toThrow('halfway');
    // Read through `data`, not `tx`: these look at what is left once the transaction has ended.
    expect(await data.configurations.get('visitInterval')).toBeUndefined();
    expect(await data.users.byUsername('inside')).toBeUndefined();
    expect(await data.tables.count('pushDevices')).toBe(0);
  });

  test('what a transaction has written is seen by no one else before it commits', async () => {
    let reading: Promise<string | undefined> | null = null;
    await data.transaction(async (tx) => {
      // The value ending in 1 exists only inside the transaction. Neither of the accepted answers
      // below contains it, so a reader that saw uncommitted writes would fail the test.
      await tx.configurations.set('customerServicesPhone', '0110000001');
      // Another request reads while this one still awaits something.
      reading = data.configurations.get('customerServicesPhone');
      // Leaves the read time to run while the first value is still uncommitted. The read itself
      // must not be awaited in here: on SQLite it waits for the commit, which would in turn wait
      // for it.
      await sleep(30);
      await tx.configurations.set('customerServicesPhone', '0110000002');
    });
    // SQLite's one connection waits for the commit; PostgreSQL's reader sees what was committed before.
    expect(await reading).toBe(onPostgres() ? undefined : '0110000002');
  });
});

// Promise.all starts the competing calls together, and which one wins is not fixed. The assertions
// on such calls therefore count the successes or sort the outcomes instead of expecting a
// particular winner.
describe('races decided in one statement', () => {
  test('of requests made at the same moment, no more than the limit are stored', async () => {
    const residentId = (await data.users.insert({ username: 'busy', passwordHash: hash, isActive: true })) as string;
    // A minute back, so that the requests made here all fall inside the counted period.
    const since = new Date(Date.now() - 60_000).toISOString();
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, k) =>
        data.visitRequests.insertWithin({ residentId, visitorName: `V${k}`, visitTime: new Date().toISOString(), status: 'inprogress' }, 5, since),
      ),
    );
    expect(attempts.filter(Boolean)).toHaveLength(5);
    // The answers alone could be wrong, so the stored rows are counted too: five accepted and five
    // kept.
    expect(await data.tables.count('visitRequests', { residentId })).toBe(5);
  });

  test('images are held to the count and the bytes of a day, counted with the image being stored', async () => {
    const userId = (await data.users.insert({ username: 'uploader', passwordHash: hash, isActive: true })) as string;
    const quota = { since: new Date(Date.now() - 86400_000).toISOString(), count: 3, bytes: 250 };
    // insertUpload adds the new image's size to the stored sum before comparing: 0 + 100 and 100 +
    // 100 pass, while 200 + 100 = 300 is over 250.
    const stored = await Promise.all(
      Array.from({ length: 6 }, (_, k) => data.contacts.insertUpload({ name: `n${k}.png`, type: 'image/png', size: 100, userId }, quota)),
    );
    // Two of 100 bytes fit under 250; the count of 3 is never reached.
    expect(stored.filter(Boolean)).toHaveLength(2);
  });

  test('an upload or a password change still on its way when the account is erased lands nowhere', async () => {
    const userId = (await data.users.insert({ username: '0577000001', passwordHash: hash, isActive: true })) as string;
    const quota = { since: new Date(Date.now() - 86400_000).toISOString(), count: 5, bytes: 10_000 };
    expect(await data.contacts.insertUpload({ name: 'before.png', type: 'image/png', size: 10, userId }, quota)).toBe(true);
    // Succeeds while the account is live, so the false after the erasure can only be due to the
    // erasure.
    expect(await data.users.setPassword(userId, hashPasswordSync('new-pass-1'), null)).toBe(true);
    await data.users.erase(userId, new Date().toISOString());
    // One small image is far below 5 files and 10,000 bytes, so it is the check for an account
    // that is not deleted that refuses this one, not the quota.
    expect(await data.contacts.insertUpload({ name: 'after.png', type: 'image/png', size: 10, userId }, quota)).toBe(false);
    expect(await data.users.setPassword(userId, hashPasswordSync('new-pass-2'), null)).toBe(false);
    // Empty also means that the erasure removed the row of before.png, stored earlier.
    expect(await data.contacts.uploadsOf(userId)).toEqual([]);
    // The user's row stays, marked deleted. Its hash becomes '!', which no password matches:
    // verifyPassword splits it into one part instead of six and returns false.
    expect((await data.tables.rows('users', { id: userId }))[0]).toMatchObject({ passwordHash: '!', isDeleted: 1 });
  });

  test('an erasure takes the sign-in counters and known addresses kept under the person\'s names', async () => {
    const userId = (await data.users.insert({ username: '0577000002', passwordHash: hash, isActive: true, email: 'someone@example.test' })) as string;
    // The person's names appear under different prefixes, once with an address after the name. The
    // last key belongs to another number and must survive, so an erasure that cleared too much
    // would show.
    for (const key of ['resident:u:0577000002', 'resident:e:someone@example.test', 'known:u:0577000002:127.0.0.1', 'resident:u:0577000009']) await data.throttle.add(key, 60_000);
    await data.users.erase(userId, new Date().toISOString());
    expect((await data.tables.rows('throttle', {})).map((row) => row.key)).toEqual(['resident:u:0577000009']);
  });

  test('a pass code drawn twice is drawn again, and a request refused by the limit is still told apart', async () => {
    const residentId = (await data.users.insert({ username: 'coded', passwordHash: hash, isActive: true })) as string;
    // Replaces the random draw with a fixed queue, so that a collision happens on demand.
    const draws = jest.spyOn(visits, 'newPassCode');
    try {
      // The first insert takes AAAAAA. The second draws AAAAAA as well, finds it taken and draws
      // again, which gives BBBBBB.
      draws.mockReturnValueOnce('AAAAAA').mockReturnValueOnce('AAAAAA').mockReturnValueOnce('BBBBBB');
      const request = { residentId, visitorName: 'V', visitTime: new Date().toISOString(), status: 'inprogress' };
      const first = await data.visitRequests.insert(request);
      const second = await data.visitRequests.insert(request);
      expect([(await data.visitRequests.byId(first.id))?.passCode, (await data.visitRequests.byId(second.id))?.passCode]).toEqual(['AAAAAA', 'BBBBBB']);

      const since = new Date(Date.now() - 60_000).toISOString();
      // The same collision through insertWithin: two requests are stored and the limit is 5, so
      // the taken code must lead to another draw and not to a refusal.
      draws.mockReturnValueOnce('AAAAAA').mockReturnValueOnce('CCCCCC');
      const third = await data.visitRequests.insertWithin(request, 5, since);
      expect((await data.visitRequests.byId(third!.id))?.passCode).toBe('CCCCCC');
      // Three stored: a limit of three refuses the next, whatever code it drew.
      draws.mockReturnValueOnce('DDDDDD');
      expect(await data.visitRequests.insertWithin(request, 3, since)).toBeNull();
      // DDDDDD was free, so the null above came from the limit, and the refused request left no
      // row behind.
      expect(await data.visitRequests.idByPassCode('DDDDDD')).toBeNull();
    } finally {
      // Restored even when an assertion fails, or later tests would go on using the mocked
      // function.
      draws.mockRestore();
    }
  });

  test('two desks marking the same arrival: one marks it, the other is told it is done', async () => {
    const residentId = (await data.users.insert({ username: 'visited', passwordHash: hash, isActive: true })) as string;
    const { id } = await data.visitRequests.insert({ residentId, visitorName: 'Nour', visitTime: new Date().toISOString(), status: 'inProgress' });
    const outcomes = await Promise.all([
      data.visitRequests.markDone(id, 'Khalid', new Date().toISOString()),
      data.visitRequests.markDone(id, 'Huda', new Date().toISOString()),
    ]);
    // Sorted because either desk may win; 'done' comes before 'marked' in the alphabet.
    expect(outcomes.sort()).toEqual(['done', 'marked']);
    const [visit] = await data.tables.rows('visitRequests', { id });
    // The visit points to a receptionist's row that carries the name of the desk that won, so
    // either name is right.
    const [receptionist] = await data.tables.rows('receptionists', { id: visit.receptionistId as string });
    expect(['Khalid', 'Huda']).toContain(receptionist.firstName);
  });

  test("a resident's change does not undo an arrival marked in between", async () => {
    const residentId = (await data.users.insert({ username: 'changer', passwordHash: hash, isActive: true })) as string;
    const { id } = await data.visitRequests.insert({ residentId, visitorName: 'Sara', visitTime: new Date().toISOString(), status: 'inprogress' });
    expect(await data.visitRequests.markDone(id, 'Khalid', new Date().toISOString())).toBe('marked');
    // The arrival is already marked, so the cancellation is refused and the caller is told why.
    // Someone who does not own the request gets 'missing', the same as if it did not exist.
    expect(await data.visitRequests.change(id, residentId, { status: 'cancelled' })).toBe('done');
    expect(await data.visitRequests.change(id, 'someone-else', { status: 'cancelled' })).toBe('missing');
    expect((await data.visitRequests.byId(id))?.status).toBe('done');
  });

  test('a reset code spent twice at once sets one password', async () => {
    const userId = (await data.users.insert({ username: 'forgetful', passwordHash: hash, isActive: true })) as string;
    await data.users.replaceCode(userId, 'reset', 'code-hash', Date.now() + 60_000);
    // Read once, before either attempt, so both calls hold a code that looked valid. Only the act
    // of spending it can tell them apart.
    const code = (await data.users.validResetCode('code-hash'))!;
    const spent = await Promise.all([data.users.resetWithCode(code, 'hash-a'), data.users.resetWithCode(code, 'hash-b')]);
    expect(spent.sort()).toEqual([false, true]);
  });

  test('guesses at a phone code sent at once use up no more than the attempts allowed', async () => {
    const userId = (await data.users.insert({ username: 'guesser', passwordHash: hash, isActive: true })) as string;
    await data.users.replaceCode(userId, 'phone', 'salt$hash', Date.now() + 60_000);
    const code = (await data.users.latestCode(userId, 'phone'))!;
    // The nine claims start from the same row, read before any was counted. If the count were
    // taken from that copy, all nine would pass; it has to be checked and raised in the database.
    const claims = await Promise.all(Array.from({ length: 9 }, () => data.users.claimAttempt(code, 5)));
    expect(claims.filter(Boolean)).toHaveLength(5);
  });

  test('two staff members of one name, whatever its case: the second is refused', async () => {
    // The roles differ, so it is the name alone that clashes. A refused insert answers null
    // instead of throwing.
    const made = await Promise.all([data.staff.insert('Huda', 'reception', hash, true), data.staff.insert('HUDA', 'administration', hash, true)]);
    expect(made.filter((id) => id !== null)).toHaveLength(1);
  });

  test('counters count every event of events at once, and start again after the quiet period', async () => {
    await Promise.all(Array.from({ length: 10 }, () => data.throttle.add('k', 60_000)));
    expect((await data.throttle.get('k', 60_000)).count).toBe(10);
    // The third argument of `add` stands in for the current time. 61 seconds on, the 60-second
    // period has run out, so the count restarts at 1 instead of reaching 11.
    const later = Date.now() + 61_000;
    expect((await data.throttle.add('k', 60_000, later)).count).toBe(1);
  });
});

describe('the same answers on both databases', () => {
  test('nulls sort first going up and last going down, in filtered lists and console lists', async () => {
    const residentId = (await data.users.insert({ username: 'sorted', passwordHash: hash, isActive: true })) as string;
    const made: string[] = [];
    for (const attended of [null, '2026-03-02T10:00:00.000Z', null, '2026-03-01T10:00:00.000Z']) {
      const { id } = await data.visitRequests.insert({ residentId, visitorName: 'V', visitTime: '2026-03-01T09:00:00.000Z', status: attended ? 'done' : 'inprogress' });
      if (attended) await data.tables.update('visitRequests', { id }, { actualAttendanceTime: attended });
      made.push(id);
    }
    // Turns the listed rows into their positions in `made`, so the expectations read as creation
    // order.
    const order = async (term: string) =>
      (await data.visitRequests.filtered(buildQuery(visitRequests, { order: term }, residentId))).map((row) => made.indexOf(row.id as string));
    // Positions 0 and 2 have no attendance time, 3 is 1 March and 1 is 2 March. Left to itself
    // PostgreSQL puts nulls last when ascending and SQLite puts them first, so the order has to be
    // fixed by the query. Descending is the exact reverse, the two nulls included.
    expect(await order('actualAttendanceTime ASC')).toEqual([0, 2, 3, 1]);
    expect(await order('actualAttendanceTime DESC')).toEqual([1, 3, 2, 0]);
    // Residents without a name or an apartment come first in the console's list, as on SQLite.
    await data.users.insert({ username: 'named', passwordHash: hash, isActive: true, fullName: 'Amal', apartmentNumber: '12' });
    const listed = (await data.users.residents('')).map((row) => row.username);
    expect(listed.indexOf('sorted')).toBeLessThan(listed.indexOf('named'));
  });

  test.each([
    ['no repeating request', [], false],
    ['a repeating request whose time is still to come', [{ visitTime: 'later' }], false],
    ['one whose time has passed, with occurrences after it', [{ visitTime: 'past' }], true],
    ['one whose time has passed, at its last occurrence', [{ visitTime: 'past', lastVisitTime: 'past' }], false],
    ['one due but deleted', [{ visitTime: 'past', isDeleted: 1 }], false],
    ['one due but cancelled', [{ visitTime: 'past', status: 'cancelled' }], false],
    ["another resident's due one", [{ visitTime: 'past', other: true }], false],
  ] as const)("a session's lookup tells whether the user's own repeating requests are due to move on: %s", async (_name, requests, due) => {
    // Turns the words of the table above into instants an hour either side of now, worked out when
    // the test runs.
    const time = { past: new Date(Date.now() - 3600_000).toISOString(), later: new Date(Date.now() + 3600_000).toISOString() };
    const [mine, other] = [(await data.users.insert({ username: 'mine', passwordHash: hash, isActive: true }))!, (await data.users.insert({ username: 'other', passwordHash: hash, isActive: true }))!];
    for (const request of requests) {
      // The cases are literal types with different properties, so `in` is needed before reading
      // one that only some of them have.
      const { id } = await data.visitRequests.insert({ residentId: 'other' in request ? other : mine, visitorName: 'V', visitTime: time[request.visitTime], status: 'status' in request ? request.status : 'inprogress' });
      // Unless a case says otherwise, the last occurrence is 30 days ahead, so a past visit still
      // has others to move on to. With 'past' for both times nothing follows, and the request is
      // not due.
      const last = 'lastVisitTime' in request ? time[request.lastVisitTime] : new Date(Date.now() + 30 * 86400_000).toISOString();
      await data.tables.update('visitRequests', { id }, { schedule: '{"days":[0,1,2,3,4,5,6]}', lastVisitTime: last, ...('isDeleted' in request ? { isDeleted: request.isDeleted } : {}) });
    }
    const token = await data.users.issueToken(mine, 3600);
    const session = await data.users.sessionUser(tokenHash(token.id));
    // The id is checked with the flag: another resident's due request must neither set the flag
    // nor change whose session it is.
    expect([session?.user.id, session?.schedulesDue]).toEqual([mine, due]);
  });

  test("each session's lookup is of its own token and time, one after another", async () => {
    const [a, b] = [(await data.users.insert({ username: 'a', passwordHash: hash, isActive: true }))!, (await data.users.insert({ username: 'b', passwordHash: hash, isActive: true }))!];
    // Lifetimes are in seconds, while the `now` passed below is in milliseconds. Two minutes on,
    // the 60-second token has expired and the 3600-second one has not.
    const [ta, tb] = [await data.users.issueToken(a, 3600), await data.users.issueToken(b, 60)];
    const userOf = async (token: { id: string }, now?: number) => (await data.users.sessionUser(tokenHash(token.id), now))?.user.id;
    // Lookups alternate between tokens and times, so an answer or a parameter kept over from the
    // previous lookup would show up as the wrong user.
    expect([await userOf(ta), await userOf(tb), await userOf(tb, Date.now() + 120_000), await userOf(ta, Date.now() + 120_000), await userOf({ id: 'unknown' })]).toEqual([a, b, undefined, a, undefined]);
  });

  test('staff names are one whatever their ASCII case, found so and sorted so', async () => {
    await data.staff.insert('huda', 'reception', hash, true);
    await data.staff.insert('Basma', 'reception', hash, true);
    // Found by a different case, but returned with the spelling it was stored under.
    expect((await data.staff.byName('HUDA'))?.name).toBe('huda');
    expect((await data.staff.all()).map((row) => row.name)).toEqual(['Basma', 'huda']);
  });

  test("erasing a person removes the counters keyed by what they typed, whatever its ASCII case", async () => {
    const userId = (await data.users.insert({ username: 'Erased@Example.com', passwordHash: hash, isActive: true })) as string;
    // Differs from the username in both halves, 'erased' and 'COM', so an exact comparison would
    // leave this counter behind.
    await data.throttle.add('login:erased@example.COM', 60_000);
    await data.throttle.add('login:someone-else', 60_000);
    await data.users.erase(userId, new Date().toISOString());
    // A key with no counter reads as 0. The other counter, still at 1, shows that the erasure took
    // only what belongs to this person.
    expect((await data.throttle.get('login:erased@example.COM', 60_000)).count).toBe(0);
    expect((await data.throttle.get('login:someone-else', 60_000)).count).toBe(1);
  });
});
