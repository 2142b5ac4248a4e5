/*
 * Runs `uploadImage` against a real HTTP server on the loopback address, so the multipart body is
 * checked as it went over the wire. Each case scripts one answer, signs in, uploads, then compares
 * both the returned result and the request the server recorded. The server is shared by the cases,
 * and its script and records are emptied after each one. The last test checks the native form part
 * with a fake form and sends nothing.
 */
import { connectedRecorder, testSettings, resetDevice } from './testing/harness';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';
import type { ServiceSettings } from '../store';
import * as ops from './index';

// The browser's way of reading the picked file: under node the native form part cannot be sent.
jest.mock('../platform/formFile', () => jest.requireActual('../platform/formFile.web'));

let server: ScriptedServer;
let settings: ServiceSettings;

// The port is picked when the server starts listening, so the settings can only be built once the
// start has been awaited.
beforeAll(async () => {
  server = await startScriptedServer();
  settings = testSettings(`${server.url}/api`);
});
afterAll(() => server.close());
afterEach(async () => {
  server.reset();
  await resetDevice();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
/**
 * The nesting is the path `locationOf` walks. The 202 case sends this same full body and still
 * expects null, because the status is judged before the body is read.
 */
const full = { result: { files: { image: [{ providerResponse: { location: 'https://cdn.example/x.png' } }] } } };

test.each([
  ['201 with a location', { status: 201, json: full }, 'https://cdn.example/x.png'],
  ['200 with an empty image list', { status: 200, json: { result: { files: { image: [] } } } }, null],
  ['200 without files', { status: 200, json: { result: {} } }, null],
  ['202', { status: 202, json: full }, null],
  ['offline', null, { ok: false, kind: 'offline' }],
  ['413 with message', { status: 413, json: { message: 'too large' } }, { ok: false, kind: 'status', status: 413, message: 'too large' }],
  ['no answer', { destroy: true as const }, { ok: false, kind: 'network' }],
  ['an HTML page', { status: 200, text: '<html></html>' }, { ok: false, kind: 'malformed' }],
] as const)('%s', async (_name, answer, result) => {
  if (answer) server.routes({ 'POST /api/Containers/virelta/upload': answer });
  const rec = connectedRecorder(settings, answer !== null);
  rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
  // Drops what signing in recorded, so the empty list expected below speaks for the upload alone.
  rec.clear();
  const got = await rec.dispatch(ops.uploadImage(PNG, 'image/png', 'contactUsImage'));
  // The result is the location itself, or null; a failure comes back as its record.
  if (result === null || typeof result === 'string') expect(got).toBe(result);
  else expect(got).toMatchObject(result);
  // The upload reports only through its return value; no action reaches the store, even on
  // failure.
  expect(rec.actions).toEqual([]);
  if (!answer) {
    expect(server.requests).toEqual([]);
    return;
  }
  const sent = server.requests[0];
  expect([sent.method, sent.path, sent.headers.accept, sent.headers.authorization]).toEqual(['POST', '/api/Containers/virelta/upload', 'application/json', 'tok-1']);
  // `uploadImage` sets this header without a boundary, so finding one here shows that the client
  // added it when sending the form.
  expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Exactly one part, named "image", carrying the file under its name and type.
  expect(sent.rawBody.match(/Content-Disposition: form-data; name="[^"]*"/g)).toEqual(['Content-Disposition: form-data; name="image"']);
  expect(sent.rawBody).toContain('filename="contactUsImage"');
  expect(sent.rawBody).toContain('Content-Type: image/png');
});

test('the native form part is the picked file itself', async () => {
  const { appendFile } = jest.requireActual('../platform/formFile') as typeof import('../platform/formFile');
  const appended: unknown[] = [];
  await appendFile({ append: (...args: unknown[]) => appended.push(args) } as unknown as FormData, 'image', 'file:///a.jpg', 'image/jpeg', 'contactUsImage');
  expect(appended).toEqual([['image', { uri: 'file:///a.jpg', type: 'image/jpeg', name: 'contactUsImage' }]]);
});
