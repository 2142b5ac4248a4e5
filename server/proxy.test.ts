// The service behind a proxy on loopback: clients bind their own loopback addresses (127.0.0.2, 127.0.0.3),
// the proxy forwards what it saw as X-Forwarded-For, as a balancer would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { proxyCheck } from './proxy';
import { demo, startTestServer, type TestServer } from './testing/testServer';
import type { TrustProxy } from './settings';

/**
 * The parts of an answer the tests look at, with the body gathered as one string.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Binding `from` as the local address decides which client address the other end sees on the
 * socket. Any HTTP status resolves, 401 and 429 included; only a failed connection rejects. A body
 * is sent as JSON.
 */
function send(url: string, options: { method?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const data = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.from,
        headers: { ...(data ? { 'Content-Type': 'application/json' } : {}), ...options.headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** A forwarding proxy on 127.0.0.1 that says what it saw: the client's address, and TLS when `https`. */
async function startProxy(target: string, https = false): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const server = http.createServer((incoming, outgoing) => {
    const forwarded = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        localAddress: '127.0.0.1',
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          'x-forwarded-for': incoming.socket.remoteAddress ?? '',
          'x-forwarded-proto': https ? 'https' : 'http',
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // If the service cannot be reached or drops the request, the client's connection is cut too,
    // so the caller gets an error instead of waiting.
    forwarded.on('error', () => outgoing.destroy());
    // A client that goes away takes its forwarded request with it, as a balancer does.
    outgoing.on('close', () => forwarded.destroy());
    // The body is streamed, not collected first, so an unfinished upload is also unfinished at the
    // service. The test of the cap on requests in flight depends on this.
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // close() stops new connections and calls back once the open ones are gone, so it is started
      // first, the connections are then cut, and the promise settles after both.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

// Strict enough that a handful of failures from one address shows.
const throttle = { address: { free: 3, firstMs: 60_000, maxMs: 60_000, forgetMs: 3600_000 }, pair: { free: 3, firstMs: 60_000, maxMs: 60_000, forgetMs: 3600_000 } };

async function strangerThenOwner(trustProxy: TrustProxy | undefined): Promise<number> {
  const server = await startTestServer({ listen: true, throttle, trustProxy });
  const proxy = await startProxy(server.url);
  try {
    const login = `${proxy.url}/api/users/login`;
    for (let i = 0; i < 5; i++) {
      const wrong = await send(login, { method: 'POST', from: '127.0.0.2', body: { username: `guess${i}`, password: 'wrong-password' } });
      // Early guesses get 401 and later ones 429 once the free tries are spent. Where exactly that
      // turns is not the point here, so either is accepted.
      expect([401, 429]).toContain(wrong.status);
    }
    const owner = await send(login, { method: 'POST', from: '127.0.0.3', body: { username: demo.residentMobile, password: demo.residentPassword } });
    return owner.status;
  } finally {
    await proxy.close();
    await server.dispose();
  }
}

describe('behind a proxy', () => {
  test.each([
    ['without TRUST_PROXY every client is the proxy: the stranger locks the owner out', undefined, 429],
    ['trusting the proxy by address, the owner signs in', ['127.0.0.1'] as TrustProxy, 200],
    ['trusting one hop, the owner signs in', 1 as TrustProxy, 200],
    ['trusting the loopback range, the owner signs in', ['loopback'] as TrustProxy, 200],
  ])('%s', async (_name, trustProxy, status) => {
    expect(await strangerThenOwner(trustProxy)).toBe(status);
  });

  describe('with the proxy trusted', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ listen: true, throttle, trustProxy: ['127.0.0.1'] });
    });
    afterAll(() => server.dispose());

    test('a client that is no trusted proxy cannot name another address for itself', async () => {
      const login = `${server.url}/api/users/login`;
      for (let i = 0; i < 5; i++) {
        // Connects from 127.0.0.2 itself, each time claiming to be someone new.
        await send(login, { method: 'POST', from: '127.0.0.2', headers: { 'X-Forwarded-For': `203.0.113.${i}` }, body: { username: `g${i}`, password: 'wrong-password' } });
      }
      // The credentials are right, so 429 can only come from the earlier failures being counted
      // against 127.0.0.2. Had the header been believed, the five guesses would have fallen on
      // five addresses with one failure each, and this sign-in on a sixth with none.
      const again = await send(login, { method: 'POST', from: '127.0.0.2', headers: { 'X-Forwarded-For': '203.0.113.99' }, body: { username: demo.residentMobile, password: demo.residentPassword } });
      expect(again.status).toBe(429);
    });

    test.each([
      ['HTTPS at the proxy', true, true],
      ['plain HTTP on a loopback host', false, false],
    ])('the staff cookie is Secure after %s: %s', async (_name, https, secure) => {
      // The flag changes only X-Forwarded-Proto; the connections themselves are plain HTTP in both
      // cases.
      const proxy = await startProxy(server.url, https);
      try {
        const page = await send(`${proxy.url}/staff/language?to=en`, { from: '127.0.0.2' });
        // Node gives set-cookie as an array, so String joins all its lines into one text to
        // search.
        const cookie = String(page.headers['set-cookie']);
        expect(cookie).toContain('staff_lang=en');
        expect(/;\s*Secure/i.test(cookie)).toBe(secure);
      } finally {
        await proxy.close();
      }
    });

    test('the session made at a console sign-in through HTTPS at the proxy is Secure', async () => {
      const proxy = await startProxy(server.url, true);
      try {
        const form = await send(`${proxy.url}/staff/sign-in`, { from: '127.0.0.2' });
        // A Cookie header carries only name=value, so the attributes after the first semicolon are
        // dropped. This cookie and the hidden field are taken from the same page, to be sent back
        // together.
        const csrfCookie = String(form.headers['set-cookie']).split(';')[0];
        const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
        // Posted by hand because send() writes JSON, while this form is sent URL-encoded.
        const answer = await new Promise<Reply>((resolve, reject) => {
          const body = new URLSearchParams({ _csrf: token, name: demo.receptionName, password: demo.receptionPassword, next: '/staff/visits' }).toString();
          const request = http.request(`${proxy.url}/staff/sign-in`, { method: 'POST', localAddress: '127.0.0.2', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: csrfCookie } }, (response) => {
            // The body is not needed but must be drained for 'end' to fire.
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' }));
          });
          request.on('error', reject);
          request.end(body);
        });
        expect(answer.status).toBe(303);
        // The answer may set several cookies, so the session's own line is picked out. If it is
        // missing, the match below fails on undefined.
        const session = (answer.headers['set-cookie'] ?? []).find((line) => line.startsWith('staff_session='));
        expect(session).toMatch(/;\s*Secure/i);
      } finally {
        await proxy.close();
      }
    });

    test('requests in flight are capped per client address, not per proxy', async () => {
      // A server of its own, since the cap of 3 would not suit the other tests. Its time limits of
      // 5000 and 4000 ms are well above the 300 ms pause below, so the slow requests are still
      // open when the cap is tried.
      const capped = await startTestServer({ listen: true, trustProxy: ['127.0.0.1'], connections: { perAddress: 3, requestMs: 5000, headersMs: 4000 } });
      const proxy = await startProxy(capped.url);
      const slow: http.ClientRequest[] = [];
      try {
        const { port } = new URL(proxy.url);
        // Bodies that never finish hold three requests open for 127.0.0.2.
        for (let i = 0; i < 3; i++) {
          // The header promises 1000 bytes but only 12 are written, so the service goes on waiting
          // for the rest.
          const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/users', localAddress: '127.0.0.2', headers: { 'Content-Type': 'application/json', 'Content-Length': '1000' } });
          // Destroying the request at the end of the test can raise an error event, which would be
          // thrown if nothing listened for it.
          request.on('error', () => undefined);
          request.write('{"username":');
          slow.push(request);
        }
        // Gives the three requests time to pass through the proxy and be counted before the fourth
        // is sent.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect((await send(`${proxy.url}/api/configurations`, { from: '127.0.0.2' })).status).toBe(429);
        expect((await send(`${proxy.url}/api/configurations`, { from: '127.0.0.3' })).status).toBe(200);
      } finally {
        for (const request of slow) request.destroy();
        await proxy.close();
        await capped.dispose();
      }
    });
  });
});

describe('which addresses are trusted proxies', () => {
  test.each<[TrustProxy, string, number, boolean]>([
    [false, '127.0.0.1', 0, false],
    [1, '198.51.100.7', 0, true],
    [1, '198.51.100.7', 1, false],
    [['10.0.0.0/8'], '10.1.2.3', 0, true],
    [['10.0.0.0/255.0.0.0'], '10.1.2.3', 0, true],
    [['10.0.0.0/8'], '11.1.2.3', 0, false],
    [['127.0.0.1'], '::ffff:127.0.0.1', 0, true],
    [['loopback'], '::1', 0, true],
    [['uniquelocal'], '192.168.4.4', 0, true],
    [['uniquelocal'], '8.8.8.8', 0, false],
  ])('%j trusts %s at hop %i: %s', (trust, address, hop, trusted) => {
    expect(proxyCheck(trust)(address, hop)).toBe(trusted);
  });
});
