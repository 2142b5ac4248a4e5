// What only PostgreSQL has: several processes on one database (migrations under a lock, the outbox
// claimed once), statement_timeout as the deadline of list reads, a bounded pool, and the decisions
// that make it answer as SQLite does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, sql } from 'kysely';
import type pg from 'pg';
import { buildQuery, type Collection } from '../filter';
import { migratePostgres, migrations, type Migration } from '../migrations';
import { hashPasswordSync } from '../auth';
import { postgresTest } from '../testing/onDatabase';
import { oldAuditEntries, oldAuditPeople, oldAuditStaff, oldAuditUsers } from '../testing/oldAudit';
import { createTestDatabase, everyTowerUrl, dropTestDatabase, onPostgres, openTestData } from '../testing/postgres';
import { connectData, type Data } from './database';
import { newPool, prepareStatements, runFilteredPostgres, TowerDialect } from './postgres';
import type { Schema } from './schema';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-pg-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('migrations', () => {
  postgresTest('processes starting together run each step once, the later ones waiting for the lock', async () => {
    const empty = await createTestDatabase(true);
    const pools = Array.from({ length: 4 }, () => newPool(empty.url, 2, 5000));
    try {
      // A step that counts how often it ran, after the real ones.
      const counted: Migration = { version: 99, up: () => ['CREATE TABLE ran (at BIGINT)', 'INSERT INTO ran VALUES (1)'] };
      const versions = await Promise.all(pools.map((pool) => migratePostgres(pool, [...migrations, counted])));
      expect(versions).toEqual([99, 99, 99, 99]);
      const [pool] = pools;
      expect((await pool.query('SELECT count(*)::int AS n FROM ran')).rows[0].n).toBe(1);
      expect((await pool.query('SELECT version FROM "schemaVersion"')).rows).toEqual([{ version: 99 }]);
      // The service of before refuses the newer database.
      await expect(migratePostgres(pool)).rejects.toThrow('schema version 99');
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await dropTestDatabase(empty.name);
    }
  });

  postgresTest('a failing step leaves the database as it was', async () => {
    const empty = await createTestDatabase(true);
    const pool = newPool(everyTowerUrl(empty.url), 1, 5000);
    try {
      const broken: Migration = { version: 2, up: () => ['CREATE TABLE half (x TEXT)', 'NOT SQL AT ALL'] };
      await expect(migratePostgres(pool, [migrations[0], broken])).rejects.toThrow();
      expect((await pool.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n).toBe(0);
    } finally {
      await pool.end();
      await dropTestDatabase(empty.name);
    }
  });
});

describe('older audit entries', () => {
  postgresTest('are rewritten by their step as on SQLite: accounts by id, nothing of the people left', async () => {
    const empty = await createTestDatabase(true);
    const pool = newPool(everyTowerUrl(empty.url), 1, 5000);
    try {
      await migratePostgres(pool, migrations.filter((step) => step.version <= 8));
      for (const row of oldAuditUsers) {
        await pool.query('INSERT INTO users (id, username, mobile, "fullName", "isDeleted", "passwordHash", created) VALUES ($1, $2, $3, $4, $5, $6, $7)', row);
      }
      for (const row of oldAuditStaff) await pool.query('INSERT INTO staff (id, name, role, "passwordHash", created) VALUES ($1, $2, $3, $4, $5)', row);
      for (const [action, target, detail, created] of oldAuditEntries) {
        await pool.query(`INSERT INTO "auditLog" ("staffId", "staffName", action, target, detail, created, address) VALUES ('s0', 'Noura', $1, $2, $3, $4, '127.0.0.1')`, [action, target, detail, created]);
      }
      await migratePostgres(pool);
      const { rows } = await pool.query<{ action: string; target: string | null; detail: string | null }>('SELECT action, target, detail FROM "auditLog" ORDER BY seq');
      expect(rows.map((row) => [row.action, row.target, row.detail])).toEqual(oldAuditEntries.map(([action, , , , [target, detail]]) => [action, target, detail]));
      expect(JSON.stringify(rows)).not.toMatch(oldAuditPeople);
    } finally {
      await pool.end();
      await dropTestDatabase(empty.name);
    }
  });
});

describe('two processes on one database', () => {
  let first: Awaited<ReturnType<typeof openTestData>>;
  let second: Data;
  beforeAll(async () => {
    if (!onPostgres()) return;
    first = await openTestData(folder);
    second = await connectData({ dataDir: folder, databaseUrl: first.url, poolSize: 4 });
  });
  afterAll(async () => {
    if (!onPostgres()) return;
    await second.close();
    await first.dispose();
  });

  postgresTest('claim the outbox so that no message is taken twice', async () => {
    const userId = (await first.data.users.insert({ username: 'pushed', passwordHash: hashPasswordSync('secret-x'), isActive: true })) as string;
    for (let k = 0; k < 40; k++) {
      const notificationId = `n-${k}`;
      await first.data.tables.insert('notifications', { id: notificationId, userId, title: 't', message: 'm', type: 'general', seen: 0, created: new Date().toISOString() });
      await first.data.outbox.add({ notificationId, userId, recipients: ['token'], title: 't', message: 'm', data: {} }, 1000);
    }
    // Both workers see the same due rows and race for each.
    const take = async (data: Data) => {
      const taken: string[] = [];
      for (const row of await data.outbox.due(2000, 100)) if (await data.outbox.claim(row, 10_000)) taken.push(row.id);
      return taken;
    };
    const [a, b] = await Promise.all([take(first.data), take(second)]);
    expect(a.length + b.length).toBe(40);
    expect(new Set([...a, ...b]).size).toBe(40);
  });

  postgresTest("see each other's writes at once: sessions, throttles and tokens live in the database", async () => {
    await first.data.throttle.add('login:shared', 60_000);
    await second.throttle.add('login:shared', 60_000);
    expect((await first.data.throttle.get('login:shared', 60_000)).count).toBe(2);
  });
});

describe('answers as SQLite', () => {
  postgresTest('64-bit integers and sums come back as numbers', async () => {
    const opened = await openTestData(folder);
    try {
      const late = 8_000_000_000_000;
      await opened.data.throttle.add('big', 60_000, late);
      const counter = await opened.data.throttle.get('big', 60_000, late);
      expect(counter).toEqual({ count: 1, since: late, last: late });
      expect(await opened.data.tables.count('throttle')).toBe(1);
    } finally {
      await opened.dispose();
    }
  });

  postgresTest('a pool with every connection taken makes the next request wait, then fail, as a busy SQLite file does', async () => {
    const database = await createTestDatabase();
    const data = await connectData({ dataDir: folder, databaseUrl: database.url, poolSize: 1, poolWaitMs: 200 });
    try {
      let release: () => void = () => undefined;
      const held = data.transaction(() => new Promise<void>((resolve) => (release = resolve)));
      const started = performance.now();
      await expect(data.configurations.get('visitInterval')).rejects.toThrow(/timeout/i);
      expect(performance.now() - started).toBeGreaterThanOrEqual(150);
      release();
      await held;
      // Free again: the next request is served.
      expect(await data.configurations.get('visitInterval')).toBeUndefined();
    } finally {
      await data.close();
      await dropTestDatabase(database.name);
    }
  });
});

describe('prepared statements', () => {
  const shape = 'SELECT * FROM shapes WHERE id = $1';

  postgresTest("a statement is prepared on its connection once the schema is settled, and a table changed behind it by another process's migration is planned afresh", async () => {
    const empty = await createTestDatabase(true);
    const pool = newPool(empty.url, 1, 5000);
    const other = newPool(empty.url, 2, 5000);
    try {
      await other.query('CREATE TABLE shapes (id INT PRIMARY KEY, a TEXT)');
      await other.query("INSERT INTO shapes VALUES (1, 'one')");
      const client = await pool.connect();
      const prepared = async () => (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement = $1', [shape])).rows[0].n;
      try {
        // Not yet: migrations alter tables as they go.
        expect((await client.query(shape, [1])).rows).toEqual([{ id: 1, a: 'one' }]);
        expect(await prepared()).toBe(0);
        prepareStatements(pool);
        expect((await client.query(shape, [1])).rows).toEqual([{ id: 1, a: 'one' }]);
        expect(await prepared()).toBe(1);
        await other.query('ALTER TABLE shapes ADD COLUMN b TEXT');
        // Outside a transaction the statement is run again unprepared; inside one it fails as any
        // statement would, the transaction is rolled back, and the next one succeeds.
        expect((await client.query(shape, [1])).rows).toEqual([{ id: 1, a: 'one', b: null }]);
        await other.query('ALTER TABLE shapes ADD COLUMN c TEXT');
        expect((await client.query(shape, [1])).rows).toEqual([{ id: 1, a: 'one', b: null, c: null }]);
      } finally {
        client.release();
      }
      prepareStatements(other);
      const second = await other.connect();
      try {
        await second.query(shape, [1]);
        await other.query('ALTER TABLE shapes DROP COLUMN c');
        await second.query('BEGIN');
        await expect(second.query(shape, [1])).rejects.toMatchObject({ code: '0A000' });
        await second.query('ROLLBACK');
        expect((await second.query(shape, [1])).rows).toEqual([{ id: 1, a: 'one', b: null }]);
      } finally {
        second.release();
      }
    } finally {
      await Promise.all([pool.end(), other.end()]);
      await dropTestDatabase(empty.name);
    }
  });
});

describe('the deadline of list reads', () => {
  const notes: Collection = { table: 'notes', fields: { id: 'int', body: 'text' }, owner: 'owner', sequence: 'id', relations: [] };
  let database: { name: string; url: string };
  let db: Kysely<Schema>;
  let pool: pg.Pool;
  beforeAll(async () => {
    if (!onPostgres()) return;
    database = await createTestDatabase(true);
    pool = newPool(database.url, 2, 5000);
    db = new Kysely<Schema>({ dialect: new TowerDialect(pool, 't') });
    await sql`CREATE TABLE notes (id BIGINT PRIMARY KEY, "towerId" TEXT, owner TEXT, body TEXT)`.execute(db);
    // Text stored as it is (no compression), so that looking inside it takes real work.
    await sql`ALTER TABLE notes ALTER COLUMN body SET STORAGE EXTERNAL`.execute(db);
    await sql`INSERT INTO notes SELECT k, 't', 'me', repeat('0', 4000) FROM generate_series(1, 40000) AS k`.execute(db);
    await sql`CREATE TABLE memos (id BIGINT PRIMARY KEY, "towerId" TEXT, owner TEXT, body TEXT)`.execute(db);
    await sql`INSERT INTO memos SELECT k, 't', 'me', CASE WHEN k % 3 = 0 THEN '7' ELSE 'a' END || md5(k::text) FROM generate_series(1, 5000) AS k`.execute(db);
  });
  afterAll(async () => {
    if (!onPostgres()) return;
    await db.destroy();
    await pool.end();
    await dropTestDatabase(database.name);
  });

  // A needle PostgreSQL compares at every place of every note: its last character is never there.
  const needle = { where: { body: { like: '0'.repeat(511) + '1' } } };

  postgresTest.each([
    ['a pattern past its own deadline', {}, 400, '"like" pattern is too costly to evaluate'],
    ['a reader past the time it had left', { allowanceMs: 5 }, 429, 'Too many costly lists at once; try again in a moment'],
  ])('%s is ended by PostgreSQL with the answer SQLite gives', async (_name, extra, status, message) => {
    const query = { ...buildQuery(notes, needle, 'me'), ...extra };
    const started = performance.now();
    await expect(db.transaction().execute((trx) => runFilteredPostgres(trx, query, 't'))).rejects.toEqual(expect.objectContaining({ statusCode: status, message }));
    expect(performance.now() - started).toBeLessThan(1000);
    expect(query.spentMs).toBeLessThan(1000);
  });

  postgresTest('a read in time answers its rows; its bound ends with it', async () => {
    const query = buildQuery(notes, { where: { id: { lt: 4 } } }, 'me');
    await db.transaction().execute(async (trx) => {
      expect((await runFilteredPostgres(trx, query, 't')).map((row) => row.id)).toEqual([1, 2, 3]);
      const { rows } = await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(trx);
      expect(rows[0].statement_timeout).toBe('0');
    });
  });

  // Whatever a read's end, its connection goes back to the pool with no transaction and no bound left on
  // it; a read canceled for its time leaves no session behind that a late cancel could still reach.
  postgresTest.each([
    ['in time', { where: { id: { lt: 4 } } }, {}, [1, 2, 3]],
    ['matched from a cursor', { where: { id: { lt: 7 }, body: { like: '^0' } }, limit: 2 }, {}, [1, 2]],
    ['past its deadline', needle, {}, 400],
    ['past the time it had left', needle, { allowanceMs: 5 }, 429],
  ] as const)('a read of its own, %s, leaves its connection as it found it', async (_name, filter, extra, expected) => {
    const pool = newPool(database.url, 1, 5000);
    const one = new Kysely<Schema>({ dialect: new TowerDialect(pool, 't') });
    const session = async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(one)).rows[0].pid;
    try {
      const first = await session();
      const query = { ...buildQuery(notes, filter, 'me'), ...extra };
      const read = one.connection().execute((connection) => runFilteredPostgres(connection, query, 't', true));
      if (typeof expected === 'number') await expect(read).rejects.toEqual(expect.objectContaining({ statusCode: expected }));
      else expect((await read).map((row) => row.id)).toEqual(expected);
      const { rows } = await sql<{ bound: string; alone: boolean }>`SELECT current_setting('statement_timeout') AS bound, now() = statement_timestamp() AS alone`.execute(one);
      expect(rows[0]).toEqual({ bound: '0', alone: true });
      expect(await session() === first).toBe(typeof expected !== 'number');
    } finally {
      await one.destroy();
      await pool.end();
    }
  });

  postgresTest('a pattern SQL cannot decide is matched row by row from a cursor, skip and limit after the match', async () => {
    const query = buildQuery({ ...notes, table: 'memos' }, { where: { body: { like: '^7' } }, limit: 2, skip: 1 }, 'me');
    const rows = await db.transaction().execute((trx) => runFilteredPostgres(trx, query, 't'));
    const expected = (await sql<{ id: number }>`SELECT id FROM memos WHERE body ~ '^7' ORDER BY id`.execute(db)).rows.slice(1, 3).map((row) => row.id);
    expect(rows.map((row) => row.id)).toEqual(expected);
  });
});

