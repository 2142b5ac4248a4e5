/*
 * Runs `fcmSender` against two local HTTP servers, one in the place of Google's token endpoint and
 * one in the place of the FCM send endpoint, and checks the result, the requests that arrived and
 * the waits asked for. `start` sets up both servers from scripted answers and hands back a sender
 * pointed at them; the servers and the recorded waits live in module variables that the tests read
 * afterwards and `afterEach` resets. Time is under the tests' control: the retry policy records
 * its sleeps, and one test supplies its own clock. The last group feeds faulty files to
 * `readServiceAccount` and checks the error text.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fcmScope, fcmSender, readServiceAccount, type ServiceAccount } from './fcm';
import { fakeHttp, inTurn, keyPair, readJwt, type Fake, type Scripted } from '../testing/pushFakes';
import type { Notice, RetryPolicy } from './sender';

/**
 * One key pair serves both sides: the private half goes into the account file and signs, the
 * public half checks the assertion the token endpoint received.
 */
const keys = keyPair('rsa');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-fcm-'));
const accountFile = path.join(folder, 'service-account.json');
fs.writeFileSync(
  accountFile,
  JSON.stringify({
    type: 'service_account',
    project_id: 'tower-app',
    private_key_id: 'key-1',
    private_key: keys.pem,
    client_email: 'push@tower-app.iam.gserviceaccount.com',
    token_uri: 'https://oauth2.googleapis.com/token',
  }),
);
/**
 * Read through the real reader, so the sender works with a parsed key. The account's own
 * `token_uri` is never contacted here, because each sender below gets an explicit `tokenUrl`.
 */
const account: ServiceAccount = readServiceAccount(accountFile);

const notice: Notice = { title: 'Water', body: 'No water on Friday', data: { type: 'general', message: 'No water on Friday', id: 'n1' } };
const androidToken = 'fcm-token:APA91b-abc_DEF';
const granted: Scripted = { status: 200, body: { access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' } };
const ok: Scripted = { status: 200, body: { name: 'projects/tower-app/messages/1' } };

let google: Fake | null = null;
let fcm: Fake | null = null;
let delays: number[] = [];
/**
 * `sleep` resolves at once and notes the time asked for, so back-off costs no real time. It looks
 * up `delays` when called, which is why `start` can swap in a fresh array.
 */
const retry: RetryPolicy = { attempts: 4, baseDelayMs: 100, maxDelayMs: 10_000, sleep: async (ms) => void delays.push(ms) };

/**
 * Both servers must be listening before the sender is built, since their URLs are fixed into it.
 * Leaving out `now` passes undefined, and the sender then uses the real clock.
 */
async function start(fcmAnswers: Scripted[], tokenAnswers: Scripted[] = [granted], now?: () => number) {
  google = await fakeHttp(inTurn(...tokenAnswers));
  fcm = await fakeHttp(inTurn(...fcmAnswers));
  delays = [];
  return fcmSender({ account, baseUrl: fcm.url, tokenUrl: `${google.url}/token`, retry, now });
}

afterEach(async () => {
  await google?.close();
  await fcm?.close();
  // Cleared so that a test which starts only one server does not close the other one left from the
  // test before it.
  google = fcm = null;
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each optional argument adds one entry to `details`. Without `errorCode` the sender has to fall
 * back on `status`, so a 503 is reported as "503 UNAVAILABLE"; `field` names the part of the
 * request that was rejected.
 */
const fcmError = (code: number, status: string, errorCode?: string, field?: string): Scripted => ({
  status: code,
  body: {
    error: {
      code,
      status,
      message: 'scripted',
      details: [
        ...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []),
        ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'bad' }] }] : []),
      ],
    },
  },
});

describe('FCM sender', () => {
  test('exchanges a signed assertion for an access token and sends the notice with it', async () => {
    const sender = await start([ok]);
    await expect(sender.send(androidToken, notice)).resolves.toEqual({ status: 'sent' });

    const [exchange] = google!.received;
    expect(exchange.method).toBe('POST');
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { header, claims } = readJwt(form.get('assertion') as string, keys.publicKey, 'RS256');
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    // The audience has to be the very URL the assertion was posted to, here the local server's and
    // not the one in the account file.
    expect(claims).toMatchObject({ iss: 'push@tower-app.iam.gserviceaccount.com', scope: fcmScope, aud: `${google!.url}/token` });
    expect(claims.exp - claims.iat).toBe(3600);

    const [sent] = fcm!.received;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1/projects/tower-app/messages:send');
    expect(sent.headers.authorization).toBe('Bearer access-1');
    // An exact match, so a field added to or dropped from the message fails here too.
    expect(JSON.parse(sent.body)).toEqual({
      message: {
        token: androidToken,
        notification: { title: 'Water', body: 'No water on Friday' },
        data: { type: 'general', message: 'No water on Friday', id: 'n1' },
        android: { priority: 'HIGH', notification: { channel_id: 'default' } },
      },
    });
  });

  test('reuses the access token until shortly before it expires', async () => {
    // In milliseconds. The first token is got at 1,000,000 and, with a lifetime of 3600 s less the
    // 60 s margin, is reused until 4,540,000. The second send happens at 4,000,000 and reuses it;
    // the third, at 4,541,000, has to fetch another.
    let clock = 1_000_000;
    const second: Scripted = { status: 200, body: { access_token: 'access-2', expires_in: 3600 } };
    const sender = await start([ok], [granted, second], () => clock);
    await sender.send(androidToken, notice);
    clock += 3000 * 1000;
    await sender.send(androidToken, notice);
    expect(google!.received).toHaveLength(1);
    clock += 541 * 1000; // inside the last minute of the hour
    await sender.send(androidToken, notice);
    expect(google!.received).toHaveLength(2);
    expect(fcm!.received.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
  });

  test('devices sending at once share one exchange', async () => {
    const sender = await start([ok]);
    // All three sends start before any exchange can finish, so they must wait on the same pending
    // one; a cache of finished tokens alone would give three exchanges.
    await Promise.all([sender.send('a', notice), sender.send('b', notice), sender.send('c', notice)]);
    expect(google!.received).toHaveLength(1);
    expect(fcm!.received).toHaveLength(3);
  });

  // The columns are the name, FCM's answers in order, the final result, the number of requests FCM
  // saw and the waits between them. The last answer repeats when tries outnumber answers: a single
  // 503 serves four tries, with waits of 100, 200 and 400 ms. A Retry-After of 120 s exceeds the
  // 10 s bound, so that case ends after one try without sleeping.
  test.each<[string, Scripted[], object, number, number[]]>([
    ['retries 5xx with doubling waits', [fcmError(500, 'INTERNAL'), fcmError(503, 'UNAVAILABLE'), ok], { status: 'sent' }, 3, [100, 200]],
    ['honours Retry-After on 429', [{ ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '3' } }, ok], { status: 'sent' }, 2, [3000]],
    ['gives up after the last try', [fcmError(503, 'UNAVAILABLE')], { status: 'failed', reason: 'FCM answered 503 UNAVAILABLE after 4 tries', transient: true }, 4, [100, 200, 400]],
    [
      'does not wait longer than the bound',
      [{ ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'retry-after': '120' } }],
      { status: 'failed', reason: 'FCM answered 429 RESOURCE_EXHAUSTED; asked to wait 120 s', transient: true },
      1,
      [],
    ],
    ['an unregistered token is dead', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')], { status: 'dead', reason: 'FCM answered 404 UNREGISTERED' }, 1, []],
    ['an invalid token is dead', [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token')], { status: 'dead', reason: 'FCM answered 400 INVALID_ARGUMENT' }, 1, []],
    ['another invalid field leaves the token', [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.data')], { status: 'failed', reason: 'FCM answered 400 INVALID_ARGUMENT' }, 1, []],
    ['a 404 of a wrong project leaves the token', [fcmError(404, 'NOT_FOUND')], { status: 'failed', reason: 'FCM answered 404 NOT_FOUND' }, 1, []],
    ['a sender mismatch is not retried', [fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH')], { status: 'failed', reason: 'FCM answered 403 SENDER_ID_MISMATCH' }, 1, []],
    ['an answer without a body', [{ status: 502, body: '<html>bad gateway</html>' }, ok], { status: 'sent' }, 2, [100]],
  ])('%s', async (_name, answers, result, tries, waits) => {
    const sender = await start(answers);
    await expect(sender.send(androidToken, notice)).resolves.toEqual(result);
    expect(fcm!.received).toHaveLength(tries);
    expect(delays).toEqual(waits);
  });

  // A 401 makes the sender drop its cached token, so the second try has to run a new exchange; the
  // differing tokens in the two headers prove it.
  test('a refused access token is renewed once and the message sent again', async () => {
    const second: Scripted = { status: 200, body: { access_token: 'access-2', expires_in: 3600 } };
    const sender = await start([fcmError(401, 'UNAUTHENTICATED'), ok], [granted, second]);
    await expect(sender.send(androidToken, notice)).resolves.toEqual({ status: 'sent' });
    expect(fcm!.received.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  // Only a service that stays down is worth trying again later.
  test.each<[string, Scripted[], string, number, object]>([
    ['refused credentials', [{ status: 400, body: { error: 'invalid_grant' } }], 'the token endpoint refused the service account (400)', 1, {}],
    ['an answer without a token', [{ status: 200, body: {} }], 'the token endpoint refused the service account (200)', 1, {}],
    ['an endpoint that stays down', [{ status: 503 }], 'the token endpoint answered 503 after 4 tries', 4, { transient: true }],
  ])('sends nothing on %s', async (_name, tokenAnswers, reason, exchanges, later) => {
    // FCM is scripted to accept, so the zero requests counted below show that the token failure
    // itself stopped the send.
    const sender = await start([ok], tokenAnswers);
    await expect(sender.send(androidToken, notice)).resolves.toEqual({ status: 'failed', reason, ...later });
    expect(google!.received).toHaveLength(exchanges);
    expect(fcm!.received).toHaveLength(0);
  });

  test('a service that never answers is given up on after the time-out of each request', async () => {
    google = await fakeHttp(inTurn(granted));
    // Holding the responses without ending them keeps each request open until the sender's own
    // time-out ends it; the length also counts the tries.
    const held: http.ServerResponse[] = [];
    const silent = http.createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const sender = fcmSender({ account, baseUrl, tokenUrl: `${google.url}/token`, retry, requestMs: 100 });
      const started = Date.now();
      const result = await sender.send(androidToken, notice);
      expect(result).toMatchObject({ status: 'failed', reason: expect.stringMatching(/after 4 tries$/), transient: true });
      expect(held).toHaveLength(4);
      // Four time-outs of 100 ms come to about 400 ms, as the sleeps take no time; the bound
      // leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // `close` waits for open connections, and the held responses are never ended, so the
      // connections have to be cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('an unreachable service is retried, then reported', async () => {
    const sender = await start([ok]);
    // The token endpoint stays up, so it is the send that fails: `fetch` rejects, and
    // `withRetries` turns the rejection into another try.
    await fcm!.close();
    const result = await sender.send(androidToken, notice);
    expect(result).toMatchObject({ status: 'failed', reason: expect.stringMatching(/after 4 tries$/) });
    // Already closed above, so `afterEach` must not close it a second time.
    fcm = null;
  });
});

describe('service-account file', () => {
  test.each<[string, string, RegExp]>([
    ['missing', '', /cannot be read as JSON \(ENOENT\)/],
    ['not JSON', 'project_id=x', /cannot be read as JSON/],
    ['another kind of credentials', JSON.stringify({ type: 'authorized_user', client_id: 'x' }), /is not a service account/],
    ['without a key', JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'e' }), /missing private_key/],
    ['with a broken key', JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'e', private_key: 'secret-not-a-key' }), /private key .* cannot be read/],
  ])('refuses a file %s, without quoting it', (name, content, message) => {
    const file = path.join(folder, `${name.replace(/\W/g, '-')}.json`);
    // The "missing" case has empty content, so no file is written and the read fails with ENOENT.
    if (content) fs.writeFileSync(file, content);
    let error: Error | null = null;
    try {
      readServiceAccount(file);
    } catch (caught) {
      error = caught as Error;
    }
    // If nothing was thrown, `error` is still null and the match fails on undefined.
    expect(error?.message).toMatch(message);
    // Has its effect in the broken-key case, whose file holds this text.
    expect(error?.message).not.toMatch(/secret-not-a-key/);
  });
});
