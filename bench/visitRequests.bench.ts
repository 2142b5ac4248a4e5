// The visit request list as the client asks for it (status "active" plus a search text), for one
// resident among 1,000 with 100,000 requests in all, measured through the service's real HTTP
// path against a bare indexed SELECT by residentId served over HTTP in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { startServer } from '../server/app';
import { hashPasswordSync } from '../server/auth';
import { newId, openDatabase } from '../server/db';
import { insertUser, receptionistId } from '../server/operations';

const RESIDENTS = 1000;
const REQUESTS = 100_000;
const WARMUP = 200;
const ROUNDS = 2000;
const PASSWORD = 'bench-password';

const names = ['Ali', 'Alia', 'Ahmed', 'Sara', 'Omar', 'Mona', 'Khalid', 'Nour', 'Huda', 'Yousef', 'Layla', 'Hassan'];
const statuses = ['inprogress', 'inprogress', 'inProgress', 'done', 'cancelled'];

function seed(dataDir: string): string[] {
  const db = openDatabase(dataDir);
  const hash = hashPasswordSync(PASSWORD);
  const residents: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < RESIDENTS; i++) {
      residents.push(insertUser(db, { username: `05${String(i).padStart(8, '0')}`, password: '', isActive: true }, hash));
    }
    const receptionist = receptionistId(db, 'Khalid');
    const insert = db.prepare(
      `INSERT INTO visitRequests (id, residentId, visitorName, visitorNumber, visitTime, status, isDeleted, actualAttendanceTime, receptionistId, created, modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    let seedValue = 42;
    const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < REQUESTS; i++) {
      const status = statuses[Math.floor(random() * statuses.length)];
      const time = new Date(now + (random() - 0.5) * 20 * 86400_000).toISOString();
      const created = new Date(now - (REQUESTS - i) * 1000).toISOString();
      insert.run(
        newId(),
        residents[i % RESIDENTS],
        `${names[Math.floor(random() * names.length)]} ${names[Math.floor(random() * names.length)]}`,
        '05' + Math.floor(random() * 1e8),
        time,
        status,
        random() < 0.05 ? 1 : null,
        status === 'done' ? time : null,
        status === 'done' ? receptionist : null,
        created,
        created,
      );
    }
  })();
  db.close();
  return residents;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-'));
  const started = performance.now();
  const residents = seed(dataDir);
  console.log(`seeded ${REQUESTS} visit requests over ${RESIDENTS} residents in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  const residentId = residents[RESIDENTS / 2];
  const login = await fetch(`${service.url}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `05${String(RESIDENTS / 2).padStart(8, '0')}`, password: PASSWORD }),
  });
  const token = ((await login.json()) as { id: string }).id;

  // The baseline: the same rows' superset, by the same index, through an equally plain HTTP route.
  const baseDb = openDatabase(dataDir);
  const bare = baseDb.prepare('SELECT * FROM visitRequests WHERE residentId = ?');
  const baseline = Fastify({ logger: false });
  baseline.get('/bare', async (request) => bare.all((request.query as { residentId: string }).residentId));
  await baseline.listen({ port: 0, host: '127.0.0.1' });
  const baseAddress = baseline.server.address();
  const baseUrl = `http://127.0.0.1:${typeof baseAddress === 'object' && baseAddress ? baseAddress.port : 0}`;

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

  const check = await get(listUrl(), { Authorization: token });
  const listed = JSON.parse(check.body) as unknown[];
  const all = JSON.parse((await get(bareUrl)).body) as unknown[];
  if (check.status !== 200) throw new Error(`the list answered ${check.status}`);
  console.log(`the list returns ${listed.length} of the resident's ${all.length} requests`);

  const plan = baseDb
    .prepare(`EXPLAIN QUERY PLAN SELECT * FROM visitRequests WHERE residentId = ? AND status = ? ORDER BY orderNumber DESC`)
    .all(residentId, 'inprogress') as { detail: string }[];
  console.log(`query plan: ${plan.map((row) => row.detail).join('; ')}`);

  const service_: number[] = [];
  const base: number[] = [];
  const direct: number[] = [];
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
  const ok = p95 <= 20 && p95 <= 3 * b95;
  console.log(`target p95 <= 20 ms and <= 3x the bare SELECT over HTTP: ${ok ? 'met' : 'MISSED'}`);

  agent.destroy();
  await baseline.close();
  baseDb.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
