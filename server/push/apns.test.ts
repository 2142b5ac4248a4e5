/*
 * Runs the APNs sender against a local fake HTTP/2 service and checks what it posts, how it sorts
 * the answers, and when it signs or connects again. A sender test scripts the answers through
 * `start`, sends, closes the sender, then reads the requests in `apns.received` and the waits in
 * `delays`. Both variables are shared and replaced by each `start`, so these tests must run one
 * after another. The key file tests need no service, only a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apnsSender, readApnsKey } from './apns';
import { fakeHttp2, inTurn, keyPair, readJwt, type Fake, type Scripted } from '../testing/pushFakes';
import type { Notice, RetryPolicy } from './sender';

const keys = keyPair('ec');
/**
 * 64 hexadecimal digits, the form the sender lets into the path. It is lower case already, so the
 * path can be compared with it unchanged.
 */
const iosToken = 'ab'.repeat(32);
const notice: Notice = { title: 'Reply', body: 'We fixed the lift', data: { type: 'reply', message: 'We fixed the lift', id: 'n7' } };
const ok: Scripted = { status: 200, headers: { 'apns-id': 'x' } };
const reason = (status: number, text: string, headers?: Record<string, string>): Scripted => ({ status, headers, body: { reason: text } });

let apns: Fake | null = null;
let delays: number[] = [];
/**
 * Notes the wait instead of sleeping, so exact backoff times can be compared without spending
 * them.
 */
const retry: RetryPolicy = { attempts: 3, baseDelayMs: 50, maxDelayMs: 5_000, sleep: async (ms) => void delays.push(ms) };

/**
 * Builds a new sender each time, so no connection or provider token carries over. Without `now`
 * the sender uses the real clock.
 */
async function start(answers: Scripted[], now?: () => number) {
  apns = await fakeHttp2(inTurn(...answers));
  delays = [];
  return apnsSender({ key: keys.privateKey, keyId: 'KEY123', teamId: 'TEAM456', bundleId: 'app.virelta.resident', baseUrl: apns.url, retry, now });
}

// Runs after the key file tests too, where `apns` is null and nothing needs closing.
afterEach(async () => {
  await apns?.close();
  apns = null;
});

describe('APNs sender', () => {
  test('posts the alert and the data to the device path with a signed provider token', async () => {
    const sender = await start([ok]);
    await expect(sender.send(iosToken, notice)).resolves.toEqual({ status: 'sent' });
    await sender.close();
    const [sent] = apns!.received;
    expect(sent).toMatchObject({ method: 'POST', path: `/3/device/${iosToken}` });
    expect(sent.headers).toMatchObject({
      'apns-topic': 'app.virelta.resident',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'content-type': 'application/json',
    });
    const [scheme, jwt] = String(sent.headers.authorization).split(' ');
    expect(scheme).toBe('bearer');
    const { header, claims } = readJwt(jwt, keys.publicKey, 'ES256');
    expect(header).toEqual({ alg: 'ES256', kid: 'KEY123' });
    expect(claims).toEqual({ iss: 'TEAM456', iat: expect.any(Number) });
    expect(JSON.parse(sent.body)).toEqual({
      aps: { alert: { title: 'Reply', body: 'We fixed the lift' }, sound: 'default' },
      body: { type: 'reply', message: 'We fixed the lift', id: 'n7' },
    });
  });

  // The columns after the name are the scripted answers, the result, the requests received and the
  // waits in ms. From a base of 50, three attempts wait 50 and 100, with no wait after the last. A
  // Retry-After of 2 seconds gives 2000 in place of the 50. The lone 503 has to serve all three
  // tries, so the fake must repeat its last answer.
  test.each<[string, Scripted[], object, number, number[]]>([
    ['an unregistered device is dead', [reason(410, 'Unregistered')], { status: 'dead', reason: 'APNs answered 410 Unregistered' }, 1, []],
    ['a bad device token is dead', [reason(400, 'BadDeviceToken')], { status: 'dead', reason: 'APNs answered 400 BadDeviceToken' }, 1, []],
    ['a wrong topic leaves the token', [reason(400, 'DeviceTokenNotForTopic')], { status: 'failed', reason: 'APNs answered 400 DeviceTokenNotForTopic' }, 1, []],
    ['retries 5xx with doubling waits', [reason(500, 'InternalServerError'), reason(503, 'ServiceUnavailable'), ok], { status: 'sent' }, 3, [50, 100]],
    ['honours Retry-After on 429', [reason(429, 'TooManyRequests', { 'retry-after': '2' }), ok], { status: 'sent' }, 2, [2000]],
    ['gives up after the last try', [reason(503, 'ServiceUnavailable')], { status: 'failed', reason: 'APNs answered 503 ServiceUnavailable after 3 tries', transient: true }, 3, [50, 100]],
    ['an answer without a reason', [{ status: 413 }], { status: 'failed', reason: 'APNs answered 413' }, 1, []],
  ])('%s', async (_name, answers, result, tries, waits) => {
    const sender = await start(answers);
    await expect(sender.send(iosToken, notice)).resolves.toEqual(result);
    await sender.close();
    expect(apns!.received).toHaveLength(tries);
    expect(delays).toEqual(waits);
  });

  test('keeps its provider token for 50 minutes and signs a new one when refused as expired', async () => {
    let clock = 1_700_000_000_000;
    const sender = await start([ok, ok, reason(403, 'ExpiredProviderToken'), ok], () => clock);
    await sender.send(iosToken, notice);
    // 49 minutes plus the second added below stay under the 50 minute lifetime, so the renewal
    // comes from the 403 and not from age.
    clock += 49 * 60 * 1000;
    await sender.send(iosToken, notice);
    clock += 1000;
    await sender.send(iosToken, notice);
    await sender.close();
    // Three sends make four requests, because the refused third one is tried again. ES256
    // signatures normally differ at each signing, so equal tokens mean the stored one was reused.
    const tokens = apns!.received.map((r) => String(r.headers.authorization));
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).toBe(tokens[1]);
    expect(tokens[3]).not.toBe(tokens[2]);
    // The new token carries the moved clock: 1_700_000_000_000 + 2_940_000 + 1_000 ms becomes
    // 1_700_002_941 seconds.
    expect(readJwt(tokens[3].split(' ')[1], keys.publicKey, 'ES256').claims.iat).toBe(Math.floor(clock / 1000));
  });

  test('opens a new connection after the service dropped the old one', async () => {
    const sender = await start([ok]);
    await sender.send(iosToken, notice);
    apns!.dropConnections();
    // Lets the client notice the close first; until then `connection` could still return the old
    // session.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(sender.send(iosToken, notice)).resolves.toEqual({ status: 'sent' });
    await sender.close();
    expect(apns!.received).toHaveLength(2);
  });

  test('never puts a token of another form into the path', async () => {
    const sender = await start([ok]);
    await expect(sender.send('../../3/device/x', notice)).resolves.toEqual({ status: 'failed', reason: 'not an APNs device token' });
    await sender.close();
    expect(apns!.received).toHaveLength(0);
  });
});

describe('APNs key file', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-apns-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  test('reads a .p8 key', () => {
    const file = path.join(folder, 'AuthKey.p8');
    fs.writeFileSync(file, keys.pem);
    expect(readApnsKey(file).asymmetricKeyType).toBe('ec');
  });

  // Null content leaves the file unwritten, which gives ENOENT. The RSA key does parse, but its
  // type is refused inside the same try block, so it ends in the same message as garbage.
  test.each<[string, string | null, RegExp]>([
    ['missing', null, /cannot be read \(ENOENT\)/],
    ['not a key', 'secret-garbage', /does not hold an EC private key/],
    ['an RSA key', keyPair('rsa').pem, /does not hold an EC private key/],
  ])('refuses a file %s, without quoting it', (name, content, message) => {
    const file = path.join(folder, `${name.replace(/\W/g, '-')}.p8`);
    if (content !== null) fs.writeFileSync(file, content);
    expect(() => readApnsKey(file)).toThrow(message);
    expect(() => readApnsKey(file)).not.toThrow(/secret-garbage/);
  });
});
