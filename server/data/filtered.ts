// Runs a query of the filter builder (server/filter.ts): SQL first, then the conditions SQL could not
// decide, one candidate row at a time. Reading and matching the candidates share one deadline, so that
// no filter holds the service for longer than that: SQLite itself looks at the clock through the
// query's in_time() condition, row by row, so that conditions it decides alone are bounded too.
import type BetterSqlite3 from 'better-sqlite3';
import { costly, type Query } from '../filter';
import { HttpError, tooManyRequests } from '../errors';
import { BudgetExceeded } from '../regex';
import { limits } from '../settings';

type Row = Record<string, unknown>;

/** Candidate rows read between two looks at the clock. */
const ROWS_PER_CLOCK = 64;

/** Thrown inside SQLite's scan once the deadline of the statement has passed. */
class DeadlinePassed extends Error {}

/** The deadline of the statement running now; statements of one connection never overlap. */
let current = Infinity;
const prepared = new WeakSet<BetterSqlite3.Database>();

function inTime(sqlite: BetterSqlite3.Database): void {
  if (prepared.has(sqlite)) return;
  sqlite.function('in_time', { deterministic: false }, () => {
    if (performance.now() > current) throw new DeadlinePassed();
    return 1;
  });
  prepared.add(sqlite);
}

/** The deadlines of one filtered read, both databases': SQL's own scan, the row matching, and what overrunning each answers. */
export function readDeadlines(query: Query) {
  const start = performance.now();
  // The database's own scan may take longer than matching rows here: it is the cheaper work per row, and a
  // contained text over many rows must still be found under load.
  const sqlOwn = query.patterns ? limits.likeSqlMillis : limits.readMillis;
  const matchOwn = limits.likeMillis;
  // A caller short of time gets what it has left; running out of that is its own doing.
  const allowance = query.allowanceMs ?? Infinity;
  const overdue = (own: number) =>
    allowance < own
      ? tooManyRequests('Too many costly lists at once; try again in a moment', 1000)
      : query.patterns
        ? new BudgetExceeded('Too many candidate rows')
        : new HttpError(503, 'The list took too long to read; ask for fewer records');
  return { start, sqlOwn, matchOwn, sqlDeadline: start + Math.min(sqlOwn, allowance), deadline: start + Math.min(matchOwn, allowance), overdue };
}

/** Runs `query` over the rows of one tower: its first parameter is the tower (server/filter.ts). */
export function runFiltered(sqlite: BetterSqlite3.Database, query: Query, towerId: string): Row[] {
  inTime(sqlite);
  const statement = sqlite.prepare(query.sql);
  const params = [towerId, ...query.params];
  const { test } = query;
  const { start, sqlOwn, matchOwn, sqlDeadline, deadline, overdue } = readDeadlines(query);
  current = sqlDeadline;
  query.budget.deadline = deadline;
  try {
    if (!test) return statement.all(...params) as Row[];
    const kept: Row[] = [];
    let passed = 0;
    let read = 0;
    for (const row of statement.iterate(...params) as IterableIterator<Row>) {
      if (++read % ROWS_PER_CLOCK === 0 && performance.now() > deadline) throw overdue(matchOwn);
      if (!test(row)) continue;
      if (passed++ < query.skip) continue;
      kept.push(row);
      if (kept.length >= query.limit) break;
    }
    return kept;
  } catch (caught) {
    const error =
      caught instanceof DeadlinePassed
        ? overdue(sqlOwn)
        : caught instanceof BudgetExceeded && performance.now() > deadline
          ? overdue(matchOwn)
          : caught;
    return costly(() => {
      throw error;
    });
  } finally {
    current = Infinity;
    query.spentMs = performance.now() - start;
  }
}
