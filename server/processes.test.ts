// Two processes of the service on one database, each with its own data handle: the daily parcel
// reminder and the moving on of repeating requests, which every process runs on its own timer or
// before its lists, never do a thing twice nor undo each other's work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectData, type Data } from './data/database';
import { advanceSchedules, insertUser, logParcel, remindWaitingParcels } from './operations';
import type { Delivery } from './push';
import { onPostgres, openTestData } from './testing/postgres';
import { towerTime } from './testing/towerClock';
import { scheduledVisitTime, type Schedule } from './visits';

const ZONE = 'Asia/Riyadh';
const DAY = 86400_000;
const delivery: Delivery = { deliver: async () => ({ delivered: true, detail: 'test' }) };

/**
 * Runs the sweeps side by side on PostgreSQL. Two SQLite handles in one process take turns: one waiting
 * for the other's write lock would block the only thread the other needs to finish.
 */
async function together<T>(work: (() => Promise<T>)[]): Promise<T[]> {
  if (onPostgres()) return Promise.all(work.map((run) => run()));
  const done: T[] = [];
  for (const run of work) done.push(await run());
  return done;
}

let folder: string;
let first: Awaited<ReturnType<typeof openTestData>>;
let second: Data;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-processes-'));
  first = await openTestData(folder);
  second = await connectData({ dataDir: folder, databaseUrl: first.url ?? undefined, poolSize: 4 });
});

afterEach(async () => {
  await second.close();
  await first.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

test('each long-waiting parcel is reminded once a day, whichever process sweeps first', async () => {
  const { data } = first;
  // Noon of the tower's present day: a sweep a minute later is the same tower day at any hour.
  const now = towerTime(ZONE, '12:00');
  for (const flat of ['101', '102', '103']) {
    await insertUser(data, { username: `0500000${flat}`, mobile: `0500000${flat}`, password: 'secret123', fullName: `Flat ${flat}`, apartmentNumber: flat, isActive: true });
  }
  const staff = { id: null, name: 'Desk' };
  const parcels: string[] = [];
  for (const flat of ['101', '102', '103', '101', '102', '103']) {
    const logged = await logParcel(data, delivery, ZONE, { apartment: flat, carrier: 'Aramex', description: 'Box', staff });
    if (logged.kind !== 'logged') throw new Error(logged.kind);
    parcels.push(logged.parcel.id);
  }
  // Five have waited long; the last one is fresh.
  for (const id of parcels.slice(0, 5)) await data.tables.update('parcels', { id }, { loggedAt: new Date(now - 9 * DAY).toISOString() });
  const reminders = async () => {
    const rows = await data.tables.rows('notifications');
    return rows.filter((row) => row.title.includes('Reminder')).length;
  };

  const sweeps = await together([data, second, data, second].map((handle) => () => remindWaitingParcels(handle, delivery, ZONE, now)));
  expect(sweeps.reduce((sum, n) => sum + n, 0)).toBe(5);
  expect(await reminders()).toBe(5);
  // The same tower day again, from either: nothing; the next day: each again, once.
  expect(await remindWaitingParcels(second, delivery, ZONE, now + 60_000)).toBe(0);
  const next = await together([second, data].map((handle) => () => remindWaitingParcels(handle, delivery, ZONE, now + DAY)));
  expect(next[0] + next[1]).toBe(5);
  expect(await reminders()).toBe(10);
});

test('a repeating request moves on to its next occurrence once, and a change made meanwhile is kept', async () => {
  const { data } = first;
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  const schedule: Schedule = { days: [0, 1, 2, 3, 4, 5, 6], from: '09:00', to: '10:00', firstDay: '2026-12-01', lastDay: '2027-03-01' };
  const residentId = await insertUser(data, { username: '0500000201', mobile: '0500000201', password: 'secret123', fullName: 'Repeat', apartmentNumber: '201', isActive: true });
  const insert = (visitTime: string) =>
    data.visitRequests.insert({
      residentId,
      visitorName: 'Cleaner',
      visitTime,
      status: 'inprogress',
      schedule: JSON.stringify(schedule),
      lastVisitTime: '2027-03-01T06:00:00.000Z',
    });
  const stale = '2026-12-20T06:00:00.000Z';
  const requests = await Promise.all(Array.from({ length: 6 }, () => insert(stale)));
  const expected = scheduledVisitTime(schedule, ZONE, now) as string;
  expect(expected > stale).toBe(true);

  await together([data, second, data, second].map((handle) => () => advanceSchedules(handle, ZONE, undefined, now)));
  for (const { id } of requests) expect((await second.visitRequests.byId(id))?.visitTime).toBe(expected);

  // One process read the old time, the resident then set another: the late move leaves it alone.
  const [{ id }] = requests;
  await data.visitRequests.moveOn(id, expected, '2026-12-26T06:00:00.000Z');
  await second.visitRequests.moveOn(id, expected, '2026-12-27T06:00:00.000Z');
  expect((await data.visitRequests.byId(id))?.visitTime).toBe('2026-12-26T06:00:00.000Z');
});
