// Repeating requests over HTTP: sent, checked, stored as one record whose time is its next occurrence.
import { insertUser } from '../operations';
import { localDay } from '../time';
import { call, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';

// Tokyo keeps no daylight saving: 09:00 there is always 00:00 UTC the same day.
const zone = 'Asia/Tokyo';
const DAY = 86400_000;

let server: TestServer;
let resident: { token: string; userId: string };

/**
 * Steps of 24 hours land on consecutive dates because every day in Tokyo has that length; a
 * negative count gives a past day.
 */
const dayFrom = (days: number) => localDay(Date.now() + days * DAY, zone);
/**
 * Noon UTC read back with `getUTCDay` gives the weekday of the date as written, whatever zone the
 * machine runs in, in the numbering that `days` uses.
 */
const weekdayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();
const post = (body: Record<string, unknown>) => call('POST', `${server.api}/visitRequests`, { token: resident.token, body });
const patch = (body: Record<string, unknown>) => call('PATCH', `${server.api}/visitRequests`, { token: resident.token, body });
const listAll = async () =>
  (await call('GET', filterUrl(server.api, 'visitRequests', { order: 'orderNumber DESC', where: { residentId: resident.userId } }), { token: resident.token })).body as Record<string, unknown>[];

/** A schedule whose first occurrence is the day `days` from now, once a week, 09:00-12:00. */
function weekly(days: number, weeks = 8) {
  // `days` holds the weekday of `firstDay` itself, so the first occurrence falls on that very
  // date. With `weekly(3)` the range runs from day 3 to day 3 + 7 * 8 = 59, the same weekday
  // again.
  const first = dayFrom(days);
  return { days: [weekdayOf(first)], from: '09:00', to: '12:00', firstDay: first, lastDay: dayFrom(days + 7 * weeks) };
}

beforeAll(async () => {
  server = await startTestServer({ timeZone: zone });
  await insertUser(server.data, { username: 'repeats', mobile: '0533333333', password: 'secret-repeats', isActive: true });
  resident = await signIn(server.api, 'repeats', 'secret-repeats');
});

afterAll(async () => {
  await server.dispose();
});

describe('a repeating request', () => {
  it('is stored as one record whose time is its next occurrence, whatever time was sent', async () => {
    const schedule = weekly(3);
    // The time sent is the present moment, three days before the first occurrence, so an answer
    // that echoed it would fail the `visitTime` check below.
    const made = await post({ residentId: resident.userId, visitorName: 'Housekeeper', visitTime: new Date().toISOString(), status: 'inprogress', schedule });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ visitorName: 'Housekeeper', status: 'inprogress', schedule, visitTime: `${schedule.firstDay}T00:00:00.000Z` });
    // Comparing with a one-element array shows two things: eight weeks of visits gave one row, and
    // the list returns it exactly as the POST answered it.
    const listed = (await listAll()).filter((row) => row.id === made.body.id);
    expect(listed).toEqual([made.body]);
    // The resident's "active" list holds it.
    const active = await call(
      'GET',
      filterUrl(server.api, 'visitRequests', { where: { and: [{ residentId: resident.userId }, { visitTime: { gte: new Date(Date.now() - 3600_000).toISOString() } }] } }),
      { token: resident.token },
    );
    expect(active.body.map((row: { id: string }) => row.id)).toContain(made.body.id);
  });

  it('needs no visitTime, and a request without a schedule answers as it always did', async () => {
    const repeating = await post({ residentId: resident.userId, visitorName: 'Driver', schedule: weekly(1) });
    expect(repeating.status).toBe(201);
    const single = await post({ residentId: resident.userId, visitorName: 'Guest', visitTime: new Date(Date.now() + DAY).toISOString(), status: 'inprogress' });
    expect(single.status).toBe(201);
    // The whole key set is compared, so a single visit that gained a `schedule` key, even a null
    // one, would fail here.
    expect(Object.keys(single.body).sort()).toEqual(['created', 'id', 'isDeleted', 'modified', 'orderNumber', 'residentId', 'status', 'visitTime', 'visitorName']);
    const noTime = await post({ residentId: resident.userId, visitorName: 'Guest', schedule: null });
    expect([noTime.status, noTime.body.message]).toEqual([400, '"visitTime" is required']);
  });

  // Each row but the first takes a valid weekly schedule and spoils one part: weekday 9, an end
  // before its start, a last day 398 days after the first, month 13. The table is built before
  // `beforeAll` runs, so it may use the date helpers but not `server` or `resident`.
  it.each([
    ['a text', 'every Sunday', /must be an object/],
    ['an unknown weekday', { ...weekly(2), days: [9] }, /weekdays from 0/],
    ['an overnight window', { ...weekly(2), from: '22:00', to: '06:00' }, /later than/],
    ['over a year', { ...weekly(2), lastDay: dayFrom(400) }, /at most 12 months/],
    ['a day that is none', { ...weekly(2), firstDay: '2027-13-01' }, /schedule\.firstDay/],
  ])('is refused with a clear 400 for %s, storing nothing', async (_tag, schedule, message) => {
    const before = (await listAll()).length;
    const answer = await post({ residentId: resident.userId, visitorName: 'Refused', visitTime: new Date().toISOString(), schedule });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect((await listAll()).length).toBe(before);
  });

  it('changes its schedule, keeps its time when the form sends one back, and may become a single visit', async () => {
    const made = (await post({ residentId: resident.userId, visitorName: 'Family', schedule: weekly(2) })).body;
    const moved = weekly(4);
    const changed = await patch({ id: made.id, residentId: resident.userId, visitorName: 'Family', visitTime: new Date().toISOString(), status: 'inprogress', schedule: moved });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ orderNumber: made.orderNumber, schedule: moved, visitTime: `${moved.firstDay}T00:00:00.000Z` });
    // Leaving `schedule` out differs from sending null: the stored one stays in force, and the
    // time sent is ignored again.
    const renamed = await patch({ id: made.id, residentId: resident.userId, visitorName: 'Family Omar', visitTime: new Date().toISOString(), status: 'inprogress' });
    expect(renamed.body).toMatchObject({ visitorName: 'Family Omar', visitTime: `${moved.firstDay}T00:00:00.000Z`, schedule: moved });
    const once = new Date(Date.now() + 5 * DAY).toISOString();
    const single = await patch({ id: made.id, residentId: resident.userId, visitorName: 'Family Omar', visitTime: once, status: 'inprogress', schedule: null });
    expect(single.body.visitTime).toBe(once);
    expect(single.body.schedule).toBeUndefined();
    // PATCH checks a schedule as POST does: the end at 08:00 lies before the start at 09:00.
    const refused = await patch({ id: made.id, residentId: resident.userId, schedule: { ...moved, to: '08:00' } });
    expect(refused.status).toBe(400);
  });

  it('moves on to its next occurrence once one has passed, and keeps its last once they have run out', async () => {
    // Every day from ten days ago, 09:00-12:00 in Tokyo.
    const schedule = { days: [0, 1, 2, 3, 4, 5, 6], from: '09:00', to: '12:00', firstDay: dayFrom(-10), lastDay: dayFrom(30) };
    const made = (await post({ residentId: resident.userId, visitorName: 'Daily', schedule })).body;
    // Shifting the clock by nine hours and reading it as UTC gives the hour in Tokyo. Until noon
    // today's window is still open, so today counts as next: 11:30 expects today, 12:00 expects
    // tomorrow.
    const tokyoHour = new Date(Date.now() + 9 * 3600_000).getUTCHours();
    const next = `${tokyoHour < 12 ? dayFrom(0) : dayFrom(1)}T00:00:00.000Z`;
    expect(made.visitTime).toBe(next);
    // As if nobody had looked since the first day.
    await server.data.tables.update('visitRequests', { id: made.id }, { visitTime: `${schedule.firstDay}T00:00:00.000Z` });
    // Nothing went through the API since the time was set back, so reading the list must itself
    // bring it forward from ten days ago.
    expect((await listAll()).find((row) => row.id === made.id)?.visitTime).toBe(next);

    // A schedule whose last day was yesterday, stored before it ran out.
    const ended = { ...schedule, lastDay: dayFrom(-1) };
    // Posted with a schedule still running, then rewritten in the table to one that has ended.
    // `visitTime` is left at three days ago while `lastVisitTime` says yesterday; the list must
    // answer yesterday, neither the stale time nor a day past the end.
    const old = (await post({ residentId: resident.userId, visitorName: 'Ended', schedule })).body;
    await server.data.tables.update(
      'visitRequests',
      { id: old.id },
      { schedule: JSON.stringify(ended), visitTime: `${dayFrom(-3)}T00:00:00.000Z`, lastVisitTime: `${dayFrom(-1)}T00:00:00.000Z` },
    );
    expect((await listAll()).find((row) => row.id === old.id)?.visitTime).toBe(`${dayFrom(-1)}T00:00:00.000Z`);
  });
});
