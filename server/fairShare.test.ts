// One resident's flood of costly lists against another resident's ordinary use, over loopback sockets.
import http from 'node:http';
import { FairShare } from './fairShare';
import type { Query } from './filter';
import { insertUser } from './operations';
import { filterUrl, signIn, startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;

afterEach(async () => {
  await server?.dispose();
});

/** A resident with `rows` visit requests whose notes are 2,000 characters long. */
async function residentWithNotes(username: string, rows: number) {
  await insertUser(server.data, { username, mobile: `05${String(username.length).padStart(8, '7')}`, password: `secret-${username}`, isActive: true });
  const resident = await signIn(server.api, username, `secret-${username}`);
  const now = new Date().toISOString();
  await server.data.tables.insert(
    'visitRequests',
    Array.from({ length: rows }, (_, k) => ({
      id: `${username}-${k}`,
      residentId: resident.userId,
      visitorName: `Visitor ${k}`,
      visitTime: now,
      status: 'inprogress',
      created: now,
      modified: now,
      visitorNumber: null,
      residentNotes: 'x'.repeat(2000),
      isDeleted: null,
      actualAttendanceTime: null,
      receptionistId: null,
    })),
  );
  return resident;
}

/** One GET over a keep-alive agent bound to a local address; answers its status and time. */
function get(agent: http.Agent, url: string, token: string): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { Authorization: token } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body }));
    });
    request.on('error', reject);
  });
}

const percentile = (values: number[], p: number) => [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * p))];

test('a resident flooding costly patterns on 32 connections leaves another resident answered within 100 ms (p95)', async () => {
  server = await startTestServer({ listen: true });
  const flooder = await residentWithNotes('flooder', 10_000);
  const other = await residentWithNotes('other', 20);
  // Decided by SQLite alone: a needle of 512 characters looked for in every note of 2,000.
  const costly = filterUrl(server.api, 'visitRequests', { where: { residentNotes: { like: 'x'.repeat(511) + 'y' } } });
  const plain = filterUrl(server.api, 'visitRequests', {});

  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: '127.0.0.1' } as http.AgentOptions);
  const otherAgent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' } as http.AgentOptions);
  const flood: Record<number, number> = {};
  let flooding = true;
  const loops = Array.from({ length: 32 }, async () => {
    for (let k = 0; flooding && k < 2000; k++) {
      // A connection the service closes counts as an answer of its own.
      const status = await get(floodAgent, costly, flooder.token).then((answer) => answer.status, () => 0);
      flood[status] = (flood[status] ?? 0) + 1;
    }
  });
  try {
    // The flood under way before the other resident starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const times: number[] = [];
    const stopAt = performance.now() + 40_000;
    for (let k = 0; k < 150 && performance.now() < stopAt; k++) {
      // Paced like a busy client (16 lists a second), so that the other resident stays within its own
      // share however long each read takes on a loaded machine; the flooder does not pace itself.
      if (k > 0) await new Promise((resolve) => setTimeout(resolve, 60));
      const answer = await get(otherAgent, plain, other.token);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveLength(20);
      times.push(answer.ms);
    }
    flooding = false;
    await Promise.all(loops);
    // The flood was real: its patterns reached the database (answered, or ended by the deadline on a
    // slower machine; the deadline itself is tested with the data layer) and the flooder was held to its share.
    expect((flood[200] ?? 0) + (flood[400] ?? 0)).toBeGreaterThan(0);
    expect(flood[429]).toBeGreaterThan(0);
    expect(times).toHaveLength(150);
    expect(percentile(times, 0.95)).toBeLessThanOrEqual(100);
  } finally {
    flooding = false;
    await Promise.allSettled(loops);
    floodAgent.destroy();
    otherAgent.destroy();
  }
}, 60_000);

describe('the fair-share meter', () => {
  const query = () => ({ patterns: true }) as Query;
  const rules = { readMillisPerSecond: 100, readMillisBurst: 200, requestsPerResident: 2, refusalHoldMs: 0 };

  test('charges the time each read took and refuses once the bucket is spent, with the wait until it refills', async () => {
    const share = new FairShare(rules);
    const spend = (ms: number) => {
      const q = query();
      return share.read('a', q, async () => {
        expect(q.allowanceMs).toBeLessThanOrEqual(200);
        q.spentMs = ms;
        return q.allowanceMs;
      });
    };
    expect(await spend(150)).toBeCloseTo(200, 0);
    // What is left is the most the next read may take.
    expect(await spend(80)).toBeLessThan(60);
    await expect(spend(10)).rejects.toMatchObject({ statusCode: 429 });
    // Another resident's bucket is untouched.
    const q = query();
    expect(await share.read('b', q, async () => q.allowanceMs)).toBeCloseTo(200, 0);
  });

  test('a read that fails is charged too', async () => {
    const share = new FairShare(rules);
    const q = query();
    await expect(
      share.read('a', q, async () => {
        q.spentMs = 250;
        throw new Error('deadline');
      }),
    ).rejects.toThrow('deadline');
    await expect(share.read('a', query(), async () => 1)).rejects.toMatchObject({ statusCode: 429 });
  });
});

test('a resident has at most its share of requests in progress; the others are refused and the count is freed', async () => {
  server = await startTestServer({ fairShare: { requestsPerResident: 2 } });
  const resident = await residentWithNotes('busy', 1);
  const share = server.built.ctx.fairShare;
  const replies = [0, 1].map(() => {
    const raw = new http.ServerResponse(new http.IncomingMessage(null as never));
    void share.enter(`resident:${resident.userId}`, { raw } as never);
    return raw;
  });
  const url = filterUrl(server.api, 'visitRequests', {});
  const refused = await fetchStatus(url, resident.token);
  expect(refused).toEqual({ status: 429, retryAfter: '1' });
  replies[0].emit('close');
  expect((await fetchStatus(url, resident.token)).status).toBe(200);
});

async function fetchStatus(url: string, token: string) {
  const { testFetch } = await import('./testing/testServer');
  const answer = await testFetch(url, { headers: { Authorization: token } });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
}
