// The service's database on PostgreSQL (DATABASE_URL): the pool and its prepared statements, the
// filtered reads within their deadlines, and the programs of PostgreSQL for backups. What the two databases spell
// differently in SQL is in dialect.ts; this is what differs in how they are reached.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AbortedTransactionError, CompiledQuery, PostgresDialect, type DatabaseConnection, type Driver, type Kysely, type QueryResult, type TransactionSettings } from 'kysely';
import pg from 'pg';
import { costly, type Query } from '../filter';
import { BudgetExceeded } from '../regex';
import type { Schema } from './schema';
import { readDeadlines } from './filtered';
import { checkBackupTarget, syncFile } from './backupFile';
import { numbered } from './dialect';

type Row = Record<string, unknown>;

/** PostgreSQL's error codes the service answers as it answers their SQLite twins. */
export const pgCodes = { unique: '23505', canceled: '57014', tooManyConnections: '53300', cannotConnect: '08006', diskFull: '53100' } as const;

/**
 * Names of the service's statements, each kept prepared on every connection that has run it: planning
 * a statement under row-level security costs PostgreSQL several times what running it does. Only
 * statements with parameters (the simple ones are one-off or multi-statement), of the service's own few
 * shapes: the number is capped, so that a long-lived connection's server process stays small.
 */
const statementNames = new Map<string, string>();
const MAX_PREPARED = 256;
const MAX_PREPARED_PARAMS = 64;
/** PostgreSQL's answer to a prepared `SELECT *` whose table was altered since (by another process's migration). */
const planChanged = '0A000';

function statementName(text: string, values: unknown): string | undefined {
  if (!Array.isArray(values) || values.length === 0 || values.length > MAX_PREPARED_PARAMS) return undefined;
  const known = statementNames.get(text);
  if (known !== undefined || statementNames.size >= MAX_PREPARED || !/^\s*(select|insert|update|delete|with)\b/i.test(text)) return known;
  const name = `s${statementNames.size + 1}`;
  statementNames.set(text, name);
  return name;
}

/** Whether a pool's connections prepare their statements yet (not while migrations alter tables). */
interface Preparing {
  on: boolean;
}
const preparingOf = new WeakMap<pg.Pool, Preparing>();

/** A connection that prepares the service's statements once and then only binds and runs them. */
class PreparingClient extends pg.Client {
  private readonly preparing: Preparing;
  private stale = false;

  constructor(config: pg.ClientConfig & { preparing: Preparing }) {
    super(config);
    this.preparing = config.preparing;
  }

  // pg's overloads: only the (text, values) form Kysely uses is named; callbacks and configs pass through.
  query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name = this.preparing.on && !this.stale && typeof text === 'string' && callback === undefined ? statementName(text, values) : undefined;
    if (name === undefined) return (super.query as (...a: unknown[]) => never)(...args);
    const run = super.query({ name, text, values: values as unknown[] } as pg.QueryConfig) as unknown as Promise<pg.QueryResult>;
    return run.catch((error: { code?: string }) => {
      if (error.code !== planChanged) throw error;
      // A table behind a prepared statement changed shape: this connection plans afresh from now on,
      // and a statement of no transaction is simply run again.
      this.stale = true;
      if (this.getTransactionStatus() !== 'I') throw error;
      return super.query(text as string, values as unknown[]);
    }) as never;
  }
}

/** A pool whose 64-bit integers and numerics come back as numbers, as SQLite's do. */
export function newPool(url: string, size: number, waitMs: number): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: string) {
      // int8 and numeric: counts, sums and times in milliseconds, all well within 2^53.
      if (oid === 20 || oid === 1700) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const preparing: Preparing = { on: false };
  // Pipelined: a statement can be written behind another without waiting for its answer (the tower's
  // setting and a read); each still has its own sync, and the service otherwise sends one at a time.
  const config = { connectionString: url, max: size, connectionTimeoutMillis: waitMs, types: types as pg.CustomTypesConfig, Client: PreparingClient, preparing, pipeline: true };
  const pool = new pg.Pool(config as unknown as pg.PoolConfig);
  preparingOf.set(pool, preparing);
  // An idle connection the server ended (a restart, a dropped database) leaves the pool by itself;
  // the next query opens a new one.
  pool.on('error', () => undefined);
  return pool;
}

/** From now on the pool's connections keep their statements prepared (once the schema is settled). */
export function prepareStatements(pool: pg.Pool): void {
  const preparing = preparingOf.get(pool);
  if (preparing) preparing.on = true;
}

/**
 * The setting row-level security compares each row's tower with (step 15's policies). It is set on a
 * connection's session when a tower's statement takes the connection from the pool and the session is
 * set to another tower, so that a single statement needs no transaction of its own; `everyTower` is
 * for the service's own work across towers (migrations, the delivery worker, backups).
 */
export const towerSetting = 'virelta.tower';
export const everyTower = '*';
/** The setting of the service's statements on tables of no tower: it opens no tower's rows. */
export const noTower = '';

/** The session's setting for `towerId`, as SQL text: an id is the service's own, quoted all the same. */
function setTower(towerId: string): string {
  return `SELECT set_config('${towerSetting}', '${towerId.replace(/'/g, "''")}', false)`;
}

/** A statement for `PooledConnection` with the time it may take before it is canceled. */
export type BoundedQuery = CompiledQuery & { boundMs?: number };

/**
 * One of the pool's connections as Kysely sees it. A bounded statement is canceled by the protocol's
 * own cancel request once its time is up, which spares a read the transaction and the two statements
 * that `SET LOCAL statement_timeout` would cost it.
 */
class PooledConnection implements DatabaseConnection {
  /** The tower its session is set to, if any. */
  tower: string | undefined;
  /** The tower of the driver that took it last: its session is set so before its next statement. */
  wanted = '';
  /** A cancel may have been sent after its statement ended: the session is not handed out again. */
  discard = false;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(query: BoundedQuery): Promise<QueryResult<R>> {
    const tower = this.wanted;
    if (this.tower === tower) return this.run<R>(query);
    // Outside any transaction, so that no rollback can take the setting back. A read goes out in the
    // same write as the setting, without waiting for it; should the setting fail, the read's rows are
    // never returned (and its other guard, the tower in every statement, still held).
    if (!/^\s*select\b/i.test(query.sql)) {
      await this.setSession(tower);
      return this.run<R>(query);
    }
    const stream = (this.client as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream;
    stream.cork();
    let setting: Promise<void>;
    let reading: Promise<QueryResult<R>>;
    try {
      setting = this.setSession(tower);
      reading = this.run<R>(query);
    } finally {
      stream.uncork();
    }
    try {
      await setting;
    } catch (error) {
      reading.catch(() => undefined);
      throw error;
    }
    return reading;
  }

  private async setSession(tower: string): Promise<void> {
    this.tower = undefined;
    try {
      await this.client.query(setTower(tower));
    } catch (error) {
      this.discard = true;
      throw error;
    }
    this.tower = tower;
  }

  private async run<R>(query: BoundedQuery): Promise<QueryResult<R>> {
    const timer = query.boundMs === undefined ? null : setTimeout(() => this.cancel(), query.boundMs);
    try {
      const { command, rowCount, rows } = await this.client.query(query.sql, [...query.parameters]);
      // Kysely tells a commit that rolled back by its tag.
      if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] as R[] };
      const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
      return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  streamQuery(): never {
    throw new Error('Statements are not streamed');
  }

  private cancel(): void {
    this.discard = true;
    // pg sends the cancel request on a connection of its own, as the protocol asks.
    const canceller = new pg.Client((this.client as unknown as { connectionParameters: pg.ClientConfig }).connectionParameters);
    (canceller as unknown as { connection: NodeJS.EventEmitter }).connection.on('error', () => undefined);
    (canceller as unknown as { cancel(client: pg.PoolClient, query: unknown): void }).cancel(this.client, (this.client as unknown as { activeQuery: unknown }).activeQuery);
  }
}

/** The same connection object for the same pooled connection, whichever tower's driver takes it. */
const pooledConnections = new WeakMap<pg.PoolClient, PooledConnection>();

/** The pool's driver with every statement under one tower's setting. */
class TowerDriver implements Driver {
  constructor(
    private readonly pool: pg.Pool,
    private readonly towerId: string,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.pool.connect();
    let connection = pooledConnections.get(client);
    if (!connection) {
      connection = new PooledConnection(client);
      pooledConnections.set(client, connection);
    }
    // The session is set to the tower with the first statement, not in a round trip of its own.
    connection.wanted = this.towerId;
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const isolation = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    const access = settings.accessMode ? ` ${settings.accessMode}` : '';
    await connection.executeQuery(CompiledQuery.raw(isolation || access ? `start transaction${isolation}${access}` : 'begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw('commit'));
    // An earlier error left the transaction aborted: PostgreSQL rolled it back instead.
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (error) {
      (connection as PooledConnection).discard = true;
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const pooled = connection as PooledConnection;
    pooled.client.release(pooled.discard);
  }

  // The pool is the database's, ended once by its owner.
  async destroy(): Promise<void> {}
}

/** Kysely's PostgreSQL dialect over `pool`, each statement under `towerId`'s setting. */
export class TowerDialect extends PostgresDialect {
  constructor(
    private readonly pool: pg.Pool,
    private readonly towerId: string,
  ) {
    super({ pool });
  }

  createDriver(): Driver {
    return new TowerDriver(this.pool, this.towerId);
  }
}

/** Candidate rows fetched between two looks at the clock. */
const ROWS_PER_FETCH = 64;

/**
 * Runs a query of the filter builder within the deadlines SQLite's reader keeps (filtered.ts). A read in
 * one statement is canceled when its time is up; a cursor's steps are bounded by statement_timeout,
 * set for each to what is left.
 */
export async function runFilteredPostgres(executor: Kysely<Schema>, query: Query, towerId: string, ownTransaction = false): Promise<Row[]> {
  const run = (text: string, params: unknown[] = [], boundMs?: number) => {
    const compiled: BoundedQuery = boundMs === undefined ? CompiledQuery.raw(text, params) : { ...CompiledQuery.raw(text, params), boundMs };
    return executor.executeQuery<Row>(compiled);
  };
  // The query's first parameter is the tower (server/filter.ts).
  const params = [towerId, ...query.params];
  const { test } = query;
  const { start, sqlOwn, matchOwn, sqlDeadline, deadline, overdue } = readDeadlines(query);
  const left = () => Math.max(1, Math.ceil(sqlDeadline - performance.now()));
  // SET takes no parameters: the number is the service's own.
  const limit = () => `SET LOCAL statement_timeout = ${left()}`;
  let before: string | null = null;
  let open = false;
  query.budget.deadline = deadline;
  try {
    if (performance.now() > sqlDeadline) throw new DeadlinePassed();
    if (!test) return (await run(numbered(query.postgresSql), params, left())).rows;
    // Inside another's transaction the bound it had comes back after the read; a read of its own opens
    // its transaction and sets the bound in one round trip, and the bound ends with it.
    if (ownTransaction) {
      // Marked open first: should the SET fail, the transaction BEGIN opened is rolled back.
      open = true;
      await run(`BEGIN; ${limit()}`);
    } else {
      before = (await run('SHOW statement_timeout')).rows[0].statement_timeout as string;
      await run(limit());
    }
    const rows = await matching(run, limit, query, params, deadline, sqlDeadline, () => overdue(matchOwn));
    if (open) {
      open = false;
      await run('COMMIT');
    }
    return rows;
  } catch (caught) {
    const error =
      caught instanceof DeadlinePassed || (caught as { code?: string }).code === pgCodes.canceled
        ? overdue(sqlOwn)
        : caught instanceof BudgetExceeded && performance.now() > deadline
          ? overdue(matchOwn)
          : caught;
    return costly(() => {
      throw error;
    });
  } finally {
    query.spentMs = performance.now() - start;
    if (open) await run('ROLLBACK').catch(() => undefined);
    // The rest of an enclosing transaction keeps the bound it had; an aborted one is rolled back anyway.
    if (before !== null) await run(`SET LOCAL statement_timeout = '${before.replace(/[^0-9a-z]/gi, '')}'`).catch(() => undefined);
  }
}

/** The rows of a query with conditions SQL could not decide, read through a cursor a batch at a time. */
async function matching(
  run: (text: string, params?: unknown[]) => Promise<QueryResult<Row>>,
  limit: () => string,
  query: Query,
  params: unknown[],
  deadline: number,
  sqlDeadline: number,
  overdue: () => Error,
): Promise<Row[]> {
  const test = query.test as (row: Row) => boolean;
  await run(`DECLARE filtered NO SCROLL CURSOR FOR ${numbered(query.postgresSql)}`, params);
  const kept: Row[] = [];
  let passed = 0;
  for (;;) {
    if (performance.now() > deadline) throw overdue();
    if (performance.now() > sqlDeadline) throw new DeadlinePassed();
    await run(limit());
    const { rows } = await run(`FETCH ${ROWS_PER_FETCH} FROM filtered`);
    for (const row of rows) {
      if (!test(row)) continue;
      if (passed++ < query.skip) continue;
      kept.push(row);
      if (kept.length >= query.limit) break;
    }
    if (kept.length >= query.limit || rows.length < ROWS_PER_FETCH) break;
  }
  await run('CLOSE filtered');
  return kept;
}

class DeadlinePassed extends Error {}

/** The folder of PostgreSQL's programs, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'pg_dump'))) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'pg_dump')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bin = config.status === 0 ? config.stdout.trim() : '';
  return bin && fs.existsSync(path.join(bin, 'pg_dump')) ? bin : null;
}

/** libpq's settings for `url`, so that no password ever shows in a command line. */
function connectionEnv(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: parsed.hostname, PGPORT: parsed.port || '5432', PGDATABASE: decodeURIComponent(parsed.pathname.slice(1)) };
  if (parsed.username) env.PGUSER = decodeURIComponent(parsed.username);
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  const mode = parsed.searchParams.get('sslmode');
  if (mode) env.PGSSLMODE = mode;
  // Dumps and restores are of every tower's rows, under row-level security as the service's account.
  env.PGOPTIONS = `${env.PGOPTIONS ? `${env.PGOPTIONS} ` : ''}-c ${towerSetting}=${everyTower}`;
  return env;
}

function program(name: string): string {
  const bin = postgresBin();
  if (!bin) throw new Error(`${name} was not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`);
  return path.join(bin, name);
}

/** The whole database in pg_dump's custom format, in a new owner-only file. */
export function dumpDatabase(url: string, target: string): void {
  checkBackupTarget(target);
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
  try {
    execFileSync(program('pg_dump'), ['--format=custom', '--no-owner', '--enable-row-security', `--file=${path.resolve(target)}`], { env: connectionEnv(url), stdio: ['ignore', 'ignore', 'pipe'] });
    syncFile(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw new Error(`pg_dump failed: ${String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim()}`);
  }
}

/** Restores a dump of `dumpDatabase` into the database of `url`, which must hold no tables yet. */
export async function restoreDatabase(url: string, source: string): Promise<void> {
  if (!fs.existsSync(source)) throw new Error(`${source} does not exist`);
  const pool = newPool(url, 1, 5000);
  let tables: number;
  try {
    tables = (await pool.query<{ n: number }>("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n;
  } finally {
    await pool.end();
  }
  if (tables > 0) throw new Error('The database is not empty: restore into a new, empty database');
  try {
    execFileSync(program('pg_restore'), ['--no-owner', '--enable-row-security', '--exit-on-error', '--single-transaction', `--dbname=${connectionEnv(url).PGDATABASE}`, path.resolve(source)], {
      env: connectionEnv(url),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    throw new Error(`pg_restore failed: ${String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim()}`);
  }
}
