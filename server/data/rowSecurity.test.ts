// Row-level security on PostgreSQL, the second fence behind fence.ts: with the query builder's fence
// left off, the database itself keeps a tower's statements to that tower's rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, sql } from 'kysely';
import pg from 'pg';
import { hashPasswordSync } from '../auth';
import { postgresTest } from '../testing/onDatabase';
import { onPostgres, openTestData } from '../testing/postgres';
import type { Data } from './database';
import { newPool, noTower, prepareStatements, TowerDialect } from './postgres';
import type { Schema } from './schema';

let folder: string;
let opened: Awaited<ReturnType<typeof openTestData>>;
let data: Data;
let pool: pg.Pool;
let north: string;
let south: string;
let resident: string;

beforeAll(async () => {
  if (!onPostgres()) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-rls-'));
  opened = await openTestData(folder);
  data = opened.data;
  north = data.defaultTowerId;
  south = (await data.towers.add({ nameAr: 'الجنوب', nameEn: 'South', hostname: 'south.example', publicUrl: null, timeZone: 'UTC' }))!;
  resident = (await data.tower(north).users.insert({ username: '0501', mobile: '0501', passwordHash: hashPasswordSync('secret-n'), isActive: true }))!;
  await data.tower(north).configurations.set('visitInterval', '5');
  pool = newPool(opened.url!, 2, 5000);
});

afterAll(async () => {
  if (!onPostgres()) return;
  await pool.end();
  await opened.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The pool as one tower's, without the builder's fence. */
const unfenced = (towerId: string) => new Kysely<Schema>({ dialect: new TowerDialect(pool, towerId) });

postgresTest("the service's account is no superuser and does not bypass row-level security", async () => {
  const { rows } = await pool.query<{ rolsuper: boolean; rolbypassrls: boolean }>('SELECT rolsuper, rolbypassrls FROM pg_roles WHERE rolname = current_user');
  expect(rows).toEqual([{ rolsuper: false, rolbypassrls: false }]);
});

postgresTest("without the fence, another tower's setting reads, changes and writes none of a tower's rows", async () => {
  const asNorth = unfenced(north);
  const asSouth = unfenced(south);
  expect(await asNorth.selectFrom('users').select('id').where('id', '=', resident).execute()).toEqual([{ id: resident }]);
  // Read, in a statement of its own and in a transaction.
  expect(await asSouth.selectFrom('users').select('id').where('id', '=', resident).execute()).toEqual([]);
  expect(await asSouth.transaction().execute((trx) => trx.selectFrom('configurations').select('value').where('key', '=', 'visitInterval').execute())).toEqual([]);
  // Changed and deleted: nothing there to touch.
  const changed = await asSouth.updateTable('users').set({ fullName: 'Taken over' }).where('id', '=', resident).executeTakeFirst();
  expect(changed.numUpdatedRows).toBe(0n);
  const deleted = await asSouth.deleteFrom('configurations').where('key', '=', 'visitInterval').executeTakeFirst();
  expect(deleted.numDeletedRows).toBe(0n);
  // A row stamped with the other tower is refused.
  await expect(
    sql`INSERT INTO notifications (id, "towerId", "userId", title, message, type, created) VALUES ('n1', ${north}, ${resident}, 't', 'm', 'general', 'now')`.execute(asSouth),
  ).rejects.toMatchObject({ code: '42501' });
  // No setting at all sees nothing either: a new session, and a pooled one set to no tower.
  const fresh = new pg.Client({ connectionString: opened.url! });
  await fresh.connect();
  expect((await fresh.query('SELECT id FROM users')).rows).toEqual([]);
  await fresh.end();
  expect(await unfenced(noTower).selectFrom('users').select('id').execute()).toEqual([]);
  // The sessions of the pool follow whoever takes them: north, south and north again, a rolled-back
  // transaction in between, each sees its own tower's rows only; the same with the statement prepared
  // under one tower and run under the other.
  for (const prepared of [false, true]) {
    const one = newPool(opened.url!, 1, 5000);
    if (prepared) prepareStatements(one);
    const [n1, s1] = [new Kysely<Schema>({ dialect: new TowerDialect(one, north) }), new Kysely<Schema>({ dialect: new TowerDialect(one, south) })];
    const ids = (db: Kysely<Schema>) => db.selectFrom('users').select('id').where('id', '=', resident).execute();
    const rolledBack = () =>
      expect(s1.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        throw new Error('rolled back');
      })).rejects.toThrow('rolled back');
    expect(await ids(n1)).toEqual([{ id: resident }]);
    // The session turns to the other tower as its transaction begins, and stays so after the rollback.
    await rolledBack();
    expect(await ids(s1)).toEqual([]);
    await rolledBack();
    expect(await ids(s1)).toEqual([]);
    expect(await ids(n1)).toEqual([{ id: resident }]);
    expect(await n1.transaction().execute((trx) => ids(trx))).toEqual([{ id: resident }]);
    expect(await ids(s1)).toEqual([]);
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements`.execute(n1);
    expect(rows[0].n > 0).toBe(prepared);
    await one.end();
  }
  // North's own rows are as they were.
  expect(await data.tower(north).configurations.get('visitInterval')).toBe('5');
  expect((await data.tower(north).users.byId(resident))?.fullName).toBeNull();
  await asNorth.destroy();
  await asSouth.destroy();
});

postgresTest("a session's tower goes out in the same write as the read behind it; a setting that fails hands back none of the read's rows", async () => {
  const one = newPool(opened.url!, 1, 5000);
  const [n1, s1] = [new Kysely<Schema>({ dialect: new TowerDialect(one, north) }), new Kysely<Schema>({ dialect: new TowerDialect(one, south) })];
  const ids = (db: Kysely<Schema>) => db.selectFrom('users').select('id').where('id', '=', resident).execute();
  type Wire = { connection: { stream: { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void } } };
  const client = (await one.connect()) as pg.PoolClient & Wire & { processID: number };
  client.release();
  const socket = client.connection.stream;
  let writes = 0;
  const [write, writev] = [socket._write, socket._writev];
  socket._write = function (...a) { writes++; return write.apply(this, a); };
  socket._writev = function (...a) { writes++; return writev.apply(this, a); };

  expect(await ids(n1)).toEqual([{ id: resident }]);
  for (const [db, rows] of [[s1, []], [n1, [{ id: resident }]]] as const) {
    writes = 0;
    expect(await ids(db)).toEqual(rows);
    expect(writes).toBe(1);
  }
  // The session is north's; south's setting fails, the read written behind it runs under north's.
  const query = client.query;
  client.query = function (this: pg.PoolClient, ...a: unknown[]) {
    if (typeof a[0] === 'string' && a[0].includes('set_config')) return Promise.reject(new Error('setting refused'));
    return (query as (...b: unknown[]) => unknown).apply(this, a);
  } as typeof client.query;
  await expect(ids(s1)).rejects.toThrow('setting refused');
  // That session is closed; the next statement has one of its own.
  const next = (await one.connect()) as pg.PoolClient & { processID: number };
  expect(next.processID).not.toBe(client.processID);
  next.release();
  expect(await ids(s1)).toEqual([]);
  await one.end();
});
