// Tests that belong to one of the two databases, skipped by a clear condition on the other.
import { onPostgres } from './postgres';

/** `test` for what only a SQLite file has (its bytes on disk, WAL, VACUUM INTO); skipped on PostgreSQL. */
export const sqliteTest: jest.It = onPostgres() ? test.skip : test;
/** `test` for what only PostgreSQL has (advisory locks, statement_timeout, several connections); skipped on SQLite. */
export const postgresTest: jest.It = onPostgres() ? test : test.skip;
