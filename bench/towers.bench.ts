// Many towers behind one address. Ten towers of 1,000 residents and 100,000 visit requests each; the
// residents' traffic mix (bench/load.ts) at 64 and 256 connections for BENCH_SECONDS (60) each, in
// BENCH_ROUNDS (3) interleaved rounds, against: one SQLite process, four and eight PostgreSQL processes
// behind haproxy, and four with 80 % of the traffic on one tower. Every contender runs behind the same
// balancer config, so the balancer's own cost is in every figure. Then each contender is run once more
// with 256 connections that pause between requests, BENCH_PACED_RATE (2,000) a second offered in all,
// as residents do: the latency at a load the service is sized for rather than at its limit. Every
// answer is checked against the resident and tower that asked; the last line says, goal by goal,
// whether it was met.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { serviceDatabase, startCluster as startPostgres, type Cluster as PostgresCluster } from '../scripts/postgres';
import { startCluster } from '../scripts/cluster';
import { hashPasswordSync } from '../server/auth';
import { connectData, type Data } from '../server/data/database';
import { insertUser } from '../server/operations';
import { newId } from '../server/values';
import { percentile, runLoad, type Actor, type LoadResult } from './load';

const TOWERS = Number(process.env.BENCH_TOWERS ?? 10);
const RESIDENTS = Number(process.env.BENCH_RESIDENTS ?? 1000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS: number[] = (process.env.BENCH_CONNECTIONS ?? '64,256').split(',').map(Number);
// The paced run: this many requests a second from 256 connections (0 leaves it out).
const PACED_RATE = Number(process.env.BENCH_PACED_RATE ?? 2000);
const PACED_CONNECTIONS = 256;
// Residents come from many client addresses, as they would through a real balancer.
const ADDRESSES = 64;
const PASSWORD = 'bench-password';
// Connections each PostgreSQL-backed process keeps: eight processes stay within the cluster's 200.
const POOL = process.env.BENCH_POOL ?? '20';
// Each contender's processes serve this long before a run is timed, as a deployed service is warm.
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 5);
const TOKEN_TTL = 14 * 24 * 3600;

interface Contender {
  name: string;
  processes: number;
  postgres: boolean;
  firstTowerShare?: number;
}

const allContenders: Contender[] = [
  { name: '1 SQLite process', processes: 1, postgres: false },
  { name: '4 PostgreSQL processes', processes: 4, postgres: true },
  { name: '8 PostgreSQL processes', processes: 8, postgres: true },
  { name: '4 PostgreSQL, 80 % on one tower', processes: 4, postgres: true, firstTowerShare: 0.8 },
];
// BENCH_ONLY=2,3 runs only those contenders (numbered from 1), to look at one closely.
const only = process.env.BENCH_ONLY?.split(',').map(Number);
const contenders = only ? allContenders.filter((_, i) => only.includes(i + 1)) : allContenders;

const names = ['Ali', 'Alia', 'Ahmed', 'Sara', 'Omar', 'Mona', 'Khalid', 'Nour', 'Huda', 'Yousef', 'Layla', 'Hassan'];
const statuses = ['inprogress', 'inprogress', 'inProgress', 'done', 'cancelled'];

const hostOf = (tower: number) => `t${tower + 1}.towers.test`;
const tagOf = (tower: number) => `t${tower + 1}`;

/** Ten towers with their residents, requests, notifications and desk address; the residents as the load sends them. */
async function seed(data: Data): Promise<Omit<Actor, 'token'>[]> {
  const hash = hashPasswordSync(PASSWORD);
  const residents: Omit<Actor, 'token'>[] = [];
  let seedValue = 42;
  const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let tower = 0; tower < TOWERS; tower++) {
    const towerId = await data.towers.add({
      nameAr: `برج ${tower + 1}`,
      nameEn: `Tower ${tower + 1}`,
      hostname: hostOf(tower),
      publicUrl: null,
      timeZone: 'Asia/Riyadh',
    });
    if (!towerId) throw new Error(`${hostOf(tower)} exists already`);
    const domains = data.tower(towerId);
    const tag = tagOf(tower);
    await domains.transaction(async (tx) => {
      const ids: string[] = [];
      for (let i = 0; i < RESIDENTS; i++) {
        // The same mobile numbers in every tower: each is a resident of all ten, with an account in each.
        const username = `05${String(i).padStart(8, '0')}`;
        const id = await insertUser(tx, { username, mobile: username, password: '', isActive: true }, hash);
        ids.push(id);
        residents.push({ host: hostOf(tower), tag, username, password: PASSWORD, userId: id, address: `127.0.0.${2 + (residents.length % ADDRESSES)}` });
      }
      await tx.tables.insert('configurations', [
        { id: newId(), key: 'customerServicesEmail', value: `desk@${tag}.example` },
        { id: newId(), key: 'customerServicesPhone', value: '0110000000' },
      ]);
      const now = Date.now();
      const rows = [];
      for (let i = 0; i < REQUESTS; i++) {
        const status = statuses[Math.floor(random() * statuses.length)];
        const time = new Date(now + (random() - 0.5) * 20 * 86400_000).toISOString();
        const created = new Date(now - (REQUESTS - i) * 1000).toISOString();
        rows.push({
          id: newId(),
          residentId: ids[i % RESIDENTS],
          visitorName: `${names[Math.floor(random() * names.length)]} ${names[Math.floor(random() * names.length)]} ${tag}`,
          visitorNumber: '05' + Math.floor(random() * 1e8),
          visitTime: time,
          residentNotes: null,
          status,
          isDeleted: random() < 0.05 ? 1 : null,
          actualAttendanceTime: status === 'done' ? time : null,
          receptionistId: null,
          created,
          modified: created,
        });
      }
      await tx.tables.insert('visitRequests', rows);
      const notices = ids.flatMap((userId, i) =>
        Array.from({ length: 3 }, (_, k) => ({ id: newId(), userId, title: `Notice ${i}-${k} ${tag}`, message: 'The lifts are serviced on Sunday', type: 'public', created: new Date(now - k * 3600_000).toISOString() })),
      );
      await tx.tables.insert('notifications', notices);
    });
    process.stdout.write(`  seeded ${hostOf(tower)}\n`);
  }
  return residents;
}

/** A token for every resident, issued in the database the run uses (tokens are kept only as hashes). */
async function tokens(data: Data, residents: Omit<Actor, 'token'>[]): Promise<Actor[]> {
  const towers = new Map((await data.towers.all()).map((tower) => [tower.hostname, tower.id]));
  const out: Actor[] = [];
  for (const resident of residents) {
    const issued = await data.tower(towers.get(resident.host) as string).users.issueToken(resident.userId, TOKEN_TTL);
    out.push({ ...resident, token: issued.id });
  }
  return out;
}

interface Run {
  contender: Contender;
  connections: number;
  /** Requests a second offered, for a paced run. */
  paced?: number;
  round: number;
  result: LoadResult;
}

const rate = (run: Run) => run.result.requests / run.result.seconds;
const p = (run: Run, q: number) => percentile(run.result.latencies, q);
const fivexx = (result: LoadResult) => Object.entries(result.statuses).reduce((sum, [status, count]) => sum + (status === 'error' || Number(status) >= 500 ? count : 0), 0);
const ms = (value: number) => `${value.toFixed(1)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const started = Date.now();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-towers-bench-'));
  const webRoot = path.join(folder, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>bench</title>');
  console.log(
    `${TOWERS} towers × ${RESIDENTS} residents, ${REQUESTS} visit requests a tower; ${SECONDS} s a run, ${ROUNDS} rounds, ${CONNECTIONS.join(' and ')} connections` +
      (PACED_RATE > 0 ? `, and ${PACED_CONNECTIONS} paced at ${PACED_RATE} req/s` : ''),
  );

  console.log('seeding SQLite...');
  const sqliteDir = path.join(folder, 'sqlite');
  const sqlite = await connectData({ dataDir: sqliteDir });
  const residents = await seed(sqlite);
  const sqliteActors = await tokens(sqlite, residents);
  await sqlite.close();

  console.log('seeding PostgreSQL...');
  // A real cluster: syncs to the disk as SQLite's synchronous=FULL does.
  const postgres: PostgresCluster = await startPostgres({ fast: false });
  // Owned by an account that is no superuser, as in a deployment: row-level security holds.
  const databaseUrl = await serviceDatabase(postgres, 'bench');
  const pgData = await connectData({ dataDir: path.join(folder, 'pg-data'), databaseUrl });
  // The same residents, ids and all, are made again: the load only needs their names and tokens.
  const pgResidents = await seed(pgData);
  const pgActors = await tokens(pgData, pgResidents);
  await pgData.close();
  // What autovacuum does a minute after a bulk load: the planner's statistics of the new rows.
  const analyst = new pg.Client({ connectionString: databaseUrl });
  await analyst.connect();
  await analyst.query('VACUUM ANALYZE');
  await analyst.end();
  console.log(`seeded in ${Math.round((Date.now() - started) / 1000)} s`);

  const runs: Run[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const contender of contenders) {
        const cluster = await startCluster({
          processes: contender.processes,
          dataDir: contender.postgres ? path.join(folder, 'pg-data') : sqliteDir,
          webRoot,
          databaseUrl: contender.postgres ? databaseUrl : null,
          quiet: true,
          // BENCH_PROFILE=DIR writes each service process's CPU profile there when it stops.
          serviceEnv: contender.postgres ? { DATABASE_POOL_SIZE: POOL } : {},
          ...(process.env.BENCH_PROFILE ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] } : {}),
        });
        try {
          const address = new URL(cluster.url);
          const actors = contender.postgres ? pgActors : sqliteActors;
          if (WARM_SECONDS > 0) {
            await runLoad({ address: { host: address.hostname, port: Number(address.port) }, connections: 64, durationMs: WARM_SECONDS * 1000, actors, workers: 4, seed: round });
          }
          const plans: { connections: number; paced?: number }[] = [...CONNECTIONS.map((connections) => ({ connections })), ...(PACED_RATE > 0 ? [{ connections: PACED_CONNECTIONS, paced: PACED_RATE }] : [])];
          for (const { connections, paced } of plans) {
            const result = await runLoad({
              address: { host: address.hostname, port: Number(address.port) },
              connections,
              durationMs: SECONDS * 1000,
              actors,
              firstTowerShare: contender.firstTowerShare,
              workers: 4,
              seed: round * 31 + connections + (paced ? 1 : 0),
              rate: paced,
            });
            const run: Run = { contender, connections, paced, round, result };
            runs.push(run);
            console.log(
              `round ${round} · ${contender.name} · ${connections} connections${paced ? ` paced at ${paced} req/s` : ''}: ${Math.round(rate(run))} req/s, p50 ${ms(p(run, 50))}, p95 ${ms(p(run, 95))}, p99 ${ms(p(run, 99))}, 429s ${result.statuses['429'] ?? 0}, 5xx ${fivexx(result)}, cross-tower ${result.crossTower}, unreadable ${result.malformed}`,
            );
            for (const sample of result.samples) console.log(`    ${sample}`);
          }
        } finally {
          await cluster.stop();
        }
      }
    }
  } finally {
    postgres.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }

  console.log('\nmedian of the rounds:');
  const summary = (contender: Contender, connections: number, paced?: number): { rate: number; p50: number; p95: number; p99: number } => {
    const mine = runs.filter((run) => run.contender === contender && run.connections === connections && run.paced === paced);
    return { rate: median(mine.map(rate)), p50: median(mine.map((run) => p(run, 50))), p95: median(mine.map((run) => p(run, 95))), p99: median(mine.map((run) => p(run, 99))) };
  };
  console.log('| contender | connections | req/s | p50 | p95 | p99 |');
  console.log('|---|---|---|---|---|---|');
  for (const contender of contenders) {
    for (const connections of CONNECTIONS) {
      const s = summary(contender, connections);
      console.log(`| ${contender.name} | ${connections} | ${Math.round(s.rate)} | ${ms(s.p50)} | ${ms(s.p95)} | ${ms(s.p99)} |`);
    }
    if (PACED_RATE > 0) {
      const s = summary(contender, PACED_CONNECTIONS, PACED_RATE);
      console.log(`| ${contender.name} | ${PACED_CONNECTIONS}, paced at ${PACED_RATE} req/s | ${Math.round(s.rate)} | ${ms(s.p50)} | ${ms(s.p95)} | ${ms(s.p99)} |`);
    }
  }
  if (PACED_RATE > 0) {
    // Not one of the goals: they are at connections that never pause.
    const paced = contenders.map((contender) => ({ contender, ...summary(contender, PACED_CONNECTIONS, PACED_RATE) }));
    console.log(
      `\nfor comparison, ${PACED_CONNECTIONS} connections pausing between requests, ${PACED_RATE} req/s offered: ` +
        paced.map((s) => `${s.contender.name} p99 ${ms(s.p99)} (${Math.round(s.rate)} req/s answered)`).join(' · '),
    );
  }

  const [one, four] = allContenders;
  const ratios: { connections: number; ratio: number; p99Ok: boolean }[] = CONNECTIONS.map((connections) => {
    const a = summary(one, connections);
    const b = summary(four, connections);
    return { connections, ratio: b.rate / a.rate, p99Ok: b.p99 <= a.p99 };
  });
  const ratioMet = ratios.every((r) => r.ratio >= 3.5 && r.p99Ok);
  const at256 = CONNECTIONS.includes(256) ? summary(four, 256).p99 : NaN;
  const cross = runs.reduce((sum, run) => sum + run.result.crossTower, 0);
  const errors = runs.reduce((sum, run) => sum + fivexx(run.result), 0);
  const verdict = (met: boolean) => (met ? 'met' : 'not met');
  console.log(
    `goals: 4 PostgreSQL ≥ 3.5× the req/s of 1 SQLite at no worse p99 ${verdict(ratioMet)} (${ratios.map((r) => `${r.ratio.toFixed(2)}× at ${r.connections}${r.p99Ok ? '' : ', p99 worse'}`).join('; ')}) · p99 ≤ 50 ms at 256 connections ${verdict(at256 <= 50)} (${ms(at256)}) · cross-tower answers 0 ${verdict(cross === 0)} (${cross}) · 5xx 0 ${verdict(errors === 0)} (${errors})`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
