import type { PushMessageRecord } from './pushTypes';

interface Seam {
  state: { permission: string; deviceToken: string; tokenError: Error | null; lastResponse: unknown };
  emitToken(data: string): void;
  emitReceived(notification: unknown): void;
  emitResponse(response: unknown): void;
}

// Each test gets the adapter as a new process would: no handlers, no listeners yet.
function fresh() {
  let push!: typeof import('./push');
  let seam!: Seam;
  let device!: { isDevice: boolean };
  let notifications!: Record<string, jest.Mock>;
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test */
  jest.isolateModules(() => {
    // The adapter and both expo modules are required within one isolated registry, so the seam
    // returned here is the one the adapter registers its listeners with. A top-level import would
    // give another instance, and emitted events would miss the adapter.
    push = require('./push');
    notifications = require('expo-notifications');
    seam = (notifications as unknown as { __push: Seam }).__push;
    device = require('expo-device');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { push, seam, device, notifications };
}

const notification = (identifier: string, data: Record<string, unknown>, body = 'Body text') => ({
  date: 0,
  request: { identifier, content: { title: 'Title', body, data }, trigger: null },
});
const tap = (identifier: string, data: Record<string, unknown>) => ({ notification: notification(identifier, data), actionIdentifier: 'default' });

test('maps a notification to the push message record', () => {
  const { push } = fresh();
  expect(push.toPushMessage(notification('n1', { type: 'reply', message: 'Hi' }) as never, true)).toEqual({
    type: 'reply',
    message: 'Hi',
    data: { type: 'reply', message: 'Hi' },
    identifier: 'n1',
    title: 'Title',
    userInteraction: true,
  });
  // With no `message` in the data the notification's body is taken instead, here 'Body text'.
  expect(push.toPushMessage(notification('n2', {}) as never, false)).toMatchObject({ message: 'Body text', userInteraction: false });
});

test('the two handlers stay side by side, whichever is configured first', async () => {
  const { push, seam } = fresh();
  const tokens: (string | null)[] = [];
  const messages: PushMessageRecord[] = [];
  await push.configurePush({ onNotification: (record, complete) => (messages.push(record), complete()) });
  // This call gives no `onNotification`, so the handler from the call before must survive it. It
  // also leaves out `firebaseConfigured`, so a token is asked for only because the test platform
  // is not Android.
  await push.configurePush({ onRegister: (token) => tokens.push(token), senderId: 'sender' });
  seam.emitReceived(notification('r1', { type: 'general' }));
  seam.emitResponse(tap('t1', { type: 'private' }));
  seam.emitToken('rotated-token');
  // The first token is the answer to the adapter's own request, the second comes through the token
  // listener.
  expect(tokens).toEqual(['fake-device-token', 'rotated-token']);
  expect(messages.map((m) => [m.identifier, m.userInteraction])).toEqual([
    ['r1', false],
    ['t1', true],
  ]);
});

test.each([
  ['the home screen first', ['notification', 'register']],
  ['the registration first', ['register', 'notification']],
])('the launch message reaches the message handler exactly once: %s', async (_name, order) => {
  const { push, seam } = fresh();
  seam.state.lastResponse = tap('launch', { type: 'reply' });
  const messages: PushMessageRecord[] = [];
  for (const which of order) {
    if (which === 'notification') await push.configurePush({ onNotification: (record) => messages.push(record) });
    else await push.configurePush({ onRegister: () => undefined, senderId: 'sender' });
    // The response listener may hand the same launch tap on too.
    seam.emitResponse(tap('launch', { type: 'reply' }));
  }
  await push.configurePush({ onNotification: (record) => messages.push(record) });
  // With the registration first, the tap finds no handler and waits, then is delivered when the
  // message handler arrives. With the home screen first, the last-response query delivers it.
  // Either way the identifier 'launch' is remembered, so later emits and queries add nothing.
  expect(messages.map((m) => [m.identifier, m.userInteraction])).toEqual([['launch', true]]);
});

test.each([
  ['permission refused', (s: ReturnType<typeof fresh>) => (s.seam.state.permission = 'denied'), { ok: false, reason: 'denied' }],
  ['a simulator', (s: ReturnType<typeof fresh>) => (s.device.isDevice = false), { ok: false, reason: 'unavailable' }],
  ['a failing token request', (s: ReturnType<typeof fresh>) => (s.seam.state.tokenError = new Error('no play services')), { ok: false, reason: 'failed' }],
  ['no sender id', () => undefined, { ok: true, tokenRequested: false }],
])('%s: a result, never a throw, and no token reported', async (name, arrange, result) => {
  const setup = fresh();
  arrange(setup);
  const tokens: unknown[] = [];
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The case name decides the sender id, so renaming the 'no sender id' row would make that case
  // ask for a token.
  const outcome = await setup.push.configurePush({ onRegister: (token) => tokens.push(token), senderId: name === 'no sender id' ? '' : 'sender' });
  expect(outcome).toMatchObject(result);
  expect(tokens).toEqual([]);
  jest.restoreAllMocks();
});

test('in the browser: unavailable, without throwing', async () => {
  const web = jest.requireActual('./push.web') as typeof import('./push.web');
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  await expect(web.configurePush({ onNotification: () => undefined })).resolves.toEqual({
    ok: false,
    reason: 'unavailable',
    message: 'push messages are not available in the browser',
  });
  jest.restoreAllMocks();
});
