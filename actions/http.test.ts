/*
 * Runs both request channels against a scripted local server and checks the outcome each one makes
 * of an answer, a broken connection or silence. A test sets the answer for a route, sends one
 * request and compares the typed result. The server is shared and reset after each test, so routes
 * and recorded requests don't carry over. The remaining checks cover the time-out setting, the
 * encoding of filters and the authorisation headers.
 */
import { createServer } from 'node:net';

import { testSettings } from './testing/harness';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';
import type { ServiceSettings } from '../store';
import * as http from './http';

let server: ScriptedServer;
let settings: ServiceSettings;
let closedPort: string;

beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`);
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  // Waits until the probe has really let go of the port; before that a connection could still be
  // accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(() => server.close());
afterEach(() => server.reset());

test('the HTTP client has a time-out', async () => {
  expect((await http.loadHttpClient()).instance.defaults.timeout).toBe(http.REQUEST_TIMEOUT_MS);
  // For axios a time-out of 0 means waiting without limit, so equality with the constant alone
  // wouldn't be enough.
  expect(http.REQUEST_TIMEOUT_MS).toBeGreaterThan(0);
});

describe('send: every answer or its absence becomes one typed outcome', () => {
  // The status decides before the body does: HTML with 502 is a `status` failure that keeps the
  // text as `body`, while HTML with 200 is `malformed`. An empty body counts as JSON with the
  // value undefined, which is why the 204 succeeds.
  test.each([
    ['JSON 200', { status: 200, json: [1] }, { ok: true, status: 200, data: [1] }],
    ['an empty 204', { status: 204 }, { ok: true, status: 204, data: undefined }],
    ['an error status with message', { status: 422, json: { message: 'bad' } }, { ok: false, kind: 'status', status: 422, message: 'bad' }],
    ['an HTML error page', { status: 502, text: '<html>bad gateway</html>' }, { ok: false, kind: 'status', status: 502, message: undefined, body: '<html>bad gateway</html>' }],
    ['an HTML 200', { status: 200, text: '<html>portal</html>' }, { ok: false, kind: 'malformed', status: 200 }],
    ['a destroyed socket', { destroy: true as const }, { ok: false, kind: 'network' }],
  ] as const)('%s', async (_name, answer, outcome) => {
    server.routes({ 'GET /api/x': answer });
    expect(await http.send({ method: 'GET', url: http.url(settings, '/x') })).toMatchObject(outcome);
  });

  // The shape is checked for 200 and 201 only. The same object, which is not a list, therefore
  // fails with 200 and passes with 202.
  test.each([
    ['200 of the wrong shape is malformed', 200, { ok: false, kind: 'malformed', reason: 'unexpected shape' }],
    ['another 2xx is not checked', 202, { ok: true, status: 202 }],
  ] as const)('%s', async (_name, status, outcome) => {
    server.routes({ 'GET /api/x': { status, json: { not: 'a list' } } });
    expect(await http.send({ method: 'GET', url: http.url(settings, '/x') }, http.isList)).toMatchObject(outcome);
  });

  test('a closed port', async () => {
    expect(await http.send({ method: 'GET', url: `${closedPort}/api/x` })).toMatchObject({ ok: false, kind: 'network', reason: 'ECONNREFUSED' });
  });

  test('a service that never answers runs into the time-out', async () => {
    server.routes({ 'GET /api/x': { hang: true } });
    // The request's own 100 ms replaces the default of 20000 ms. Axios reports its time-out as
    // ECONNABORTED, and that code becomes the `reason`.
    expect(await http.send({ method: 'GET', url: http.url(settings, '/x'), timeout: 100 })).toMatchObject({ ok: false, kind: 'network', reason: 'ECONNABORTED' });
  });

  test('filter queries survive characters that would end the query', async () => {
    server.routes({ 'GET /api/x': { status: 200, json: [] } });
    // Unencoded, `&` would start another parameter, `#` would cut the query off and `+` could be
    // read as a space.
    const filter = { where: { name: 'a&b=c#d+e %' } };
    await http.send({ method: 'GET', url: http.filterUrl(settings, '/x', filter) });
    expect(server.requests[0].filter).toEqual(filter);
  });
});

describe('sendPlain', () => {
  // Here `ok` means only that an answer came, so a 400 is `ok: true` too. Judging status and body
  // is left to `plainFailure`.
  test.each([
    ['JSON', { status: 400, json: { error: { message: 'x' } } }, { ok: true, status: 400, json: true, body: { error: { message: 'x' } } }],
    ['not JSON', { status: 200, text: 'OK' }, { ok: true, status: 200, json: false, text: 'OK' }],
    ['a destroyed socket', { destroy: true as const }, { ok: false, message: 'Network request failed' }],
  ] as const)('%s', async (_name, answer, outcome) => {
    server.routes({ 'POST /api/p': answer });
    expect(await http.sendPlain(http.url(settings, '/p'), { method: 'POST', headers: http.JSON_BODY, body: '{}' })).toEqual(expect.objectContaining(outcome));
  });

  test('a closed port and a time-out', async () => {
    expect(await http.sendPlain(`${closedPort}/p`, { method: 'POST' })).toEqual({ ok: false, message: 'Network request failed' });
    server.routes({ 'POST /api/p': { hang: true } });
    // The timer aborts the fetch after 100 ms, and the aborted signal is what selects this message
    // over the one for a refused connection.
    expect(await http.sendPlain(http.url(settings, '/p'), { method: 'POST', timeoutMs: 100 })).toEqual({ ok: false, message: 'Network request timed out' });
  });
});

test('authorised headers: the raw token, "Bearer " only when asked, none without a token', () => {
  expect(http.authorisedHeaders('t')).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 't' });
  expect(http.authorisedHeaders('t', 'bearer').Authorization).toBe('Bearer t');
  expect(http.authorisedHeaders(null)).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
});
