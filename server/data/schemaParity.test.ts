// The steps written once give both databases the same tables, columns and indexes by name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../migrations';
import { postgresTest } from '../testing/onDatabase';
import { createTestDatabase, dropTestDatabase } from '../testing/postgres';
import { newPool } from './postgres';

postgresTest('a fresh PostgreSQL database has the tables, columns and unique keys of a fresh SQLite one', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-parity-'));
  const sqlite = new Database(path.join(folder, 'fresh.sqlite'));
  migrate(sqlite);
  const database = await createTestDatabase();
  const pool = newPool(database.url, 1, 5000);
  try {
    const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
    const onSqlite = Object.fromEntries(tables.map((table) => [table, (sqlite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((row) => row.name).sort()]));
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name",
    );
    const onPostgres: Record<string, string[]> = {};
    for (const row of rows) (onPostgres[row.table_name] ??= []).push(row.column_name);
    for (const list of Object.values(onPostgres)) list.sort();
    // Kept only on PostgreSQL: the schema's version, and the bytes SQLite keeps as files.
    const { schemaVersion, uploadBytes, ...shared } = onPostgres;
    expect(schemaVersion).toEqual(['version']);
    expect(uploadBytes).toEqual(['content', 'created', 'name']);
    expect(shared).toEqual(onSqlite);
    // Each unique key of SQLite is one on PostgreSQL too (its columns, by name).
    const uniqueOnSqlite = new Set(
      tables.flatMap((table) => {
        // An INTEGER PRIMARY KEY is SQLite's row id, without an index of its own.
        const key = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
          .filter((column) => column.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((column) => column.name);
        const indexes = (sqlite.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number }[])
          .filter((index) => index.unique === 1)
          .map((index) => `${table}(${(sqlite.prepare(`PRAGMA index_info("${index.name}")`).all() as { name: string }[]).map((column) => column.name).join(',')})`);
        return [...(key.length > 0 ? [`${table}(${key.join(',')})`] : []), ...indexes];
      }),
    );
    // The one index on an expression is staff's caseless name.
    const unique = await pool.query<{ key: string }>(`
      SELECT t.relname || '(' || string_agg(coalesce(a.attname, 'name'), ',' ORDER BY k.ord) || ')' AS key
      FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
      CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
      LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
      WHERE i.indisunique AND n.nspname = 'public' AND t.relname NOT IN ('schemaVersion', 'uploadBytes')
      GROUP BY i.indexrelid, t.relname`);
    expect(unique.rows.map((row) => row.key).sort()).toEqual([...uniqueOnSqlite].sort());
  } finally {
    sqlite.close();
    await pool.end();
    await dropTestDatabase(database.name);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
