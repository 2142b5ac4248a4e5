// The service's data: one object of domain modules over a query builder (Kysely), opened on the
// SQLite file of a data folder or, given DATABASE_URL, on PostgreSQL. Every statement goes through
// this layer; transactions through `transaction`, which hands the work a copy of the same modules
// bound to the transaction.
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type { Db, Scope } from './scope';
import type BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from './sqlite';
import { postgresDialect, sqliteDialect, type DialectName } from './dialect';
import { migratePostgres } from '../migrations';
import { folderFiles, tableFiles, type UploadFiles } from './files';
import { dumpDatabase, newPool, runFilteredPostgres } from './postgres';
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

function scopeOf(db: Db | Transaction<Schema>, sqlite: BetterSqlite3.Database, inTransaction: boolean): Scope {
  const scope: Scope = {
    db,
    dialect: sqliteDialect,
    // Row by row, so that the deadline also bounds reading; outside a transaction it takes the
    // connection like any other query, inside one it already has it.
    filtered: (query) => (inTransaction ? Promise.resolve(runFiltered(sqlite, query)) : db.connection().execute(async () => runFiltered(sqlite, query))),
    transaction: (work) => (inTransaction ? work(scope) : db.transaction().execute((trx) => work(scopeOf(trx, sqlite, true)))),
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
  const domains = withTransaction(scopeOf(db, sqlite, false));
  return {
    ...domains,
    kind: 'sqlite',
    files: folderFiles(path.join(dataDir, 'uploads')),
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
      const folder = path.dirname(path.resolve(target));
      if (!fs.existsSync(folder)) throw new Error(`The folder ${folder} does not exist`);
      if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
      fs.closeSync(fs.openSync(target, 'wx', 0o600));
      try {
        // The file exists (empty, owner-only), which VACUUM INTO accepts; it keeps the mode.
        await db.connection().execute(async () => {
          sqlite.prepare('VACUUM INTO ?').run(path.resolve(target));
        });
        // SQLite does not sync the copy it writes; a backup must be on the disk when reported done.
        const file = fs.openSync(target, 'r+');
        fs.fsyncSync(file);
        fs.closeSync(file);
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

function postgresScope(db: Db | Transaction<Schema>, inTransaction: boolean): Scope {
  const scope: Scope = {
    db,
    dialect: postgresDialect,
    filtered: (query) => (inTransaction ? runFilteredPostgres(db as Transaction<Schema>, query) : db.transaction().execute((trx) => runFilteredPostgres(trx, query))),
    transaction: (work) => (inTransaction ? work(scope) : db.transaction().execute((trx) => work(postgresScope(trx, true)))),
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
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const domains = withTransaction(postgresScope(db, false));
  return {
    ...domains,
    kind: 'postgres',
    files: tableFiles(db),
    async schemaVersion() {
      const { rows } = await db.executeQuery<{ version: number }>(CompiledQuery.raw('SELECT version FROM "schemaVersion"'));
      return Number(rows[0].version);
    },
    async checkpoint() {
      // Frees the space of erased rows for reuse (PostgreSQL does not zero it); VACUUM runs outside transactions.
      await db.executeQuery(CompiledQuery.raw(`VACUUM ${erasedTables.map((table) => `"${table}"`).join(', ')}`));
      return true;
    },
    async integrityCheck() {
      // PostgreSQL has no checker of its own without extensions: every row of every table must read back.
      const { rows } = await db.executeQuery<{ tablename: string }>(CompiledQuery.raw("SELECT tablename FROM pg_tables WHERE schemaname = 'public'"));
      for (const { tablename } of rows) await db.executeQuery(CompiledQuery.raw(`SELECT count(*) FROM "${tablename.replace(/"/g, '""')}"`));
      return 'ok';
    },
    async backup(target) {
      const folder = path.dirname(path.resolve(target));
      if (!fs.existsSync(folder)) throw new Error(`The folder ${folder} does not exist`);
      if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
      dumpDatabase(url, target);
    },
    async close() {
      await db.destroy();
    },
  };
}
