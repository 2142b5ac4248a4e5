// The service behind real haproxy (deploy/haproxy.cfg) on loopback. Clients bind addresses of their own
// (127.0.0.2, 127.0.0.3, ...), so the balancer sees each as another client, as it would on the internet.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { defaults } from '../server/settings';
import pg from 'pg';
import { findHaproxy, freePort, selfSignedCertificate, startBalancer, startCluster, throwawayPostgres, type Balancer, type Cluster } from './cluster';

// Jest's default of five seconds is too short for tests that start real processes. The TLS setup
// and the PostgreSQL test pass longer limits of their own.
jest.setTimeout(60_000);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * If both json and form are given, json is sent and form is ignored.
 */
interface SendOptions {
  method?: string;
  from?: string;
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string>;
  ca?: string;
}

/** One request on a connection of its own from the address `from`. */
function send(url: string, options: SendOptions = {}): Promise<Answer> {
  // Compared with undefined, so a json value such as null or false is still sent. The method also
  // depends on this: an undefined body gives GET and any other, even an empty string, gives POST.
  const body = options.json !== undefined ? JSON.stringify(options.json) : options.form ? new URLSearchParams(options.form).toString() : undefined;
  const type = options.json !== undefined ? 'application/json' : options.form ? 'application/x-www-form-urlencoded' : null;
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        localAddress: options.from ?? '127.0.0.2',
        agent: false,
        ca: options.ca,
        headers: { ...(type ? { 'Content-Type': type } : {}), ...options.headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        // Any status resolves, and redirects are not followed, so the tests can look at a 301, 303
        // or 429 themselves. Just a failed connection rejects.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const demo = defaults.demo;

describe('the service behind haproxy with TLS', () => {
  let folder: string;
  let cluster: Cluster;
  let ca: string;
  let redirectPort: number;

  beforeAll(async () => {
    findHaproxy();
    redirectPort = await freePort();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-cluster-'));
    const certificate = selfSignedCertificate(folder);
    ca = fs.readFileSync(certificate.cert, 'utf8');
    // The tests below rely on these limits: six connections per client is the number of sockets
    // they hold, the one-second request timeout ends the trickling client, and 600 seconds is the
    // max-age they expect.
    cluster = await startCluster({
      processes: 1,
      cert: certificate.pem,
      dataDir: path.join(folder, 'data'),
      webRoot: path.join(folder, 'no-build'),
      quiet: true,
      balancerEnv: {
        BALANCER_CONNECTIONS_PER_CLIENT: '6',
        BALANCER_TIMEOUT_HTTP_REQUEST: '1s',
        BALANCER_REDIRECT_BIND: `127.0.0.1:${redirectPort}`,
        BALANCER_HSTS_SECONDS: '600',
      },
    });
  }, 90_000);

  afterAll(async () => {
    // The last test has already stopped the cluster, so after a full run this is a second stop. It
    // still matters when that test did not run, and the optional call covers a setup that failed
    // before cluster was set.
    await cluster?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  test('the console signs in over https with Secure cookies, shows its pages and signs out', async () => {
    const jar = new Map<string, string>();
    // The jar keeps names and values to send back, while this list keeps the whole Set-Cookie
    // lines, whose attributes are checked later.
    const cookies: string[] = [];
    let csrf = '';
    // Acts as a small browser: it sends the jar's cookies, stores the new ones and remembers the
    // latest CSRF token. With a form it posts that token and an Origin header; without one it is a
    // plain GET. An empty object still counts as a form, which is how sign-out posts the token
    // alone.
    const page = async (pathname: string, form?: Record<string, string>) => {
      const answer = await send(`${cluster.url}${pathname}`, {
        ca,
        form: form && { _csrf: csrf, ...form },
        headers: { Cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '), ...(form ? { Origin: cluster.url } : {}) },
      });
      for (const line of answer.headers['set-cookie'] ?? []) {
        const [pair] = line.split(';');
        // Split at the first equals sign, since a value may contain more: "sid=ab=; Path=/" gives
        // the name "sid" and the value "ab=".
        const at = pair.indexOf('=');
        const value = pair.slice(at + 1);
        // An emptied cookie is a removal.
        if (value === '') jar.delete(pair.slice(0, at));
        else {
          jar.set(pair.slice(0, at), value);
          cookies.push(line);
        }
      }
      // A page without the hidden field, such as a redirect, leaves the earlier token in place.
      csrf = /name="_csrf" value="([^"]+)"/.exec(answer.body)?.[1] ?? csrf;
      return answer;
    };

    const signInPage = await page('/staff/sign-in');
    expect(signInPage.status).toBe(200);
    expect(csrf).not.toBe('');
    const signedIn = await page('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword, next: '/staff/visits' });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.location).toBe('/staff/visits');
    // Every cookie the console sets reaches the browser only over TLS, and none is readable by scripts.
    expect(cookies.length).toBeGreaterThanOrEqual(2);
    for (const line of cookies) {
      expect(line).toMatch(/;\s*Secure/i);
      expect(line).toMatch(/;\s*HttpOnly/i);
    }
    const visits = await page('/staff/visits');
    expect(visits.status).toBe(200);
    expect(visits.body).toContain(demo.receptionName);

    const signedOut = await page('/staff/sign-out', {});
    expect(signedOut.status).toBe(303);
    expect(signedOut.headers.location).toBe('/staff/sign-in');
    // The same jar is used again, so the redirect shows that signing out ended the session.
    const after = await page('/staff/visits');
    expect(after.status).toBe(303);
    expect(after.headers.location).toMatch(/^\/staff\/sign-in/);
  });

  test('plain HTTP is sent to https, and https answers tell the browser to stay there', async () => {
    // The Host differs from the address connected to, which shows that the redirect is built from
    // the Host header and keeps the path and query.
    const plain = await send(`http://127.0.0.1:${redirectPort}/staff/visits?day=1`, { headers: { Host: 'tower.example.org' } });
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://tower.example.org/staff/visits?day=1');
    const secure = await send(`${cluster.url}/api/health`, { ca });
    expect(secure.status).toBe(200);
    expect(secure.headers['strict-transport-security']).toBe('max-age=600');
  });

  test("a stranger's failures count against the stranger's own address, whatever it claims, and never make the owner wait", async () => {
    const login = `${cluster.url}/api/users/login`;
    const demoOwnerAddress = '127.0.0.4';
    const guess = (headers: Record<string, string> = {}) =>
      send(login, { ca, from: '127.0.0.3', headers, json: { username: demo.residentMobile, password: 'not-the-password' } });
    // Each guess claims another address, the owner's among them. Were the claims believed, every guess would
    // come from somewhere new and none would wait; the balancer drops them, so the stranger's own address waits.
    const claims = (i: number) => [demoOwnerAddress, `203.0.113.${i}`, `${demoOwnerAddress}, 203.0.113.${i}`][i % 3];
    const statuses: number[] = [];
    // Stops at the first 429 and gives up after twelve guesses, so the test does not fix the exact
    // number of failures allowed.
    for (let i = 0; i < 12 && !statuses.includes(429); i++) {
      statuses.push((await guess({ 'X-Forwarded-For': claims(i), Forwarded: `for=${claims(i).split(',')[0]}`, 'X-Real-IP': claims(i).split(',')[0] })).status);
    }
    expect(statuses[0]).toBe(401);
    expect(statuses).toContain(429);
    // The same account signs in straight after the stranger was made to wait, so the wait does not
    // belong to the username alone.
    const owner = await send(login, { ca, from: demoOwnerAddress, json: { username: demo.residentMobile, password: demo.residentPassword } });
    expect(owner.status).toBe(200);
    // Another resident's own mistake is an ordinary failure, not a wait caused by the stranger.
    const typo = await send(login, { ca, from: '127.0.0.5', json: { username: demo.residentMobile, password: 'typo' } });
    expect(typo.status).toBe(401);
  });

  test('one client address holds only so many connections; other clients still get answers', async () => {
    const { port } = new URL(cluster.url);
    // Held through the TLS handshake: haproxy has then surely taken the connection and counted it.
    const open = (from: string) =>
      new Promise<tls.TLSSocket>((resolve, reject) => {
        // The plain socket is opened first to fix the source address, and TLS is then laid over
        // it. The servername is what the certificate is checked against, because the connection
        // itself goes to an IP address.
        const raw = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
        const socket = tls.connect({ socket: raw, ca, servername: 'localhost' }, () => resolve(socket));
        socket.once('error', reject);
      });
    // Six is the BALANCER_CONNECTIONS_PER_CLIENT value given in beforeAll; change the two
    // together.
    const held = await Promise.all(Array.from({ length: 6 }, () => open('127.0.0.6')));
    try {
      // The seventh is closed at once, before its TLS handshake, and a request on it fails.
      await expect(send(`${cluster.url}/api/health`, { ca, from: '127.0.0.6' })).rejects.toThrow();
      expect((await send(`${cluster.url}/api/health`, { ca, from: '127.0.0.7' })).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Gives the balancer time to see the six sockets close and lower its count; a request sent at
    // once could still be refused.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await send(`${cluster.url}/api/health`, { ca, from: '127.0.0.6' })).status).toBe(200);
  });

  test('a client that trickles its headers is answered 408 and cut off by the balancer', async () => {
    const { port } = new URL(cluster.url);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const raw = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.8' });
      // Offers just HTTP/1.1, because the request is written by hand as HTTP/1.1 text. It stops
      // inside the X-Slow header, with no blank line, so the balancer never has a complete
      // request.
      const socket = tls.connect({ socket: raw, ca, servername: 'localhost', ALPNProtocols: ['http/1.1'] }, () => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // Resolves on close and not on the first data, so the test also proves that the connection
      // was ended. If it stayed open, the test would run into its timeout.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The timeout is set to one second; the wider bound leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Last: it stops the cluster.
  test('stop() ends the balancer and every process', async () => {
    await cluster.stop();
    // The service addresses are tried directly as well, since a dead balancer alone would hide a
    // process that is still running.
    for (const address of [cluster.url, ...cluster.services]) {
      await expect(send(`${address}/api/health`, { ca })).rejects.toThrow(/ECONNREFUSED/);
    }
  });
});

interface Scripted {
  name: string;
  url: string;
  healthy: boolean;
  seen: http.IncomingMessage[];
  /** Requests to /slow wait here until released. */
  held: http.ServerResponse[];
  close(): Promise<void>;
}

/** A stand-in process that answers the balancer's checks, names itself and records what it was sent. */
async function scripted(name: string): Promise<Scripted> {
  // Kept in an object that the request handler and the accessors below share. A plain healthy
  // property on the result would be a copy, and setting it would not change the answers to the
  // health checks.
  const state = { healthy: true };
  const seen: http.IncomingMessage[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === '/api/health') {
      response.writeHead(state.healthy ? 200 : 503).end();
      return;
    }
    // Reached only after the health check branch has returned, so the balancer's own checks are
    // not recorded.
    seen.push(request);
    if (request.url === '/slow') {
      // The response is kept open, so to the balancer this request is still in progress until a
      // test ends it.
      held.push(response);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ name, headers: request.headers }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    get healthy() {
      return state.healthy;
    },
    set healthy(value: boolean) {
      state.healthy = value;
    },
    seen,
    held,
    close: () => {
      // close() stops new connections but waits for open ones, so closeAllConnections() has to
      // follow for the promise to settle while the balancer keeps connections alive. The callback
      // ignores its error, so closing a server twice also resolves.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

describe('deploy/haproxy.cfg in front of scripted processes', () => {
  let a: Scripted;
  let b: Scripted;
  let balancer: Balancer;

  beforeAll(async () => {
    [a, b] = await Promise.all([scripted('a'), scripted('b')]);
    // Checks every 100 ms let a change of health reach the balancer well within the five seconds
    // that eventually() allows.
    balancer = await startBalancer({ services: [a.url, b.url], quiet: true, env: { BALANCER_CHECK_INTERVAL: '100ms' } });
  });

  afterAll(async () => {
    await balancer?.stop();
    await Promise.all([a?.close(), b?.close().catch(() => undefined)]);
  });

  // Each call asserts a 200, so a test that loops over it also proves that no client got an error
  // on the way.
  const whoAnswers = async (from = '127.0.0.2', headers: Record<string, string> = {}) => {
    const answer = await send(`${balancer.url}/who`, { from, headers });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body) as { name: string; headers: http.IncomingHttpHeaders };
  };

  // Tests first and then every 50 ms, so a condition that already holds costs no wait. On timeout
  // it throws, which fails the test at the step that got stuck.
  const eventually = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('the balancer did not change its mind in 5 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  test("the processes hear the client's real address and protocol from the balancer alone, and the Host as the client sent it", async () => {
    const { headers } = await whoAnswers('127.0.0.9', {
      Host: 'tower-two.example.org',
      'X-Forwarded-For': '203.0.113.7',
      'X-Forwarded-Host': 'evil.example',
      'X-Forwarded-Proto': 'https',
      'X-Forwarded-Port': '443',
      Forwarded: 'for=203.0.113.7;proto=https',
      'X-Real-IP': '203.0.113.7',
    });
    expect(headers['x-forwarded-for']).toBe('127.0.0.9');
    // The client claimed https, yet the process hears http, the protocol this balancer was really
    // reached by.
    expect(headers['x-forwarded-proto']).toBe('http');
    expect(headers.host).toBe('tower-two.example.org');
    for (const dropped of ['x-forwarded-host', 'x-forwarded-port', 'forwarded', 'x-real-ip']) expect(headers[dropped]).toBeUndefined();
  });

  test('a new request goes to the process with the fewest requests in progress', async () => {
    // Not awaited here: the answer comes only when the test releases it from held, so waiting now
    // would hang.
    const slow = send(`${balancer.url}/slow`);
    // Which process gets the slow request is left open; the test finds the busy one and expects
    // the other to answer all four requests that follow.
    await eventually(async () => a.held.length + b.held.length === 1);
    const busy = a.held.length === 1 ? a : b;
    const names = [];
    for (let i = 0; i < 4; i++) names.push((await whoAnswers()).name);
    expect(names).toEqual(Array(4).fill(busy === a ? 'b' : 'a'));
    // shift() also takes the response out of held, so no finished request is left there for later
    // tests.
    busy.held.shift()?.writeHead(200).end('{}');
    expect((await slow).status).toBe(200);
  });

  test('a process that fails its health check gets no requests until it passes again', async () => {
    b.healthy = false;
    await eventually(async () => {
      // Four requests at once, because a single answer from a could be chance while b is still in
      // use.
      const names = await Promise.all(Array.from({ length: 4 }, () => whoAnswers()));
      return names.every((answer) => answer.name === 'a');
    });
    for (let i = 0; i < 6; i++) expect((await whoAnswers()).name).toBe('a');
    b.healthy = true;
    await eventually(async () => {
      const names = await Promise.all(Array.from({ length: 4 }, () => whoAnswers()));
      // One answer from b is enough here: how the four are shared out is up to the balancer.
      return names.some((answer) => answer.name === 'b');
    });
  });

  // Last: it stops b. A process that is gone (a restart, a crash) costs no client an error, even before the checks notice.
  test('requests meant for a process that stopped listening go to the others', async () => {
    await b.close();
    const answers = await Promise.all(Array.from({ length: 8 }, () => whoAnswers()));
    expect(answers.map((answer) => answer.name)).toEqual(Array(8).fill('a'));
  });
});

describe('a busy process behind deploy/haproxy.cfg', () => {
  test('is handed 32 requests at once while the rest wait at the balancer, and stays in through its checks', async () => {
    const only = await scripted('only');
    const balancer = await startBalancer({ services: [only.url], quiet: true, env: { BALANCER_CHECK_INTERVAL: '100ms' } });
    try {
      const answers = Array.from({ length: 40 }, (_, i) => send(`${balancer.url}/slow`, { from: `127.0.0.${2 + (i % 8)}` }));
      const deadline = Date.now() + 5000;
      // Running out of time does not throw here; the count checked after the pause fails instead.
      while (only.held.length < 32 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // Several health checks later, the process still holds only its share and nobody was refused.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(only.held.length).toBe(32);
      let answered = 0;
      // Each answer frees a place for a waiting request, so the first 32 are followed by the
      // remaining 8. When held is empty for a moment, the loop waits for the balancer to pass on
      // more.
      while (answered < 40) {
        const next = only.held.shift();
        if (next) {
          next.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
          answered++;
        } else {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(only.held.length).toBeLessThanOrEqual(32);
      }
      expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual(Array(40).fill(200));
    } finally {
      await balancer.stop();
      await only.close();
    }
  });
});

describe('several processes on a throwaway PostgreSQL', () => {
  test('share one database, seeded once, which goes when the cluster stops', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-cluster-pg-'));
    let databaseUrl = '';
    const cluster = await startCluster({
      processes: 2,
      databaseUrl: null,
      dataDir: path.join(folder, 'data'),
      webRoot: path.join(folder, 'no-build'),
      quiet: true,
      // Wraps throwawayPostgres to keep the address, which the test needs for its own connection
      // and, after the stop, to show that the server is gone.
      startDatabase: async () => {
        const database = await throwawayPostgres();
        databaseUrl = database.url as string;
        return database;
      },
    });
    try {
      expect(databaseUrl).toMatch(/^postgres:\/\/[^@]+@127\.0\.0\.1:\d+\//);
      // Signed in at one process, the token opens the other's: one database behind both.
      const [one, two] = cluster.services;
      const login = await send(`${one}/api/users/login`, { json: { username: demo.residentMobile, password: demo.residentPassword } });
      expect(login.status).toBe(200);
      // The login's id is the token, and it goes into the Authorization header as it stands,
      // without a scheme in front.
      const { id: token } = JSON.parse(login.body) as { id: string };
      const mine = await send(`${two}/api/visitRequests`, { headers: { Authorization: token } });
      expect(mine.status).toBe(200);
      expect((JSON.parse(mine.body) as unknown[]).length).toBeGreaterThan(0);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // Durable: what a tower runs, not the tests' shortcuts.
        expect((await client.query('SHOW fsync')).rows[0].fsync).toBe('on');
        // The service's account is held by row-level security: the test's count is over every tower.
        expect((await client.query('SELECT rolsuper, rolbypassrls FROM pg_roles WHERE rolname = current_user')).rows).toEqual([{ rolsuper: false, rolbypassrls: false }]);
        expect((await client.query('SELECT count(*)::int AS n FROM users')).rows[0].n).toBe(0);
        // The last argument, false, makes the setting last for the session and not just this
        // statement, so the count that follows on the same client sees it. Before it the same
        // query gave 0.
        await client.query("SELECT set_config('virelta.tower', '*', false)");
        // Two users although two processes started: had each of them seeded the database with its
        // own rows, there would be more.
        expect((await client.query('SELECT count(*)::int AS n FROM users')).rows[0].n).toBe(2);
      } finally {
        await client.end();
      }
    } finally {
      await cluster.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
    await expect(new pg.Client({ connectionString: databaseUrl }).connect()).rejects.toThrow();
  }, 120_000);
});

describe('startCluster refuses what it cannot run', () => {
  // A null databaseUrl with two processes is refused here because no startDatabase is passed; the
  // test above runs the same pair with one. The counts 9 and 0 lie just outside the range of 1 to
  // 8.
  test.each([
    ['two processes on one SQLite file', { processes: 2, databaseUrl: null }, /DATABASE_URL=postgres/],
    ['more processes than the config names', { processes: 9 }, /1 to 8/],
    ['no process at all', { processes: 0 }, /1 to 8/],
  ])('%s', async (_name, options, message) => {
    await expect(startCluster({ ...options, quiet: true })).rejects.toThrow(message);
  });
});
