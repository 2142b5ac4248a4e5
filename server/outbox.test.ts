/*
 * Runs the push outbox from end to end against two local HTTP servers, one playing FCM and one
 * issuing access tokens. A test sets the fake's mode, starts the service with a sender pointed at
 * those servers, registers one Android device and sends a notification through the staff console.
 * The results are read back from the tables, the console page and the times at which requests
 * reached the fake FCM. The mode must be set before the notification goes out, since the fake
 * reads it as each request ends. The fakes are shared by the tests, so the record of requests is
 * emptied before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fcmSender } from './push/fcm';
import type { RetryPolicy } from './push/sender';
import { call, demo, signIn, startTestServer, type TestServer } from './testing/testServer';
import { fakeHttp, keyPair, type Fake } from './testing/pushFakes';
import { StaffClient } from './testing/staffClient';
import { en } from './staff/strings';

const rsa = keyPair('rsa');
const account = { projectId: 'tower', clientEmail: 'push@tower.iam', privateKey: rsa.privateKey, privateKeyId: null, tokenUri: null };
const androidToken = 'dGhpcyBpcyBhbiBGQ00gdG9rZW4:APA91bOutbox';
/**
 * The sleep resolves at once, so the sender's own two tries follow each other without a pause.
 * Gaps seen between pairs of requests therefore come from the outbox.
 */
const fast: RetryPolicy = { attempts: 2, baseDelayMs: 1, maxDelayMs: 1000, sleep: async () => undefined };

/** FCM as the tests need it: answering, busy (503), or never answering at all. */
let mode: 'ok' | 'busy' | 'silent';
let fcm: http.Server;
let fcmUrl: string;
/**
 * Responses left open in silent mode. A non-empty list also tells the first test that a send is
 * under way.
 */
const held: http.ServerResponse[] = [];
/**
 * The mode is stored with each request so that those made before the restart can be told from
 * those after it.
 */
const received: { mode: string; at: number }[] = [];
let google: Fake;

beforeAll(async () => {
  google = await fakeHttp(() => ({ status: 200, body: { access_token: 'ya29.outbox', expires_in: 3600 } }));
  fcm = http.createServer((request, response) => {
    // The body must be consumed, or 'end' would never fire and no request would be recorded.
    request.resume();
    request.on('end', () => {
      received.push({ mode, at: Date.now() });
      if (mode === 'silent') held.push(response);
      else if (mode === 'busy') response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":503,"status":"UNAVAILABLE"}}');
      else response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m"}');
    });
  });
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Responses still held would keep close() from completing, so their connections are cut first.
  fcm.closeAllConnections();
  await new Promise((resolve) => fcm.close(resolve));
  await google.close();
});

beforeEach(() => {
  received.length = 0;
});

/**
 * The options are spread last, so a test can replace any default here. Passing a folder starts the
 * service on the data of an earlier one.
 */
function service(options: Parameters<typeof startTestServer>[0] = {}, folder?: string): Promise<TestServer> {
  const sender = fcmSender({ account, baseUrl: fcmUrl, tokenUrl: `${google.url}/token`, retry: fast, requestMs: 400 });
  return startTestServer({ push: undefined, pushSenders: { fcm: sender }, connections: { shutdownGraceMs: 200 }, ...options }, folder);
}

async function withDevice(server: TestServer) {
  const session = await signIn(server.api, demo.residentMobile, demo.residentPassword);
  await call('PUT', `${server.api}/users/updateNotificationDevices`, { token: session.token, body: { id: session.userId, notificationDevices: [androidToken] } });
  const client = new StaffClient(server.url);
  await client.get('/staff/language?to=en&back=/staff/sign-in');
  await client.signIn(demo.administrationName, demo.administrationPassword);
  await client.get('/staff/notifications');
  return { session, client };
}

/**
 * Checks at once, then every 20 ms. The deadline is looked at only between checks, so a check that
 * hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the outbox of push messages', () => {
  test('answers the staff member at once while FCM never answers; after a restart the message goes out', async () => {
    mode = 'silent';
    const first = await service();
    const { session, client } = await withDevice(first);
    const started = Date.now();
    const sent = await client.post('/staff/notifications', { recipient: 'one', mobile: demo.residentMobile, type: 'general', title: 'Lift', message: 'Back in service' });
    expect(sent.status).toBe(303);
    expect(Date.now() - started).toBeLessThan(1000);
    const page = (await client.get('/staff/notifications')).html;
    expect(page).toContain(en.pushQueued);
    expect(page).toContain(en.pushWaiting);
    const [stored] = await first.data.tables.rows('notifications', { title: 'Lift' });
    expect(stored).toMatchObject({ userId: session.userId, message: 'Back in service' });
    expect(await first.data.tables.rows('auditLog', { action: 'notificationSent' })).toHaveLength(1);
    // Closing only once FCM holds a request makes the stop fall in the middle of a send, with the
    // message claimed.
    await until(async () => held.length > 0);

    const stopping = Date.now();
    await first.close();
    expect(Date.now() - stopping).toBeLessThan(3000);

    // Switched only after the first service has closed, so every request recorded as ok comes from
    // the second.
    mode = 'ok';
    const second = await service({}, first.dataDir);
    try {
      await until(async () => (await second.data.tables.rows('outbox', { notificationId: stored.id }))[0]?.state === 'done');
      const [row] = await second.data.tables.rows('outbox', { notificationId: stored.id });
      expect(row.outcome).toBe('delivered to 1 device(s)');
      expect(received.filter((r) => r.mode === 'ok')).toHaveLength(1);
      const client2 = new StaffClient(second.url);
      await client2.get('/staff/language?to=en&back=/staff/sign-in');
      await client2.signIn(demo.administrationName, demo.administrationPassword);
      expect((await client2.get('/staff/notifications')).html).toContain('delivered to 1 device(s)');
    } finally {
      await second.dispose();
    }
  });

  test('a busy FCM is tried again with growing waits until the tries run out, and the console shows the outcome', async () => {
    mode = 'busy';
    // The wait is firstDelayMs * 2 ** (attempts - 1): 100 ms after the first try, 200 ms after the
    // second, both below the cap of 1000. The third try fails the test attempts < 3, so the row is
    // finished. The short poll picks up a due message soon after its wait ends.
    const server = await service({ outbox: { attempts: 3, firstDelayMs: 100, maxDelayMs: 1000, pollMs: 20 } });
    try {
      const { client } = await withDevice(server);
      await client.post('/staff/notifications', { recipient: 'all', type: 'general', title: 'Water', message: 'Off on Friday' });
      const [notification] = await server.data.tables.rows('notifications', { title: 'Water' });
      await until(async () => (await server.data.tables.rows('outbox', { notificationId: notification.id }))[0]?.state === 'done');
      const [row] = await server.data.tables.rows('outbox', { notificationId: notification.id });
      // This is the detail of the last try alone; the "trying again" ending is added only when
      // another try is planned.
      expect(row.outcome).toBe('not delivered: 1 failed: FCM answered 503 UNAVAILABLE after 2 tries');
      // Three tries of the outbox, each of two requests; the waits between them 100 ms, then 200 ms.
      expect(received).toHaveLength(6);
      // Entries 0 and 1 belong to the first try, 2 and 3 to the second, 4 and 5 to the third, so
      // these two gaps span the outbox's waits. The bounds leave 10 ms of slack for timers and
      // clock rounding.
      expect(received[2].at - received[1].at).toBeGreaterThanOrEqual(90);
      expect(received[4].at - received[3].at).toBeGreaterThanOrEqual(190);
      const page = (await client.get('/staff/notifications')).html;
      expect(page).toContain('not delivered: 1 failed: FCM answered 503 UNAVAILABLE');
      // One audit entry for six requests: the staff member's action is logged, not the tries.
      expect(await server.data.tables.rows('auditLog', { action: 'notificationSentAll' })).toHaveLength(1);
    } finally {
      await server.dispose();
    }
  });
});
