// What the query builder costs per statement: a key lookup and a resident's list read straight through
// better-sqlite3 against the same through Kysely's SQLite dialect, on one data folder, in the same run.
// Bounded loops; nothing leaves the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Kysely, SqliteDialect } from 'kysely';
import { openData } from '../server/data/database';
import { openDatabase } from '../server/data/sqlite';

/**
 * Together with VISITS_EACH this makes 2,000 × 50 = 100,000 visit rows. 50 is also the LIMIT of
 * the list queries, so each list returns all of a resident's rows; raising VISITS_EACH alone would
 * make the limit start cutting.
 */
const USERS = 2000;
const VISITS_EACH = 50;
/**
 * Ids are picked by i % USERS, so 20,000 lookups pass over the 2,000 users ten times, and the
 * 2,000 list rounds read each resident once.
 */
const ROUNDS = 20_000;
const LIST_ROUNDS = 2000;

/**
 * Returns the mean microseconds per call, after up to 500 untimed calls that let the code and
 * caches warm up. Synchronous calls are awaited too, so the cost of an await is in both sides of
 * every comparison. For example, 40 ms over 20,000 rounds gives 40 × 1000 / 20,000 = 2 µs.
 */
async function time(rounds: number, run: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(500, rounds); i++) await run(i);
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await run(i);
  return ((performance.now() - started) * 1000) / rounds;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-kysely-'));
  const db = openDatabase(folder);
  const ids: string[] = [];
  // One transaction around all the inserts means one commit instead of one per row; the trailing
  // call runs it at once.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, username, passwordHash, isActive, created) VALUES (?, ?, 'x', 1, '2026-01-01T00:00:00.000Z')");
    const visit = db.prepare(
      "INSERT INTO visitRequests (id, residentId, visitorName, visitTime, status, created, modified) VALUES (?, ?, 'Nour', ?, 'inprogress', 'c', 'm')",
    );
    for (let i = 0; i < USERS; i++) {
      const id = `u${i}`;
      ids.push(id);
      user.run(id, `05${i}`);
      // Date.UTC carries days past the month's end: j = 49 asks for January 50, which becomes 19
      // February.
      for (let j = 0; j < VISITS_EACH; j++) visit.run(`v${i}-${j}`, id, new Date(Date.UTC(2026, 0, 1 + j)).toISOString());
    }
  })();
  // The dialect over the same connection, as it comes and with prepared statements kept by their text.
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: db }) });
  // Kysely binds the id as a parameter, so the SQL text is the same for every user and each query
  // shape is prepared once.
  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  const cached = new Kysely<any>({
    dialect: new SqliteDialect({
      database: {
        // The connection belongs to db and is shared with the other instance, so closing it is not
        // left to this wrapper.
        close: () => undefined,
        prepare: (text: string) => {
          let statement = statements.get(text);
          if (!statement) statements.set(text, (statement = db.prepare(text)));
          return statement;
        },
      } as never,
    }),
  });

  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const list = db.prepare('SELECT * FROM visitRequests WHERE residentId = ? ORDER BY orderNumber DESC LIMIT 50');
  const lookups = {
    direct: await time(ROUNDS, (i) => byId.get(ids[i % USERS])),
    kysely: await time(ROUNDS, (i) => kysely.selectFrom('users').selectAll().where('id', '=', ids[i % USERS]).executeTakeFirst()),
    cached: await time(ROUNDS, (i) => cached.selectFrom('users').selectAll().where('id', '=', ids[i % USERS]).executeTakeFirst()),
  };
  // The service's own lookup, through its data layer (a connection of its own on the same file).
  db.pragma('wal_checkpoint(TRUNCATE)');
  const data = openData(folder);
  const layer = await time(ROUNDS, (i) => data.users.byId(ids[i % USERS]));
  // Closed before the lists are timed, so that they run with only the first connection open.
  await data.close();
  const lists = {
    direct: await time(LIST_ROUNDS, (i) => list.all(ids[i % USERS])),
    kysely: await time(LIST_ROUNDS, (i) =>
      kysely.selectFrom('visitRequests').selectAll().where('residentId', '=', ids[i % USERS]).orderBy('orderNumber', 'desc').limit(50).execute(),
    ),
    cached: await time(LIST_ROUNDS, (i) =>
      cached.selectFrom('visitRequests').selectAll().where('residentId', '=', ids[i % USERS]).orderBy('orderNumber', 'desc').limit(50).execute(),
    ),
  };
  // Destroying the instance closes the database its dialect was given, so this must come after the
  // last query on db, those through cached included.
  await kysely.destroy();
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
  // Kysely's figures are printed as the extra over direct and as a ratio: direct 2.0 and kysely
  // 10.0 give +8.0 µs (×5.00).
  const line = (name: string, figures: { direct: number; kysely: number; cached: number }) =>
    `${name.padEnd(26)} direct ${figures.direct.toFixed(1).padStart(6)} µs | Kysely +${(figures.kysely - figures.direct).toFixed(1)} µs (×${(figures.kysely / figures.direct).toFixed(2)}) | with kept statements +${(figures.cached - figures.direct).toFixed(1)} µs (×${(figures.cached / figures.direct).toFixed(2)})`;
  console.log(line('key lookup (users by id)', lookups));
  console.log(`${'the data layer: users.byId'.padEnd(26)} ${layer.toFixed(1)} µs (+${(layer - lookups.direct).toFixed(1)} µs)`);
  console.log(line('list (50 visits of one)', lists));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
