// A load generator for the towers benchmark: worker threads, each holding its share of keep-alive
// connections to one address, send the residents' traffic mix with each tower's Host header and
// check that every answer belongs to the resident (and so the tower) that asked.
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface Actor {
  host: string;
  /** What every record of this tower carries in its visitor names and configuration values. */
  tag: string;
  username: string;
  password: string;
  userId: string;
  token: string;
  /** The loopback address this resident's requests come from (127.0.0.x), so that per-address limits see many clients. */
  address?: string;
}

export const mix = { list: 75, create: 10, change: 5, notifications: 5, configuration: 4, signIn: 1 } as const;
export type Kind = keyof typeof mix;

export interface LoadOptions {
  address: { host: string; port: number };
  connections: number;
  durationMs: number;
  actors: Actor[];
  /** Chance, 0..1, that a request goes to the first tower's residents (a lopsided mix), or undefined for even. */
  firstTowerShare?: number;
  workers?: number;
  seed?: number;
  /**
   * Requests a second offered by all connections together, each connection sending on its own
   * schedule and pausing in between; undefined to send the next request as soon as an answer is in.
   * A paced request's latency counts from when it was due, so that an answer late enough to delay
   * the connection's next requests is counted in those too.
   */
  rate?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  statuses: Record<string, number>;
  /** Answers that carried another resident's or another tower's data. */
  crossTower: number;
  /** Answers that could not be checked (not JSON, wrong shape) though the status said success. */
  malformed: number;
  latencies: number[];
  samples: string[];
}

interface Job {
  options: Omit<LoadOptions, 'workers' | 'rate'>;
  index: number;
  /** Time between one connection's requests when paced. */
  intervalMs?: number;
}

const kinds = Object.keys(mix) as Kind[];
const totalWeight = kinds.reduce((sum, kind) => sum + mix[kind], 0);

function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: cheap and the same run after run.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
}

function pickKind(r: number): Kind {
  let left = r * totalWeight;
  for (const kind of kinds) {
    left -= mix[kind];
    if (left < 0) return kind;
  }
  return 'list';
}

interface Planned {
  method: string;
  path: string;
  body?: string;
  token?: string;
  check(status: number, body: unknown): 'ok' | 'cross' | 'malformed';
}

const ownRows = (actor: Actor) => (status: number, body: unknown) => {
  if (status >= 300) return 'ok';
  if (!Array.isArray(body)) return 'malformed';
  for (const row of body as Record<string, unknown>[]) {
    if (row.residentId !== actor.userId) return 'cross';
    if (typeof row.visitorName === 'string' && !row.visitorName.endsWith(actor.tag)) return 'cross';
  }
  return 'ok';
};

function plan(kind: Kind, actor: Actor, r: () => number, known: Map<string, string[]>): Planned {
  const mine = known.get(actor.userId) ?? [];
  switch (kind) {
    case 'list': {
      const filter = {
        order: 'orderNumber DESC',
        include: ['receptionist'],
        limit: 20,
        where: {
          and: [
            { residentId: actor.userId },
            { isDeleted: { neq: true } },
            { or: [{ status: 'inprogress' }, { status: 'inProgress' }] },
          ],
        },
      };
      return { method: 'GET', path: `/api/visitRequests?filter=${encodeURIComponent(JSON.stringify(filter))}`, token: actor.token, check: ownRows(actor) };
    }
    case 'create': {
      const when = new Date(Date.now() + Math.floor(r() * 20 * 86400_000)).toISOString();
      return {
        method: 'POST',
        path: '/api/visitRequests',
        token: actor.token,
        body: JSON.stringify({ residentId: actor.userId, visitorName: `Guest ${Math.floor(r() * 1e6)} ${actor.tag}`, visitorNumber: '0501234567', visitTime: when }),
        check(status, body) {
          if (status >= 300) return 'ok';
          const row = body as Record<string, unknown> | null;
          if (!row || typeof row.id !== 'string') return 'malformed';
          if (row.residentId !== actor.userId) return 'cross';
          mine.push(row.id);
          known.set(actor.userId, mine.slice(-20));
          return 'ok';
        },
      };
    }
    case 'change': {
      if (mine.length === 0) return plan('list', actor, r, known);
      const id = mine[Math.floor(r() * mine.length)];
      return {
        method: 'PATCH',
        path: '/api/visitRequests',
        token: actor.token,
        body: JSON.stringify({ id, residentNotes: `changed ${Math.floor(r() * 1e6)}` }),
        check(status, body) {
          if (status >= 300) return 'ok';
          const row = body as Record<string, unknown> | null;
          if (!row || row.id !== id) return 'malformed';
          return row.residentId === actor.userId ? 'ok' : 'cross';
        },
      };
    }
    case 'notifications': {
      const filter = { order: 'created DESC', limit: 20 };
      return {
        method: 'GET',
        path: `/api/notifications?filter=${encodeURIComponent(JSON.stringify(filter))}`,
        token: actor.token,
        check(status, body) {
          if (status >= 300) return 'ok';
          if (!Array.isArray(body)) return 'malformed';
          for (const row of body as Record<string, unknown>[]) {
            if (typeof row.title === 'string' && !row.title.endsWith(actor.tag)) return 'cross';
          }
          return 'ok';
        },
      };
    }
    case 'configuration': {
      const filter = { where: { or: [{ key: 'customerServicesEmail' }, { key: 'customerServicesPhone' }] } };
      return {
        method: 'GET',
        path: `/api/configurations?filter=${encodeURIComponent(JSON.stringify(filter))}`,
        check(status, body) {
          if (status >= 300) return 'ok';
          if (!Array.isArray(body)) return 'malformed';
          for (const row of body as Record<string, unknown>[]) {
            if (row.key === 'customerServicesEmail' && row.value !== `desk@${actor.tag}.example`) return 'cross';
          }
          return 'ok';
        },
      };
    }
    case 'signIn':
      return {
        method: 'POST',
        path: '/api/users/login',
        body: JSON.stringify({ username: actor.username, password: actor.password }),
        check(status, body) {
          if (status >= 300) return 'ok';
          const token = body as Record<string, unknown> | null;
          if (!token || typeof token.id !== 'string') return 'malformed';
          return token.userId === actor.userId ? 'ok' : 'cross';
        },
      };
  }
}

function emptyResult(durationMs: number): LoadResult {
  return {
    requests: 0,
    seconds: durationMs / 1000,
    statuses: {},
    crossTower: 0,
    malformed: 0,
    latencies: [],
    samples: [],
  };
}

async function work(job: Job): Promise<LoadResult> {
  const { options, index, intervalMs } = job;
  const r = random((options.seed ?? 7) * 7919 + index * 104729);
  const first = options.actors[0]?.host;
  const agents: http.Agent[] = [];
  const result = emptyResult(options.durationMs);
  const known = new Map<string, string[]>();
  const ends = Date.now() + options.durationMs;

  const send = (agent: http.Agent, planned: Planned, actor: Actor) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string> = { host: actor.host, accept: 'application/json' };
      if (planned.token) headers.authorization = planned.token;
      if (planned.body) headers['content-type'] = 'application/json';
      const request = http.request(
        { agent, host: options.address.host, port: options.address.port, localAddress: actor.address, method: planned.method, path: planned.path, headers },
        (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(planned.body);
    });

  // One keep-alive connection per loop, from one client address, for the residents who use that address.
  const addresses = [...new Set(options.actors.map((actor) => actor.address))];
  const loop = async (n: number) => {
    const address = addresses[(index * options.connections + n) % addresses.length];
    const everyone = options.actors.filter((actor) => actor.address === address);
    const firstTower = everyone.filter((actor) => actor.host === first);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    // Paced connections start spread over one interval, not all at once.
    let due = intervalMs === undefined ? 0 : performance.now() + r() * intervalMs;
    while (Date.now() < ends) {
      if (intervalMs !== undefined) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (Date.now() >= ends) break;
      }
      const pool = options.firstTowerShare !== undefined && firstTower.length > 0 && r() < options.firstTowerShare ? firstTower : everyone;
      const actor = pool[Math.floor(r() * pool.length)];
      const kind = pickKind(r());
      const planned = plan(kind, actor, r, known);
      const started = intervalMs === undefined ? performance.now() : due;
      if (intervalMs !== undefined) due += intervalMs;
      let status = 0;
      let text = '';
      try {
        ({ status, text } = await send(agent, planned, actor));
      } catch (error) {
        status = 0;
        text = String(error);
      }
      const took = performance.now() - started;
      result.requests++;
      result.latencies.push(took);
      const bucket = status === 0 ? 'error' : String(status);
      result.statuses[bucket] = (result.statuses[bucket] ?? 0) + 1;
      if (status >= 200 && status < 300) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          result.malformed++;
          continue;
        }
        const verdict = planned.check(status, body);
        if (verdict === 'cross') result.crossTower++;
        if (verdict === 'malformed') result.malformed++;
        if (verdict !== 'ok' && result.samples.length < 5) result.samples.push(`${verdict} ${kind} ${actor.host}: ${text.slice(0, 200)}`);
      } else if ((status === 0 || status >= 500) && result.samples.length < 5) {
        result.samples.push(`${bucket} ${kind} ${actor.host}: ${text.slice(0, 200)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: options.connections }, (_, n) => loop(n)));
  for (const agent of agents) agent.destroy();
  return result;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the mix with its connections spread over worker threads; the answers merged. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const workers = Math.max(1, Math.min(options.workers ?? 4, options.connections));
  const shares = Array.from({ length: workers }, (_, i) => Math.floor(options.connections / workers) + (i < options.connections % workers ? 1 : 0));
  const { workers: _unused, rate, ...rest } = options;
  const intervalMs = rate === undefined ? undefined : (options.connections / rate) * 1000;
  const parts = await Promise.all(
    shares.map(
      (connections, index) =>
        new Promise<LoadResult>((resolve, reject) => {
          // The worker loads this same file through tsx's require hook, as the main thread did.
          const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
            eval: true,
            workerData: { options: { ...rest, connections }, index, intervalMs } satisfies Job,
          });
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => code !== 0 && reject(new Error(`a load worker exited with ${code}`)));
        }),
    ),
  );
  const merged = emptyResult(options.durationMs);
  for (const part of parts) {
    merged.requests += part.requests;
    merged.crossTower += part.crossTower;
    merged.malformed += part.malformed;
    for (const [status, count] of Object.entries(part.statuses)) merged.statuses[status] = (merged.statuses[status] ?? 0) + count;
    for (const latency of part.latencies) merged.latencies.push(latency);
    merged.samples.push(...part.samples);
  }
  merged.latencies.sort((a, b) => a - b);
  merged.samples = merged.samples.slice(0, 10);
  return merged;
}

if (!isMainThread && parentPort) {
  void work(workerData as Job).then((result) => parentPort?.postMessage(result));
}
