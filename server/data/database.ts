// The service's data: one object of domain modules over a query builder (Kysely), opened on the
// The service's data: one object of domain modules over a query builder (Kysely), opened on the
// SQLite file of a data folder or, given DATABASE_URL, on PostgreSQL. Every statement goes through
// this layer; transactions through `transaction`, which hands the work a copy of the same modules
// bound to the transaction.
// The domains are bound to one tower (`tower(id)`): every statement they build is fenced to its rows
// (fence.ts). The domains on `Data` itself are those of the tower bound by `within` (a request's), or
// of the default tower outside any. The towers themselves and the database as a whole are the service's.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, SqliteDialect, type Transaction } from 'kysely';
import type { Db, Scope } from './scope';
import type BetterSqlite3 from 'better-sqlite3';
import Database from 'better-sqlite3';
import { openDatabase } from './sqlite';
import { postgresDialect, sqliteDialect, type DialectName } from './dialect';
import { migrate, migratePostgres } from '../migrations';
import { folderFiles, tableFiles, type UploadFiles } from './files';
import { newBackupFile, syncFile } from './backupFile';
import { dumpDatabase, everyTower, newPool, noTower, prepareStatements, runFilteredPostgres, TowerDialect } from './postgres';
import { runFiltered } from './filtered';
import { auditData } from './audit';
import { configurationData } from './configurations';
import { contactData } from './contacts';
import { notificationData } from './notifications';
import { outboxData } from './outbox';
import { parcelData } from './parcels';
import { pushDeviceData } from './pushDevices';
import type { Schema } from './schema';
import { staffData } from './staff';
import { tableData } from './tables';
import { throttleData } from './throttle';
import { userData } from './users';
import { visitRequestData } from './visitRequests';
import { towerFence, towerTables } from './fence';
import { towerData } from './towers';

function domainsOf(scope: Scope) {
  return {
    users: userData(scope),
    visitRequests: visitRequestData(scope),
    parcels: parcelData(scope),
    notifications: notificationData(scope),
    outbox: outboxData(scope),
    contacts: contactData(scope),
    configurations: configurationData(scope),
    staff: staffData(scope),
    pushDevices: pushDeviceData(scope),
    throttle: throttleData(scope),
    audit: auditData(scope),
    tables: tableData(scope),
  };
}

export type Domains = ReturnType<typeof domainsOf> & {
  /** Runs `work` in one transaction, or inside the one already open, with the domains bound to it. */
  transaction<T>(work: (data: Domains) => Promise<T>): Promise<T>;
};

export interface Data extends Domains {
  /** Which database this is. */
  kind: DialectName;
  /** The bytes of uploaded images. */
  files: UploadFiles;
  /** The towers this service answers for. */
  towers: ReturnType<typeof towerData>;
  /** The domains of one tower, every statement fenced to its rows. */
  tower(towerId: string): Domains;
  /** Runs `work` with the domains of `Data` bound to that tower, through everything it awaits. */
  within<T>(towerId: string, work: () => T): T;
  /** The tower the domains of `Data` are bound to now. */
  currentTowerId(): string;
  /** The one tower made with the database, whose rows were there before towers were. */
  defaultTowerId: string;
  /** The delivery worker's view of every tower's outbox. */
  everyTower: { outbox: ReturnType<typeof outboxData> };
  /** The schema version, read from the database: fails when the database does not answer. */
  schemaVersion(): Promise<number>;
  /** SQLite's own check of the file: "ok" when it is sound. */
  integrityCheck(): Promise<string>;
  /** Copies the write-ahead log into the database and empties it, so that erased texts leave the disk; false when readers held it back. */
  checkpoint(): Promise<boolean>;
  /**
   * Copies the database in one read transaction (`VACUUM INTO`), consistent while the service keeps
   * writing and done in bounded time: writes of other connections do not restart it.
   */
  backup(target: string): Promise<void>;
  /** A copy holding one tower's rows only (and none of the service's keys), owner-only like `backup`. */
  backupTower(towerId: string, target: string): Promise<void>;
  close(): Promise<void>;
}

/** Prepared statements kept by their text, so that a query built again costs no new prepare. */
function keptStatements(sqlite: BetterSqlite3.Database, most = 500) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => undefined,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last: the first in the map is the one to drop.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= most) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

function scopeOf(db: Db | Transaction<Schema>, sqlite: BetterSqlite3.Database, inTransaction: boolean, towerId: string): Scope {
  const scope: Scope = {
    db,
    dialect: sqliteDialect,
    towerId,
    // Row by row, so that the deadline also bounds reading; outside a transaction it takes the
    // connection like any other query, inside one it already has it.
    filtered: (query) =>
      inTransaction ? Promise.resolve(runFiltered(sqlite, query, towerId)) : db.connection().execute(async () => runFiltered(sqlite, query, towerId)),
    transaction: (work) => (inTransaction ? work(scope) : db.transaction().execute((trx) => work(scopeOf(trx, sqlite, true, towerId)))),
  };
  return scope;
}

function withTransaction(scope: Scope): Domains {
  return { ...domainsOf(scope), transaction: (work) => scope.transaction((inside) => work(withTransaction(inside))) };
}

/** Opens (creating or upgrading) the database of a data folder. */
export function openData(dataDir: string): Data {
  const sqlite = openDatabase(dataDir);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
  const defaultTowerId = (sqlite.prepare('SELECT id FROM towers ORDER BY created, id LIMIT 1').get() as { id: string }).id;
  const towers = bindTowers(defaultTowerId, (towerId) => scopeOf(db.withPlugin(towerFence(towerId)), sqlite, false, towerId));
  const service: Omit<Data, keyof Domains> = {
    ...towers,
    kind: 'sqlite',
    files: folderFiles(path.join(dataDir, 'uploads')),
    towers: towerData(db),
    everyTower: { outbox: outboxData(scopeOf(db, sqlite, false, '')) },
    async schemaVersion() {
      const { rows } = await db.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version'));
      return rows[0].user_version;
    },
    async checkpoint() {
      const { rows } = await db.executeQuery<{ busy: number }>(CompiledQuery.raw('PRAGMA wal_checkpoint(TRUNCATE)'));
      return rows[0]?.busy === 0;
    },
    async integrityCheck() {
      const { rows } = await db.executeQuery<{ integrity_check: string }>(CompiledQuery.raw('PRAGMA integrity_check'));
      return rows.map((row) => row.integrity_check).join('\n');
    },
    async backup(target) {
      newBackupFile(target);
      try {
        // The file exists (empty, owner-only), which VACUUM INTO accepts; it keeps the mode.
        await db.connection().execute(async () => {
          sqlite.prepare('VACUUM INTO ?').run(path.resolve(target));
        });
        syncFile(target);
      } catch (error) {
        fs.rmSync(target, { force: true });
        throw error;
      }
    },
    async backupTower(towerId, target) {
      await service.backup(target);
      try {
        const copy = new Database(target);
        try {
          // The other towers' rows are taken out of the copy, and their pages zeroed and given back.
          copy.pragma('secure_delete = ON');
          // Rows of one tower refer to that tower's rows only: removed together, they leave nothing dangling.
          copy.pragma('foreign_keys = OFF');
          copy.transaction(() => {
            for (const table of towerTables) copy.prepare(`DELETE FROM ${table} WHERE towerId <> ?`).run(towerId);
            copy.prepare('DELETE FROM towers WHERE id <> ?').run(towerId);
            copy.prepare('DELETE FROM serviceKeys').run();
            if ((copy.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('The tower’s rows refer to rows of another tower');
          })();
          copy.exec('VACUUM');
        } finally {
          copy.close();
        }
        syncFile(target);
      } catch (error) {
        fs.rmSync(target, { force: true });
        throw error;
      }
    },
    async close() {
      await db.destroy();
      sqlite.close();
    },
  };
  return withBoundDomains(service);
}

/** The domains of each tower, made once, and which tower is bound now. */
function bindTowers(defaultTowerId: string, scopeFor: (towerId: string) => Scope) {
  const bound = new Map<string, Domains>();
  const tower = (towerId: string): Domains => {
    let domains = bound.get(towerId);
    if (!domains) {
      domains = withTransaction(scopeFor(towerId));
      bound.set(towerId, domains);
    }
    return domains;
  };
  const binding = new AsyncLocalStorage<string>();
  return {
    tower,
    within: <T>(towerId: string, work: () => T): T => binding.run(towerId, work),
    currentTowerId: () => binding.getStore() ?? defaultTowerId,
    defaultTowerId,
  };
}

/** `Data` with its domains resolving, at each use, to those of the tower bound then. */
function withBoundDomains(service: Omit<Data, keyof Domains>): Data {
  for (const key of Object.keys(service.tower(service.defaultTowerId)) as (keyof Domains)[]) {
    Object.defineProperty(service, key, { enumerable: true, get: () => service.tower(service.currentTowerId())[key] });
  }
  return service as Data;
}

export interface DataOptions {
  dataDir: string;
  /** postgres://… to run on PostgreSQL; SQLite in the data folder without it. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL, and how long a request waits for one. */
  poolSize?: number;
  poolWaitMs?: number;
}

/** Opens the database the settings name: PostgreSQL when given its address, else the data folder's SQLite. */
export async function connectData(options: DataOptions): Promise<Data> {
  if (!options.databaseUrl) return openData(options.dataDir);
  return openPostgresData(options.databaseUrl, options.poolSize ?? 10, options.poolWaitMs ?? 5000);
}

function postgresScope(db: Db | Transaction<Schema>, inTransaction: boolean, towerId: string): Scope {
  const scope: Scope = {
    db,
    dialect: postgresDialect,
    towerId,
    filtered: (query) =>
      inTransaction ? runFilteredPostgres(db, query, towerId) : db.connection().execute((connection) => runFilteredPostgres(connection, query, towerId, true)),
    transaction: (work) => (inTransaction ? work(scope) : db.transaction().execute((trx) => work(postgresScope(trx, true, towerId)))),
  };
  return scope;
}

/** Tables whose rows an erasure removes, vacuumed after one. */
const erasedTables = ['users', 'tokens', 'codes', 'contacts', 'uploads', 'notifications', 'deliveries', 'throttle', 'visitRequests', 'pushDevices', 'outbox'];

/** Opens (creating or upgrading its schema, under a lock shared with other processes) a PostgreSQL database. */
export async function openPostgresData(url: string, poolSize = 10, poolWaitMs = 5000): Promise<Data> {
  const pool = newPool(url, poolSize, poolWaitMs);
  try {
    await migratePostgres(pool);
    const { rows } = await pool.query<{ datcollate: string }>('SELECT datcollate FROM pg_database WHERE datname = current_database()');
    // Text sorts and compares as on SQLite (by code point) only under the C collation.
    if (!/^(C|POSIX)(\.utf-?8)?$/i.test(rows[0].datcollate)) {
      throw new Error(`The database sorts text by the collation ${rows[0].datcollate}; create it with LC_COLLATE 'C' (createdb --locale=C.UTF-8 --template=template0)`);
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  prepareStatements(pool);
  // Tables without a tower (images' bytes, the schema's version) are read without the setting; every
  // other statement runs under its tower's (row-level security), the service's own work under all of them.
  const plain = new Kysely<Schema>({ dialect: new TowerDialect(pool, noTower) });
  const db = new Kysely<Schema>({ dialect: new TowerDialect(pool, everyTower) });
  const { rows: first } = await pool.query<{ id: string }>('SELECT id FROM towers ORDER BY created, id LIMIT 1');
  const towers = bindTowers(first[0].id, (towerId) => postgresScope(new Kysely<Schema>({ dialect: new TowerDialect(pool, towerId) }).withPlugin(towerFence(towerId)), false, towerId));
  const service: Omit<Data, keyof Domains> = {
    ...towers,
    kind: 'postgres',
    // Over every tower: the sweep of leftover bytes must see every tower's images and photos.
    files: tableFiles(db),
    towers: towerData(db),
    everyTower: { outbox: outboxData(postgresScope(db, false, '')) },
    async schemaVersion() {
      const { rows } = await plain.executeQuery<{ version: number }>(CompiledQuery.raw('SELECT version FROM "schemaVersion"'));
      return Number(rows[0].version);
    },
    async checkpoint() {
      // Frees the space of erased rows for reuse (PostgreSQL does not zero it); VACUUM runs outside transactions.
      await plain.executeQuery(CompiledQuery.raw(`VACUUM ${erasedTables.map((table) => `"${table}"`).join(', ')}`));
      return true;
    },
    async integrityCheck() {
      // PostgreSQL has no checker of its own without extensions: every row of every table must read back.
      const { rows } = await db.executeQuery<{ tablename: string }>(CompiledQuery.raw("SELECT tablename FROM pg_tables WHERE schemaname = 'public'"));
      for (const { tablename } of rows) await db.executeQuery(CompiledQuery.raw(`SELECT count(*) FROM "${tablename.replace(/"/g, '""')}"`));
      return 'ok';
    },
    async backup(target) {
      dumpDatabase(url, target);
    },
    async backupTower(towerId, target) {
      // pg_dump copies whole tables; one tower's rows go into an SQLite file of the same schema, the
      // form a tower's backup has on SQLite, read in one snapshot.
      newBackupFile(target);
      try {
        const copy = new Database(target);
        try {
          migrate(copy);
          copy.pragma('foreign_keys = OFF');
          const rows = await db
            .transaction()
            .setIsolationLevel('repeatable read')
            .execute(async (trx) => {
              const read = async (text: string) => (await trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, [towerId]))).rows;
              const found: [string, Record<string, unknown>[]][] = [['towers', await read('SELECT * FROM towers WHERE id = $1')]];
              for (const table of towerTables) found.push([table, await read(`SELECT * FROM "${table}" WHERE "towerId" = $1`)]);
              return found;
            });
          if (rows[0][1].length === 0) throw new Error('No tower has that id');
          copy.transaction(() => {
            // The fresh file's own first tower makes way for the one copied.
            copy.prepare('DELETE FROM towers').run();
            for (const [table, list] of rows) {
              if (list.length === 0) continue;
              const columns = Object.keys(list[0]);
              const insert = copy.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
              for (const row of list) insert.run(...columns.map((column) => row[column]));
            }
            if ((copy.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('The tower’s rows refer to rows of another tower');
          })();
        } finally {
          copy.close();
        }
        syncFile(target);
      } catch (error) {
        fs.rmSync(target, { force: true });
        throw error;
      }
    },
    async close() {
      await db.destroy();
      await plain.destroy();
      // Every tower's dialect shares the pool and leaves it open: it is ended here, once, however
      // often the handle is closed.
      if (!pool.ended) await pool.end();
    },
  };
  return withBoundDomains(service);
}
