// What every domain module of the data layer is built on: the query builder (bound to a transaction
// when there is one), the runner of filter queries, and the one way to open a transaction.
import type { Kysely } from 'kysely';
import type { Query } from '../filter';
import type { SqlDialect } from './dialect';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;

/** Runs a query of the filter builder: its SQL, then its row test on each candidate under one deadline. */
export type RunFiltered = (query: Query) => Promise<Record<string, unknown>[]>;

/**
 * Holds the user's row until the transaction ends, where transactions run side by side (PostgreSQL):
 * checks that count a user's rows and then write one are then taken one at a time per user, as SQLite
 * takes every writing transaction.
 */
export async function holdUser(scope: Scope, userId: string): Promise<void> {
  if (scope.dialect.rowLocks) await scope.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export interface Scope {
  /** Fenced to the tower's rows (fence.ts). */
  db: Db;
  dialect: SqlDialect;
  /** The tower the scope is bound to, for the few statements written by hand. */
  towerId: string;
  filtered: RunFiltered;
  /** Runs `work` in one transaction, or inside the one already open, with a scope bound to it. */
  transaction<T>(work: (inside: Scope) => Promise<T>): Promise<T>;
}
