/*
 * Drives the service over HTTP and checks what a client sees: security headers, static files,
 * compression, cross-origin rules, error answers and data kept over a restart. The web root is
 * written while the module loads, so it is complete before the shared server starts on it. Most
 * tests use that one server and its demo records, and a few start one of their own. Where bytes on
 * the wire matter, requests go through a raw helper whose body is then decoded by its declared
 * encoding. Tests run in order and share stored data, so a record added early is visible to later
 * ones.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { isPlainChannel } from './errors';
import { call, demo, filterUrl, signIn, startTestServer, testFetch, type TestServer } from './testing/testServer';

const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-web-'));
fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>client</title>');
fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1.js'), 'console.log(1)');
// As the web build writes them: a compressed twin beside each compressible file.
const bundle = `console.log(${JSON.stringify('x'.repeat(4000))})`;
const bundleFile = path.join(webRoot, '_expo', 'static', 'js', 'app-2.js');
// JSON.stringify adds the quotes, so the text is 12 + 4002 + 1 = 4015 characters. The plain file
// and both twins hold the same text, which lets one comparison with `bundle` serve each encoding.
fs.writeFileSync(bundleFile, bundle);
fs.writeFileSync(`${bundleFile}.br`, zlib.brotliCompressSync(bundle));
fs.writeFileSync(`${bundleFile}.gz`, zlib.gzipSync(bundle));
// The page gets a Brotli twin only, so the tests that expect index.html compressed ask for br.
fs.writeFileSync(path.join(webRoot, 'index.html.br'), zlib.brotliCompressSync('<!DOCTYPE html><title>client</title>'));
fs.writeFileSync(path.join(os.tmpdir(), 'virelta-outside.txt'), 'OUTSIDE-SECRET-CONTENT');
fs.mkdirSync(path.join(webRoot, 'assets', 'assets', 'fonts'), { recursive: true });
// The two fonts have the same content and differ only in the 32 hex digits in the name, so a
// different Cache-Control can come from the name alone.
fs.writeFileSync(path.join(webRoot, 'assets', 'assets', 'fonts', 'Cairo-Bold.8e75fc9820205c8b8711f57a823a3c0a.woff2'), 'font');
fs.writeFileSync(path.join(webRoot, 'assets', 'assets', 'fonts', 'Cairo-Bold.woff2'), 'font');
fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');

/**
 * Reassigned by the restart test. Read `server.url` and `server.api` at the time of the call; a
 * copy taken earlier could point at the stopped instance.
 */
let server: TestServer;

// corsOrigin has two effects checked below: it registers the cross-origin handling, and it adds
// one entry to connect-src in the content security policy.
beforeAll(async () => {
  // Compression and raw requests are checked on the wire.
  server = await startTestServer({ listen: true, webRoot, corsOrigin: 'http://localhost:19006' });
});

afterAll(async () => {
  // Disposes whichever instance is current, the restarted one included, and does so before the
  // folder it serves from is deleted.
  await server.dispose();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('every answer', () => {
  test.each([
    ['GET', '/'],
    ['GET', '/api/configurations'],
    ['GET', '/api/visitRequests'],
    ['GET', '/api/nothing-here'],
  ])('%s %s carries the security headers', async (method, pathname) => {
    // No token is sent and no status is checked: the headers are set in the first onRequest hook,
    // so refusals and 404s must carry them as well.
    const answer = await call(method, `${server.url}${pathname}`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // Compares the whole list in order, so adding, dropping or moving a directive in the helmet
    // options fails here. The configured origin stands between 'self' and blob: in connect-src.
    expect(answer.headers.get('content-security-policy')?.split(/;\s*/)).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "connect-src 'self' http://localhost:19006 blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ]);
    // Nothing that would stop a development client on another origin from showing an uploaded image.
    for (const name of ['cross-origin-resource-policy', 'cross-origin-embedder-policy', 'strict-transport-security']) {
      expect(answer.headers.get(name)).toBeNull();
    }
  });
});

// A path such as /home/orders has no file and gets index.html, since the client does its own
// routing. A missing script must be a JSON 404 instead, or the browser would receive HTML where it
// expects code.
describe('the web client', () => {
  test.each([
    ['GET', '/', 200, 'text/html', '<title>client</title>'],
    ['HEAD', '/', 200, 'text/html', ''],
    ['GET', '/_expo/static/js/app-1.js', 200, 'text/javascript', 'console.log(1)'],
    ['GET', '/home/orders', 200, 'text/html', '<title>client</title>'],
    ['GET', '/missing.js', 404, 'application/json', ''],
    ['GET', '/..%2F..%2Fvirelta-outside.txt', 404, 'application/json', ''],
    ['GET', '/%2e%2e/%2e%2e/virelta-outside.txt', 404, 'application/json', ''],
  ])('%s %s answers %i', async (method, pathname, status, type, content) => {
    const answer = await testFetch(`${server.url}${pathname}`, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    const text = await answer.text();
    expect(text).toContain(content);
    expect(text).not.toContain('OUTSIDE-SECRET-CONTENT');
  });

  test('without a build, / says so and HEAD / still answers', async () => {
    // The folder `nothing` is never created, so this instance has no index.html to serve. It is
    // separate from the shared server, which keeps its build.
    const bare = await startTestServer({ webRoot: path.join(webRoot, 'nothing') });
    try {
      const get = await testFetch(`${bare.url}/`);
      expect(get.status).toBe(200);
      expect(await get.text()).toContain('not built');
      expect((await testFetch(`${bare.url}/`, { method: 'HEAD' })).status).toBe(200);
    } finally {
      await bare.dispose();
    }
  });
});

/** A GET as a browser sends it, read raw: no decompression on the way. */
function raw(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  // Uses http.request because fetch would decompress the body itself, and the test could then not
  // compare the bytes with the declared encoding.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no pooled socket lingers into
    // the next test.
    http
      .request(`${server.url}${pathname}`, { method, headers, agent: false }, (response) => {
        // Chunks stay Buffers until the end: turning compressed bytes into text piece by piece
        // would corrupt them. The data listener also sets the stream flowing, without which `end`
        // would not fire, even for a HEAD with no body.
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

/**
 * With any other encoding, or none, the body comes back as it is. A body that does not match its
 * declared encoding makes zlib throw, which fails the test.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compression', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed bundle asked with Accept-Encoding %j comes as %s, unchanged and cached for good', async (accept, encoding) => {
    const answer = await raw('/_expo/static/js/app-2.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    // For the rows that expect undefined this asserts that the header is absent. When br and gzip
    // are both offered, br is chosen.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('text/javascript');
    // 31536000 seconds is 365 days; immutable tells the browser not to revalidate in that time.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, answer.body).toString()).toBe(bundle);
  });

  test.each([
    ['/assets/assets/fonts/Cairo-Bold.8e75fc9820205c8b8711f57a823a3c0a.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/assets/fonts/Cairo-Bold.woff2', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as %s: only a name that carries its content hash is kept for good', async (pathname, cache) => {
    const answer = await raw(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  test('a client route gets index.html, compressed and never cached stale', async () => {
    // no-cache still lets a browser store the page but makes it revalidate before each use, so a
    // new build's script names are picked up.
    const answer = await raw('/home/orders', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode('br', answer.body).toString()).toContain('<title>client</title>');
    const head = await raw('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['cache-control']).toBe('no-cache');
  });

  test('an API answer is compressed above the threshold only', async () => {
    const { token } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    // The token is the whole Authorization value, with no scheme word before it. gzip is listed
    // first and br is still expected: the server's own order of encodings decides.
    const long = await raw('/api/visitRequests', { Authorization: token, 'Accept-Encoding': 'gzip, br' });
    expect(long.headers['content-encoding']).toBe('br');
    const records = JSON.parse(decode('br', long.body).toString());
    expect(records.length).toBeGreaterThan(3);
    // Set by the onSend hook, which fills in no-store for API answers only where the route has not
    // set a Cache-Control itself.
    expect(long.headers['cache-control']).toBe('no-store');
    const gzip = await raw('/api/visitRequests', { Authorization: token, 'Accept-Encoding': 'gzip' });
    expect(JSON.parse(decode('gzip', gzip.body).toString())).toEqual(records);
    // The added x turns a real id into an unknown one, which gives a short 404 body. br is
    // offered, so the missing encoding comes from the size and not from the request.
    const short = await raw(`/api/users/${records[0].residentId}x`, { Authorization: token, 'Accept-Encoding': 'br' });
    expect(short.status).toBe(404);
    expect(short.headers['content-encoding']).toBeUndefined();
  });

  test('a compressed request body is not inflated past the body limit', async () => {
    // Ten million repeated characters shrink to roughly 10 KB, small enough to pass the body
    // limit. With request decompression off, the gzip bytes reach the JSON parser as they are and
    // fail as invalid JSON: hence 400, not 413.
    const bomb = zlib.gzipSync(JSON.stringify({ username: 'x'.repeat(10 * 1024 * 1024), password: 'y' }));
    const answer = await call('POST', `${server.api}/users/login`, {
      raw: bomb,
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('cross-origin requests', () => {
  test('are allowed for the configured origin only', async () => {
    const preflight = await testFetch(`${server.api}/visitRequests`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:19006', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    // For another origin the server only leaves the header out; it is the browser that then keeps
    // the answer from the page.
    const other = await testFetch(`${server.api}/configurations`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bad input', () => {
  test.each([
    ['/users/login', 'message'],
    ['/contacts/', 'error'],
  ])('a huge body to %s answers 413 in the form its callers read', async (pathname, member) => {
    // The resident routes check the token first: a stranger's huge body is turned away unread.
    const { token } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    // The content alone is 204,800 characters. The limit in limits.jsonBodyBytes has to stay below
    // that for this test to hold.
    const answer = await call('POST', `${server.api}${pathname}`, { token, body: { content: 'x'.repeat(200 * 1024) } });
    expect(answer.status).toBe(413);
    expect(answer.body[member]).toBeDefined();
  });

  test.each([
    ['/users/login', 'message'],
    ['/users/phone/submit-code', 'error'],
  ])('malformed JSON to %s answers 400', async (pathname, member) => {
    // `raw` sends the cut-off text untouched, so the Content-Type has to be given by hand for the
    // JSON parser to be chosen.
    const answer = await call('POST', `${server.api}${pathname}`, { raw: '{"a":', headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.body[member]).toBeDefined();
  });

  test.each([
    ['/users/login', [], 'The body must be a JSON object'],
    ['/users/login', { username: 'x', password: 'secret1', extra: 1 }, 'The member "extra" is not accepted here'],
    ['/users/login', { username: 'x' }, '"password" is required'],
    ['/users/login', { username: 'x', password: 123456 }, '"password" must be a text'],
    ['/users/login', { username: 'x'.repeat(255), password: 'secret1' }, '"username" is longer than 254 characters'],
    ['/users', { username: 'new-one', password: 'secret1', isActive: 'yes' }, '"isActive" must be true or false'],
    ['/users', { username: 'new-one', password: 'short' }, '"password" must have at least 6 characters'],
    ['/users', { username: '   ', password: 'secret1' }, '"username" must not be empty'],
    ['/users/username/forget-password', {}, '"username" is required'],
    ['/users/phone/send-code', { mobile: 5, userId: 'x' }, '"mobile" must be a text'],
    ['/users/phone/submit-code', { code: '1', userId: 'x', more: true }, 'The member "more" is not accepted here'],
    ['/users/email/reset-password', { passcode: 'x'.repeat(201), password: 'secret1' }, '"passcode" is longer than 200 characters'],
  ])('POST %s with %j answers 400: %s', async (pathname, body, message) => {
    // Several rows sit one step past a limit: 255 characters against 254, 201 against 200, 5
    // against 6. The number 123456 is refused as a password and not converted to text. Messages
    // are compared exactly, so rewording one in the schemas fails here.
    const answer = await call('POST', `${server.api}${pathname}`, { body });
    expect(answer.status).toBe(400);
    // Callers of the plain channel read an `error` member, the others a top-level message.
    expect(isPlainChannel(`/api${pathname}`) ? answer.body.error.message : answer.body.message).toBe(message);
  });

  test('a text body where JSON is expected answers 415', async () => {
    // Fastify parses text/plain by default; the service removes that parser, and without the
    // removal the string would get past this check.
    const answer = await call('POST', `${server.api}/users/login`, { raw: 'username=x', headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(415);
    expect(typeof answer.body.message).toBe('string');
  });

  test('an unknown API path answers 404 with a message', async () => {
    // The not-found handler skips the web client for paths under /api, so a mistyped API path gets
    // JSON and not index.html.
    const answer = await call('GET', `${server.api}/secrets`);
    expect(answer.status).toBe(404);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('data', () => {
  test('survives a restart', async () => {
    const { token } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    const made = await call('POST', `${server.api}/visitRequests`, { token, body: { visitorName: 'Kept', visitTime: '2030-05-01T08:00:00.000Z' } });
    expect(made.status).toBe(201);
    // The new instance replaces the shared one, so afterAll disposes the live server. The token
    // issued before the restart is used again after it, so sign-ins must survive too.
    server = await server.restart();
    const answer = await call('GET', filterUrl(server.api, 'visitRequests', { where: { visitorName: 'Kept' } }), { token });
    expect(answer.status).toBe(200);
    expect(answer.body.map((r: { id: string }) => r.id)).toEqual([made.body.id]);
    // The count holds only while no earlier test stores a visit request for this resident: 6
    // seeded + 1 made here = 7.
    const all = await call('GET', `${server.api}/visitRequests`, { token });
    // The demo resident's six and the one kept.
    expect(all.body).toHaveLength(7);
  });
});

describe('inject under jest on Node 20', () => {
  // light-my-request 6.8 asks for cookie 2, which is ESM-only and wants Node 22; package.json pins its
  // cookie to 1.1.1, the CommonJS line that has the same stringifySetCookie.
  test('light-my-request loads the pinned cookie and sends the cookies it is given', async () => {
    // Resolves cookie from light-my-request's own folder, as its require would, because another
    // version may be installed at the top level.
    const from = path.dirname(require.resolve('light-my-request/package.json'));
    const cookie = JSON.parse(fs.readFileSync(require.resolve('cookie/package.json', { paths: [from] }), 'utf8')) as { version: string };
    expect(cookie.version).toBe('1.1.1');
    const own = await startTestServer();
    try {
      // inject needs no listening port. The page says lang="en" only if light-my-request
      // serialised staff_lang into the Cookie header and the console read it.
      const page = await own.built!.app.inject({ method: 'GET', url: '/staff/sign-in', cookies: { staff_lang: 'en' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('lang="en"');
    } finally {
      await own.dispose();
    }
  });
});
