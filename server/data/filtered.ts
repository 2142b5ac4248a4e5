// Runs a query of the filter builder (server/filter.ts): SQL first, then the conditions SQL could not
// decide, one candidate row at a time. Reading and matching the candidates share one deadline, so that
// no filter holds the service for longer than that.
import type BetterSqlite3 from 'better-sqlite3';
import { costly, type Query } from '../filter';
import { BudgetExceeded } from '../regex';
import { limits } from '../settings';

type Row = Record<string, unknown>;

/** Candidate rows read between two looks at the clock. */
const ROWS_PER_CLOCK = 64;

export function runFiltered(sqlite: BetterSqlite3.Database, query: Query): Row[] {
  const statement = sqlite.prepare(query.sql);
  const { test } = query;
  if (!test) return statement.all(...query.params) as Row[];
  const deadline = performance.now() + limits.likeMillis;
  query.budget.deadline = deadline;
  return costly(() => {
    const kept: Row[] = [];
    let passed = 0;
    let read = 0;
    for (const row of statement.iterate(...query.params) as IterableIterator<Row>) {
      if (++read % ROWS_PER_CLOCK === 0 && performance.now() > deadline) throw new BudgetExceeded('Too many candidate rows');
      if (!test(row)) continue;
      if (passed++ < query.skip) continue;
      kept.push(row);
      if (kept.length >= query.limit) break;
    }
    return kept;
  });
}
