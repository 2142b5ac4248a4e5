import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from './testServer';

const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-web-'));
fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>client</title>');
fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1.js'), 'console.log(1)');
fs.writeFileSync(path.join(os.tmpdir(), 'virelta-outside.txt'), 'OUTSIDE-SECRET-CONTENT');

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ webRoot, corsOrigin: 'http://localhost:19006' });
});

afterAll(async () => {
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
    const answer = await call(method, `${server.url}${pathname}`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(answer.headers.get('content-security-policy')).toContain("connect-src 'self' http://localhost:19006");
  });
});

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
    const answer = await fetch(`${server.url}${pathname}`, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    const text = await answer.text();
    expect(text).toContain(content);
    expect(text).not.toContain('OUTSIDE-SECRET-CONTENT');
  });

  test('without a build, / says so and HEAD / still answers', async () => {
    const bare = await startTestServer({ webRoot: path.join(webRoot, 'nothing') });
    try {
      const get = await fetch(`${bare.url}/`);
      expect(get.status).toBe(200);
      expect(await get.text()).toContain('not built');
      expect((await fetch(`${bare.url}/`, { method: 'HEAD' })).status).toBe(200);
    } finally {
      await bare.dispose();
    }
  });
});

describe('cross-origin requests', () => {
  test('are allowed for the configured origin only', async () => {
    const preflight = await fetch(`${server.api}/visitRequests`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:19006', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const other = await fetch(`${server.api}/configurations`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bad input', () => {
  test.each([
    ['/users/login', 'message'],
    ['/contacts/', 'error'],
  ])('a huge body to %s answers 413 in the form its callers read', async (pathname, member) => {
    const answer = await call('POST', `${server.api}${pathname}`, { body: { content: 'x'.repeat(200 * 1024) } });
    expect(answer.status).toBe(413);
    expect(answer.body[member]).toBeDefined();
  });

  test.each([
    ['/users/login', 'message'],
    ['/users/phone/submit-code', 'error'],
  ])('malformed JSON to %s answers 400', async (pathname, member) => {
    const answer = await call('POST', `${server.api}${pathname}`, { raw: '{"a":', headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.body[member]).toBeDefined();
  });

  test('a text body where JSON is expected answers 415', async () => {
    const answer = await call('POST', `${server.api}/users/login`, { raw: 'username=x', headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(415);
    expect(typeof answer.body.message).toBe('string');
  });

  test('an unknown API path answers 404 with a message', async () => {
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
    server = await server.restart();
    const answer = await call('GET', filterUrl(server.api, 'visitRequests', { where: { visitorName: 'Kept' } }), { token });
    expect(answer.status).toBe(200);
    expect(answer.body.map((r: { id: string }) => r.id)).toEqual([made.body.id]);
    const all = await call('GET', `${server.api}/visitRequests`, { token });
    expect(all.body).toHaveLength(5);
  });
});
