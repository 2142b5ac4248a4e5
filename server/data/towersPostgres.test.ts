// A PostgreSQL database from before towers takes its rows into the first tower, with the keys unique
// per tower from then on, as SQLite's file does (towers.test.ts).
import { migratePostgres, migrations } from '../migrations';
import { postgresTest } from '../testing/onDatabase';
import { createTestDatabase, dropTestDatabase, everyTowerUrl } from '../testing/postgres';
import { newPool } from './postgres';

postgresTest('rows of a database before towers go to the first tower; names are then unique per tower', async () => {
  const database = await createTestDatabase(true);
  const pool = newPool(everyTowerUrl(database.url), 1, 5000);
  try {
    // Stopping at version 12 leaves tables that still accept rows without a "towerId", which the
    // inserts below depend on.
    await migratePostgres(
      pool,
      migrations.filter((step) => step.version <= 12),
    );
    // One row per table, none naming a tower. The statements can share one call because it passes
    // no parameters: PostgreSQL takes several statements at once only in that form.
    await pool.query(`
INSERT INTO users (id, username, mobile, "passwordHash", created) VALUES ('u1', '0501', '0501', 'h', 'now');
INSERT INTO staff (id, name, role, "passwordHash", created) VALUES ('s1', 'Huda', 'reception', 'h', 'now');
INSERT INTO throttle (key, count, since, last) VALUES ('k', 1, 0, 0);
INSERT INTO "visitRequests" (id, "residentId", "visitorName", "visitTime", status, created, modified, "passCode") VALUES ('v1', 'u1', 'Sami', 't', 'pending', 'now', 'now', 'ABC123');`);
    expect(await migratePostgres(pool, migrations.filter((step) => step.version <= 14))).toBe(14);
    const { rows: towers } = await pool.query<{ id: string }>('SELECT id FROM towers');
    // The test has inserted no tower yet, so this single row comes from the migration itself.
    expect(towers).toHaveLength(1);
    for (const table of ['users', 'staff', 'throttle', 'visitRequests']) {
      const { rows } = await pool.query<{ towerId: string }>(`SELECT "towerId" FROM "${table}"`);
      // The table's name sits on both sides so that a failure shows which table it was. The match
      // also demands exactly one row, so a lost or doubled one fails too.
      expect([table, rows]).toEqual([table, [{ towerId: towers[0].id }]]);
    }
    // This has to come before the rows below: a "towerId" must name an existing tower.
    await pool.query(`INSERT INTO towers (id, "nameAr", "nameEn", hostname, "timeZone", created) VALUES ('t2', 'ب', 'B', 'b.example', 'UTC', 'now')`);
    // The same names in another tower are new rows; in the same tower they are refused.
    await pool.query(`
INSERT INTO users (id, "towerId", username, mobile, "passwordHash", created) VALUES ('u2', 't2', '0501', '0501', 'h', 'now');
INSERT INTO staff (id, "towerId", name, role, "passwordHash", created) VALUES ('s2', 't2', 'HUDA', 'reception', 'h', 'now');
INSERT INTO throttle ("towerId", key, count, since, last) VALUES ('t2', 'k', 1, 0, 0);
INSERT INTO "visitRequests" (id, "towerId", "residentId", "visitorName", "visitTime", status, created, modified, "passCode") VALUES ('v2', 't2', 'u2', 'Sami', 't', 'pending', 'now', 'now', 'ABC123');`);
    // 23505 is PostgreSQL's unique violation. 'huda' collides with 'HUDA' of t2, so staff names
    // are compared without regard to case.
    await expect(pool.query(`INSERT INTO staff (id, "towerId", name, role, "passwordHash", created) VALUES ('s3', 't2', 'huda', 'reception', 'h', 'now')`)).rejects.toMatchObject({ code: '23505' });
    // No mobile is given and the id is new, which leaves the username as the only value that can
    // collide.
    await expect(pool.query(`INSERT INTO users (id, "towerId", username, "passwordHash", created) VALUES ('u3', 't2', '0501', 'h', 'now')`)).rejects.toMatchObject({ code: '23505' });
    // 23503 is a foreign key violation. The username 0509 is unused, so only the unknown tower can
    // be refused.
    await expect(pool.query(`INSERT INTO users (id, "towerId", username, "passwordHash", created) VALUES ('u4', 'nowhere', '0509', 'h', 'now')`)).rejects.toMatchObject({ code: '23503' });
  } finally {
    // The pool closes first because PostgreSQL will not ordinarily drop a database that still has
    // connections.
    await pool.end();
    await dropTestDatabase(database.name);
  }
});
