// The visit request list as the client asks for it (status "active" plus a search text), for one
// resident among 1,000 with 100,000 requests in all, measured through the service's real HTTP
// path against a bare indexed SELECT by residentId served over HTTP in the same run; the same
// with 200 concurrent clients; a sign-in while another address floods wrong passwords, against a
// quiet sign-in; and the cost of synchronous=FULL against NORMAL for single-row writes.
// Everything runs on loopback, in bounded loops.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { startServer } from '../server/app';
import { hashPasswordSync } from '../server/auth';
import { openData } from '../server/data/database';
import { openDatabase } from '../server/data/sqlite';
import { insertUser, receptionistId } from '../server/operations';
import { newId } from '../server/values';

/**
 * With 100,000 requests dealt out in turn over 1,000 residents, each resident owns exactly 100.
 */
const RESIDENTS = 1000;
const REQUESTS = 100_000;
const WARMUP = 200;
const ROUNDS = 2000;
const PASSWORD = 'bench-password';

/**
 * Two of the twelve, Ali and Alia, start with the text the measured filter searches for, so about
 * one generated visitor name in six begins with it.
 */
const names = ['Ali', 'Alia', 'Ahmed', 'Sara', 'Omar', 'Mona', 'Khalid', 'Nour', 'Huda', 'Yousef', 'Layla', 'Hassan'];
/**
 * Repeats act as weights: three entries in five are one of the two spellings the filter asks for,
 * so about 60 % of the rows pass its status clause.
 */
const statuses = ['inprogress', 'inprogress', 'inProgress', 'done', 'cancelled'];

/**
 * Fills the database in one transaction and returns the user ids in creation order, so that
 * residents[i] is the user whose name is "05" plus i padded to eight digits. The sign-ins in main
 * rebuild names from that rule.
 */
async function seed(dataDir: string): Promise<string[]> {
  const data = openData(dataDir);
  // Hashed once and shared by all the residents, since a password hash is slow by design and 1,000
  // of them would dominate the seeding time.
  const hash = hashPasswordSync(PASSWORD);
  const residents: string[] = [];
  await data.transaction(async (tx) => {
    for (let i = 0; i < RESIDENTS; i++) {
      residents.push(await insertUser(tx, { username: `05${String(i).padStart(8, '0')}`, password: '', isActive: true }, hash));
    }
    const receptionist = await receptionistId(tx, 'Khalid');
    const now = Date.now();
    let seedValue = 42;
    // A linear congruential generator giving values from 0 up to but not including 1. The fixed
    // start makes each run draw the same sequence: 42 becomes 1250496027, which is 0.582, so the
    // first status is index floor(2.91) = 2. Adding or reordering draws in the loop changes all
    // the later rows.
    const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const rows = [];
    for (let i = 0; i < REQUESTS; i++) {
      const status = statuses[Math.floor(random() * statuses.length)];
      // Spread evenly from ten days before now to ten days after, so the filter's lower bound on
      // the visit time cuts off roughly half of the rows.
      const time = new Date(now + (random() - 0.5) * 20 * 86400_000).toISOString();
      // Creation times are one second apart and rise with i; the last row lies one second before
      // now.
      const created = new Date(now - (REQUESTS - i) * 1000).toISOString();
      rows.push({
        id: newId(),
        residentId: residents[i % RESIDENTS],
        visitorName: `${names[Math.floor(random() * names.length)]} ${names[Math.floor(random() * names.length)]}`,
        visitorNumber: '05' + Math.floor(random() * 1e8),
        visitTime: time,
        residentNotes: null,
        status,
        isDeleted: random() < 0.05 ? 1 : null,
        actualAttendanceTime: status === 'done' ? time : null,
        receptionistId: status === 'done' ? receptionist : null,
        created,
        modified: created,
      });
    }
    await tx.tables.insert('visitRequests', rows);
  });
  // The seeding handle is closed before main starts the service on the same directory.
  await data.close();
  return residents;
}

const CONCURRENT = 200;
/**
 * 200 clients with 10 calls each give 2,000 timings per route, as many as the one-client loop
 * keeps.
 */
const CONCURRENT_ROUNDS = 10;
const FLOOD_WORKERS = 20;
const SIGN_INS = 30;
const WRITES = 2000;

/**
 * One kept-alive socket per server: the sequential calls reuse it, so the timings leave out
 * connection set-up after the first call.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * A socket for each client, so that no request waits in the agent's queue and has that wait
 * counted as server time.
 */
const crowd = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });
// The flood comes from another loopback address, as another client would.
const flooder = new http.Agent({ keepAlive: true, maxSockets: FLOOD_WORKERS, localAddress: '127.0.0.2' });

/**
 * Resolves only once the whole body has arrived, so a timing around it covers the transfer too. An
 * error status still resolves; only a connection failure rejects, and callers that care must look
 * at the status.
 */
function get(url: string, headers: Record<string, string> = {}, via = agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: via, headers }, (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Nearest-rank percentile; the list must be sorted ascending and not empty. For 30 timings, p95
 * takes ceil(28.5) - 1 = index 28, the second largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Resolves with the status alone, whatever it is, so refused sign-ins can be counted as answers.
 */
function post(url: string, body: unknown, via = agent): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, because the two differ as soon as the
    // payload holds non-ASCII text.
    const request = http.request(
      url,
      { method: 'POST', agent: via, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } },
      (response) => {
        // The body is drained unread; without this, "end" would not fire and the socket would not
        // return to the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

/** p50/p95/p99 of timings, sorted in place. */
function spread(timings: number[]): [number, number, number] {
  timings.sort((x, y) => x - y);
  return [percentile(timings, 50), percentile(timings, 95), percentile(timings, 99)];
}

/** `clients` loops at once, each timing `rounds` calls. */
async function concurrently(clients: number, rounds: number, call: (client: number) => Promise<unknown>): Promise<number[]> {
  // Shared by all the loops, so it is in order of completion with the clients mixed; sort it
  // before taking percentiles.
  const timings: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Each client waits for its answer before sending the next request, so at most `clients`
      // calls are in flight.
      for (let r = 0; r < rounds; r++) {
        const t = performance.now();
        await call(client);
        timings.push(performance.now() - t);
      }
    }),
  );
  return timings;
}

/** Single-row write transactions per second on a fresh database with the given synchronous mode. */
function writesPerSecond(mode: 'FULL' | 'NORMAL'): number {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-sync-'));
  const db = new Database(path.join(folder, 'w.sqlite'));
  db.pragma('journal_mode = WAL');
  // Under WAL, FULL syncs the log at every commit, while NORMAL leaves syncing to the checkpoints;
  // that difference is what gets measured.
  db.pragma(`synchronous = ${mode}`);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const started = performance.now();
  // No transaction is opened around the loop, so SQLite commits each insert by itself.
  for (let i = 0; i < WRITES; i++) insert.run(`row ${i}`);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return WRITES / seconds;
}

/**
 * Runs the measurements one after another on one seeded directory: single client, crowd, sign-in,
 * then raw writes. The later parts reuse the service, the baseline and the filter set up at the
 * start.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-'));
  const started = performance.now();
  const residents = await seed(dataDir);
  console.log(`seeded ${REQUESTS} visit requests over ${RESIDENTS} residents in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Port 0 lets the system pick a free one. The per-address setting is 800 because the whole crowd
  // of 200 connects from the single address 127.0.0.1.
  const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true, connections: { perAddress: 4 * CONCURRENT } });
  // Index 500, whose user name is 0500000500; the sign-in below must name the same resident, or
  // the token would not belong to this id.
  const residentId = residents[RESIDENTS / 2];
  const login = await fetch(`${service.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `05${String(RESIDENTS / 2).padStart(8, '0')}`, password: PASSWORD }),
  });
  const token = ((await login.json()) as { id: string }).id;

  // The baseline: the same rows' superset, by the same index, through an equally plain HTTP route,
  // straight on the SQLite file (no query builder, no data layer).
  const baseDb = openDatabase(dataDir);
  const data = openData(dataDir);
  // Prepared once and used both by the route and by the in-process timing, so neither figure
  // includes compiling the statement.
  const bare = baseDb.prepare('SELECT * FROM visitRequests WHERE residentId = ?');
  const baseline = Fastify({ logger: false });
  baseline.get('/bare', async (request) => bare.all((request.query as { residentId: string }).residentId));
  await baseline.listen({ port: 0, host: '127.0.0.1' });
  // address() can also be a string, for a pipe, or null; only the object form carries a port.
  const baseAddress = baseline.server.address();
  const baseUrl = `http://127.0.0.1:${typeof baseAddress === 'object' && baseAddress ? baseAddress.port : 0}`;

  // Built anew for each call because the visit time bound is one hour before the current moment.
  const filter = () =>
    JSON.stringify({
      order: 'orderNumber DESC',
      include: ['receptionist'],
      where: {
        and: [
          { residentId },
          { isDeleted: { neq: true } },
          { or: [{ status: 'inprogress' }, { status: 'inProgress' }] },
          { visitTime: { gte: new Date(Date.now() - 3600_000).toISOString() } },
          { or: [{ visitorName: { like: 'Ali.*' } }, { orderNumber: null }] },
        ],
      },
    });
  const listUrl = () => `${service.url}/api/visitRequests?filter=${encodeURIComponent(filter())}`;
  const bareUrl = `${baseUrl}/bare?residentId=${residentId}`;

  // An untimed trial request: it stops the run if the list does not answer 200, so that quick
  // error answers are never measured as lists.
  const check = await get(listUrl(), { Authorization: token });
  const listed = JSON.parse(check.body) as unknown[];
  const all = JSON.parse((await get(bareUrl)).body) as unknown[];
  if (check.status !== 200) throw new Error(`the list answered ${check.status}`);
  console.log(`the list returns ${listed.length} of the resident's ${all.length} requests`);

  // This explains a hand-written statement with one status, to show which index serves it; it is
  // not a query captured from the service.
  const plan = baseDb
    .prepare(`EXPLAIN QUERY PLAN SELECT * FROM visitRequests WHERE residentId = ? AND status = ? ORDER BY orderNumber DESC`)
    .all(residentId, 'inprogress') as { detail: string }[];
  console.log(`query plan: ${plan.map((row) => row.detail).join('; ')}`);

  const service_: number[] = [];
  const base: number[] = [];
  const direct: number[] = [];
  // 2,200 passes, of which the first 200 are thrown away while caches and the JIT compiler settle.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Interleaved, so that both see the same machine load.
    let t = performance.now();
    await get(listUrl(), { Authorization: token });
    const a = performance.now() - t;
    t = performance.now();
    await get(bareUrl);
    const b = performance.now() - t;
    t = performance.now();
    bare.all(residentId);
    const c = performance.now() - t;
    if (i >= WARMUP) {
      service_.push(a);
      base.push(b);
      direct.push(c);
    }
  }
  // percentile reads by position, so the lists must be sorted first.
  for (const list of [service_, base, direct]) list.sort((x, y) => x - y);
  const [p50, p95] = [percentile(service_, 50), percentile(service_, 95)];
  const [b50, b95] = [percentile(base, 50), percentile(base, 95)];
  const [d50, d95] = [percentile(direct, 50), percentile(direct, 95)];

  console.log(`\n${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
  console.log(`client list query over HTTP : p50 ${ms(p50)}  p95 ${ms(p95)}`);
  console.log(`bare SELECT over HTTP       : p50 ${ms(b50)}  p95 ${ms(b95)}`);
  console.log(`bare SELECT in process      : p50 ${ms(d50)}  p95 ${ms(d95)}`);
  console.log(`ratio to bare SELECT over HTTP: p50 ${(p50 / b50).toFixed(2)}x  p95 ${(p95 / b95).toFixed(2)}x`);
  console.log(`ratio to bare SELECT in process: p50 ${(p50 / d50).toFixed(1)}x  p95 ${(p95 / d95).toFixed(1)}x`);
  // Both limits must hold: with a bare p95 of 2 ms the list may take 6 ms, and with one of 10 ms
  // it is held to 20, not 30. A miss is only printed; the exit code stays as it is.
  const ok = p95 <= 20 && p95 <= 3 * b95;
  console.log(`target p95 <= 20 ms and <= 3x the bare SELECT over HTTP: ${ok ? 'met' : 'MISSED'}`);


  // 200 clients at once, each a different resident with a token of their own.
  const tokens: string[] = [];
  // Issued straight through the data layer, without 200 password checks; tokens[i] belongs to
  // residents[i], which the crowd calls rely on.
  for (const id of residents.slice(0, CONCURRENT)) tokens.push((await data.users.issueToken(id, 3600)).id);
  // Replaces the first occurrence of the id, which is enough because the filter names the resident
  // once.
  const crowdFilter = (client: number) =>
    `${service.url}/api/visitRequests?filter=${encodeURIComponent(filter().replace(residentId, residents[client]))}`;
  const bareCrowd = (client: number) => get(`${baseUrl}/bare?residentId=${residents[client]}`, {}, crowd);
  // One warm-up round each, so that connections are open before the clock runs.
  await concurrently(CONCURRENT, 1, (client) => get(crowdFilter(client), { Authorization: tokens[client] }, crowd));
  await concurrently(CONCURRENT, 1, bareCrowd);
  // Unlike the single-client rounds, the two routes run in turn here, so that neither crowd
  // competes with the other.
  const crowdService = await concurrently(CONCURRENT, CONCURRENT_ROUNDS, (client) =>
    get(crowdFilter(client), { Authorization: tokens[client] }, crowd),
  );
  const crowdBase = await concurrently(CONCURRENT, CONCURRENT_ROUNDS, bareCrowd);
  const [c50, c95, c99] = spread(crowdService);
  const [cb50, cb95, cb99] = spread(crowdBase);
  console.log(`
${CONCURRENT} concurrent clients, ${CONCURRENT_ROUNDS} requests each`);
  console.log(`client list query over HTTP : p50 ${ms(c50)}  p95 ${ms(c95)}  p99 ${ms(c99)}`);
  console.log(`bare SELECT over HTTP       : p50 ${ms(cb50)}  p95 ${ms(cb95)}  p99 ${ms(cb99)}`);
  console.log(`ratio to bare SELECT over HTTP: p50 ${(c50 / cb50).toFixed(2)}x  p95 ${(c95 / cb95).toFixed(2)}x  p99 ${(c99 / cb99).toFixed(2)}x`);

  // Sign-in of a resident: quiet, then while another address floods wrong passwords.
  const loginUrl = `${service.url}/api/users/login`;
  const username = `05${String(RESIDENTS / 2).padStart(8, '0')}`;
  // Signs in one after another and throws on anything but 200, since a quick refusal would
  // otherwise pass for a fast sign-in.
  const signIns = async () => {
    const timings: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      const t = performance.now();
      const status = await post(loginUrl, { username, password: PASSWORD });
      if (status !== 200) throw new Error(`the resident's sign-in answered ${status}`);
      timings.push(performance.now() - t);
    }
    return timings;
  };
  const quiet = spread(await signIns());
  let flooding = true;
  const floodStatuses = new Map<number, number>();
  // Deliberately not awaited here: the workers run on while the resident's sign-ins are timed.
  const flood = Promise.all(
    Array.from({ length: FLOOD_WORKERS }, async (_, worker) => {
      for (let i = 0; flooding && i < 10_000; i++) {
        // Workers start 37 numbers apart and their ranges overlap: worker 0 at i = 37 tries the
        // same name as worker 1 at i = 0. Numbers from 1,000 up match no seeded resident.
        const status = await post(loginUrl, { username: `05${String(worker * 37 + i).padStart(8, '0')}`, password: '123456' }, flooder);
        floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + 1);
      }
    }),
  );
  // A head start, so that the flood is under way before the first timed sign-in.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const flooded = spread(await signIns());
  // Clearing the flag stops each worker after its current request; awaiting them then makes the
  // tally complete before it is printed.
  flooding = false;
  await flood;
  console.log(`
sign-in, ${SIGN_INS} in a row`);
  console.log(`quiet                       : p50 ${ms(quiet[0])}  p95 ${ms(quiet[1])}`);
  console.log(`during a ${FLOOD_WORKERS}-way flood      : p50 ${ms(flooded[0])}  p95 ${ms(flooded[1])}`);
  console.log(`ratio flooded to quiet: p50 ${(flooded[0] / quiet[0]).toFixed(2)}x  p95 ${(flooded[1] / quiet[1]).toFixed(2)}x`);
  console.log(`the flood's answers: ${[...floodStatuses].map(([status, n]) => `${n} x ${status}`).join(', ')}`);

  // Measured only after the flood has ended, as this synchronous loop would block the event loop
  // and share the disk with it.
  const full = writesPerSecond('FULL');
  const normal = writesPerSecond('NORMAL');
  console.log(`
single-row writes: synchronous=FULL ${full.toFixed(0)}/s, NORMAL ${normal.toFixed(0)}/s, FULL costs ${(normal / full).toFixed(2)}x`);

  // The kept-alive sockets go first, so that the servers need not wait for them on closing; the
  // directory is deleted last, once nothing has its files open.
  agent.destroy();
  crowd.destroy();
  flooder.destroy();
  await baseline.close();
  baseDb.close();
  await data.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
