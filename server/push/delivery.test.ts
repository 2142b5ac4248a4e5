/*
 * Takes push messages from device registration through `notify` and `pushDelivery` to local fakes
 * of the Google token service, FCM and APNs, then checks the outcome, the recorded delivery, the
 * outbox and the tokens left. One server, one signed-in resident and one set of senders serve the
 * delivery tests, while the fakes' answers and the captured log are reset before each test. The
 * settings tests call `readSettings` alone, and the last test starts a server of its own with a
 * spy as sender.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Data } from '../data/database';
import type { Logger } from '../log';
import { notify } from '../operations';
import { pushDelivery, recordingDelivery, sendersFromSettings, type PushSenders } from '../push';
import type { UserRow } from '../records';
import { readSettings } from '../settings';
import { call, signIn, demo, startTestServer, type TestServer } from '../testing/testServer';
import { fakeHttp, fakeHttp2, keyPair, type Fake, type Received, type Scripted } from '../testing/pushFakes';
import type { RetryPolicy } from './sender';

type Env = Record<string, string>;

const rsa = keyPair('rsa');
const ec = keyPair('ec');
/**
 * 60 + 4 = 64 hexadecimal digits, so it passes the APNs form check; the Android token below has
 * another form.
 */
const iosToken = 'c0ffee'.repeat(10) + 'c0ff';
const androidToken = 'dGhpcyBpcyBhbiBGQ00gdG9rZW4:APA91bExample';
/**
 * Two attempts without a real wait, hence "after 2 tries" in the details below.
 */
const fast: RetryPolicy = { attempts: 2, baseDelayMs: 1, maxDelayMs: 1000, sleep: async () => undefined };

let server: TestServer;
let db: Data;
let google: Fake;
let fcm: Fake;
let apns: Fake;
/**
 * Looked up at each request, so a test can swap the answer while the fakes and senders stay the
 * same.
 */
let fcmAnswer: (request: Received) => Scripted;
let apnsAnswer: (request: Received) => Scripted;
let senders: PushSenders;
let session: { token: string; userId: string };
const lines: string[] = [];
const log: Logger = {
  info: (message, detail) => void lines.push(message + JSON.stringify(detail ?? {})),
  warn: (message, detail) => void lines.push(message + JSON.stringify(detail ?? {})),
  error: (message, detail) => void lines.push(message + JSON.stringify(detail ?? {})),
};

const sent = { status: 200, body: { name: 'm' } };

// The order matters: the fakes must be listening before their addresses go into the settings, and
// both key files must be on disk before `sendersFromSettings` reads them.
beforeAll(async () => {
  server = await startTestServer();
  db = server.data;
  google = await fakeHttp(() => ({ status: 200, body: { access_token: 'ya29.secret-access', expires_in: 3600 } }));
  fcm = await fakeHttp((request) => fcmAnswer(request));
  apns = await fakeHttp2((request) => apnsAnswer(request));
  const accountFile = path.join(server.dataDir, 'account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({ type: 'service_account', project_id: 'tower', client_email: 'push@tower.iam', private_key: rsa.pem }),
  );
  const keyFile = path.join(server.dataDir, 'AuthKey.p8');
  fs.writeFileSync(keyFile, ec.pem);
  const settings = readSettings({
    FCM_SERVICE_ACCOUNT_FILE: accountFile,
    FCM_BASE_URL: fcm.url,
    GOOGLE_TOKEN_URL: `${google.url}/token`,
    APNS_KEY_FILE: keyFile,
    APNS_KEY_ID: 'K1',
    APNS_TEAM_ID: 'T1',
    APNS_BUNDLE_ID: 'app.virelta.resident',
    APNS_BASE_URL: apns.url,
  });
  senders = sendersFromSettings(settings.push, fast);
  session = await signIn(server.api, demo.residentMobile, demo.residentPassword);
});

afterAll(async () => {
  // The senders go first, so that the APNs connection is ended before its fake closes.
  await Promise.all(Object.values(senders).map((s) => s.close()));
  await Promise.all([google.close(), fcm.close(), apns.close()]);
  await server.dispose();
});

// The arrays are emptied in place, since `received` belongs to the fakes and `log` keeps writing
// to the same `lines`.
beforeEach(() => {
  fcm.received.length = 0;
  apns.received.length = 0;
  lines.length = 0;
  fcmAnswer = () => sent;
  apnsAnswer = () => ({ status: 200 });
});

/**
 * Registers through the API, as an app would. The list replaces the earlier one, so tests don't
 * inherit each other's devices.
 */
const register = (list: string[]) =>
  call('PUT', `${server.api}/users/updateNotificationDevices`, { token: session.token, body: { id: session.userId, notificationDevices: list } });
/**
 * Reads the row again at each call, so `notify` gets the user as stored after the registration.
 */
const resident = async () => (await db.users.byId(session.userId)) as UserRow;
const devicesOf = async () => (await call('GET', `${server.api}/users/${session.userId}`, { token: session.token })).body.notificationDevices;
/**
 * Sorted by kind, so the iOS token comes before the Android ones whatever order they were stored
 * in.
 */
const storedKinds = async () => (await db.pushDevices.of(session.userId)).sort((a, b) => a.kind.localeCompare(b.kind));

describe('push delivery to registered devices', () => {
  test('each device gets the notification through the service of its kind', async () => {
    expect((await register([androidToken, iosToken])).status).toBe(200);
    const { id, outcome } = await notify(db, pushDelivery(db, log, senders), await resident(), 'general', 'Water', 'No water on Friday');
    expect(outcome).toEqual({ delivered: true, detail: 'delivered to 2 device(s)' });

    expect(fcm.received).toHaveLength(1);
    expect(JSON.parse(fcm.received[0].body).message).toMatchObject({
      token: androidToken,
      notification: { title: 'Water', body: 'No water on Friday' },
      data: { type: 'general', message: 'No water on Friday', id },
    });
    expect(apns.received).toHaveLength(1);
    expect(apns.received[0].path).toBe(`/3/device/${iosToken}`);
    expect(JSON.parse(apns.received[0].body).body).toEqual({ type: 'general', message: 'No water on Friday', id });

    const recorded = (await db.notifications.deliveries()).at(-1);
    expect(recorded).toMatchObject({ channel: 'push', userId: session.userId, recipient: '2 recipient(s)', outcome: 'delivered to 2 device(s)' });
    // The record keeps the number of recipients and never their tokens.
    expect(JSON.stringify(recorded)).not.toContain(androidToken);
  });

  // Five devices take three paths: two are sent to, two are declared dead (FCM 404 UNREGISTERED,
  // APNs 410) and one fails with 503 on both tries. That gives "2 of 5", two removed and one
  // failed. Only the 503 is transient, so it alone makes the outcome `queued`.
  test('dead tokens are removed from the user; a failing one stays', async () => {
    const goneAndroid = 'stale-android-token';
    const failingAndroid = 'busy-android-token';
    const goneIos = 'de'.repeat(32);
    await register([androidToken, goneAndroid, failingAndroid, iosToken, goneIos]);
    fcmAnswer = (request) => {
      const { token } = JSON.parse(request.body).message;
      if (token === goneAndroid) return { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } };
      if (token === failingAndroid) return { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } };
      return sent;
    };
    apnsAnswer = (request) => (request.path.endsWith(goneIos) ? { status: 410, body: { reason: 'Unregistered' } } : { status: 200 });

    const { id, outcome } = await notify(db, pushDelivery(db, log, senders), await resident(), 'private', 'Parcel', 'A parcel waits at reception');
    expect(outcome).toEqual({
      delivered: true,
      detail: 'delivered to 2 of 5 device(s); 2 stale device(s) removed; 1 failed: FCM answered 503 UNAVAILABLE after 2 tries',
      queued: true,
    });
    // The busy device alone waits in the outbox for another try.
    const [waiting] = await db.tables.rows('outbox', { notificationId: id });
    // `attempts` is 1 although the sender tried twice: it counts the delivery round, not the
    // requests. Narrowing the recipients to the busy device keeps the others from getting the
    // message again.
    expect(waiting).toMatchObject({ state: 'queued', attempts: 1, recipients: JSON.stringify([failingAndroid]) });
    expect(await devicesOf()).toEqual([androidToken, failingAndroid, iosToken]);
    // The two Android entries compare as equal in the sort, so the test doesn't rely on which
    // comes first.
    expect(await storedKinds()).toEqual([
      { token: iosToken, kind: 'apns' },
      expect.objectContaining({ kind: 'fcm' }),
      expect.objectContaining({ kind: 'fcm' }),
    ]);
  });

  test('nothing sent says so, and the log names no token or secret', async () => {
    await register([androidToken]);
    // This refusal is neither dead nor transient, so the token stays and nothing is queued. The
    // detail names the more specific `errorCode`, not the status PERMISSION_DENIED.
    fcmAnswer = () => ({ status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } } });
    const { outcome } = await notify(db, pushDelivery(db, log, senders), await resident(), 'general', 'T', 'M');
    expect(outcome).toEqual({ delivered: false, detail: 'not delivered: 1 failed: FCM answered 403 SENDER_ID_MISMATCH' });
    expect(await devicesOf()).toEqual([androidToken]);
    expect(lines).toEqual([expect.stringContaining('push message handed on')]);
    // The patterns cover the device token, the Google access token and the header of a PEM key.
    expect(lines.join('\n')).not.toMatch(/APA91b|ya29|secret-access|PRIVATE KEY/);
  });

  // The senders are given as functions because the table is built before `beforeAll` has assigned
  // `senders`. The three rows end at different places: with no sender at all `pushDelivery`
  // returns the recording delivery, a missing kind fails for its device alone, and an empty list
  // is recorded before any kind is looked up.
  test.each<[string, () => PushSenders, string[], string]>([
    ['without any sender', () => ({}), [androidToken], 'not delivered: push is not configured'],
    ['without the sender of the kind', () => ({ fcm: senders.fcm }), [iosToken], 'not delivered: 1 failed: push is not configured for iOS devices'],
    ['without devices', () => senders, [], 'not delivered: the recipient has no address for this channel'],
  ])('%s nothing is delivered', async (_name, chosen, devices, detail) => {
    await register(devices);
    const { outcome } = await notify(db, pushDelivery(db, log, chosen()), await resident(), 'general', 'T', 'M');
    expect(outcome).toEqual({ delivered: false, detail });
    expect(fcm.received).toHaveLength(0);
    expect(apns.received).toHaveLength(0);
  });

  test('text messages and e-mail stay recorded when push is configured', async () => {
    const outcome = await pushDelivery(db, log, senders).deliver({
      channel: 'sms',
      userId: session.userId,
      recipients: ['0500000001'],
      title: 'code',
      message: 'code',
      secret: '123456',
    });
    // User, recipient and texts differ on purpose: the outcome depends only on the channel and on
    // there being a recipient.
    expect(outcome).toEqual(await recordingDelivery(db, log).deliver({ channel: 'sms', userId: null, recipients: ['x'], title: 't', message: 'm' }));
    expect(fcm.received).toHaveLength(0);
  });
});

describe('push settings', () => {
  // None of the named files exist here; the settings only turn the names into absolute paths, and
  // reading them is left to `sendersFromSettings`.
  test.each<[string, Env, object]>([
    ['none', {}, { fcm: null, apns: null }],
    [
      'FCM with the default addresses',
      { FCM_SERVICE_ACCOUNT_FILE: 'sa.json' },
      { fcm: { credentialsFile: path.resolve('sa.json'), baseUrl: 'https://fcm.googleapis.com', tokenUrl: null }, apns: null },
    ],
    [
      'APNs in the sandbox',
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_BUNDLE_ID: 'b', APNS_ENVIRONMENT: 'sandbox' },
      { fcm: null, apns: { keyFile: path.resolve('k.p8'), keyId: 'K', teamId: 'T', bundleId: 'b', baseUrl: 'https://api.sandbox.push.apple.com' } },
    ],
    [
      'APNs in production by default',
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_BUNDLE_ID: 'b' },
      { apns: expect.objectContaining({ baseUrl: 'https://api.push.apple.com' }) },
    ],
  ])('%s', (_name, env, expected) => {
    expect(readSettings(env).push).toMatchObject(expected);
  });

  // A partial APNs setup is refused with the names of the absent variables, so a typing mistake
  // shows at start and not at the first push.
  test.each<[string, Env, RegExp]>([
    ['a partial APNs key', { APNS_KEY_FILE: 'k.p8', APNS_TEAM_ID: 'T' }, /missing APNS_KEY_ID, APNS_BUNDLE_ID/],
    ['an unknown APNs environment', { APNS_ENVIRONMENT: 'staging' }, /production or sandbox/],
    ['an address that is not one', { FCM_SERVICE_ACCOUNT_FILE: 'sa.json', FCM_BASE_URL: 'ftp://x' }, /FCM_BASE_URL/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the service with push senders', () => {
  test('keeps e-mail recorded, sends no push for it, and closes the senders when it stops', async () => {
    const handed: string[] = [];
    let closed = 0;
    // `send` notes the token and reports success, so a push sent by mistake would show up in
    // `handed`.
    const spy = { send: async (token: string) => (handed.push(token), { status: 'sent' as const }), close: async () => void closed++ };
    // A separate server, because the test stops it and expects its delivery list to hold a single
    // entry.
    const own = await startTestServer({ push: undefined, pushSenders: { fcm: spy } });
    try {
      const reset = await call('POST', `${own.api}/users/username/forget-password`, { body: { username: demo.residentMobile } });
      expect(reset.body).toMatchObject({ delivered: false });
      expect((await own.data.notifications.deliveries()).map(({ channel, outcome }) => ({ channel, outcome }))).toEqual([
        { channel: 'email', outcome: 'not delivered: no email provider is configured' },
      ]);
      expect(handed).toEqual([]);
    } finally {
      await own.dispose();
    }
    // Checked after `dispose`, which is what closes the senders; a count of 1 also rules out a
    // second close.
    expect(closed).toBe(1);
  });
});
