// The push adapter on each platform's preset: one permission prompt, the default channel, the token rules.
import { Platform } from 'react-native';

/**
 * The part of the notifications mock these tests set by hand: `permission` is the state the system
 * is in before the adapter asks.
 */
interface Seam {
  state: { permission: string; deviceToken: string };
}

/**
 * Loads the adapter and the notifications mock into a registry of their own, so a refusal
 * remembered in one test does not reach the next. Both must be required in the same isolated
 * block: otherwise a test would set up one copy of the mock while the adapter used another.
 */
function fresh() {
  let push!: typeof import('./push');
  let notifications!: Record<string, jest.Mock> & { __push: Seam };
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test, as a new process */
  jest.isolateModules(() => {
    push = require('./push');
    notifications = require('expo-notifications');
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { push, notifications, seam: notifications.__push };
}

let info: jest.SpyInstance;
beforeEach(() => {
  // Silences the log and also keeps its lines, which the Firebase cases count.
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('the two callers racing at start-up share one permission prompt', async () => {
  const { push, notifications, seam } = fresh();
  seam.state.permission = 'undetermined';
  // The system prompt stays open a while; the answer comes when the resident taps.
  notifications.requestPermissionsAsync.mockImplementation(async () => {
    // Holds the prompt open for 20 ms, so the second caller arrives while the first is still
    // waiting for its answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    seam.state.permission = 'granted';
    return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  });
  // The callers differ in what they want: the first passes no `onRegister` and ends with
  // `tokenRequested: false`, the second also asks for a token. One answer serves both.
  const results = await Promise.all([
    push.configurePush({ onNotification: () => undefined }),
    push.configurePush({ onRegister: () => undefined, senderId: 'sender', firebaseConfigured: true }),
  ]);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(results).toEqual([
    { ok: true, tokenRequested: false },
    { ok: true, tokenRequested: true },
  ]);
});

test('a refusal is not asked again in the same run', async () => {
  const { push, notifications, seam } = fresh();
  seam.state.permission = 'undetermined';
  // `canAskAgain` stays true and the state stays 'undetermined', so neither of them tells the
  // adapter to hold back; the single prompt has to come from remembering the refusal.
  notifications.requestPermissionsAsync.mockResolvedValue({ status: 'denied', granted: false, canAskAgain: true, expires: 'never' });
  await push.configurePush({ onNotification: () => undefined });
  // The second caller learns of the refusal through a resolved result with a reason, not a
  // rejection.
  await expect(push.configurePush({ onRegister: () => undefined, senderId: 'sender', firebaseConfigured: true })).resolves.toMatchObject({ reason: 'denied' });
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

test('the default channel carries the name it is given', async () => {
  const { push, notifications } = fresh();
  await push.configurePush({ onNotification: () => undefined, channelName: 'إشعارات البرج' });
  expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.objectContaining({ name: 'إشعارات البرج' }));
});

// On Android a device token needs the build's Firebase file; iOS asks APNs whatever it says.
test.each([
  ['with the Firebase configuration', true, { ios: true, android: true }],
  ['without the Firebase configuration', false, { ios: true, android: false }],
])('%s', async (_name, firebaseConfigured, asks) => {
  const { push, notifications } = fresh();
  const tokens: (string | null)[] = [];
  const options = { onRegister: (token: string | null) => tokens.push(token), senderId: 'sender', firebaseConfigured };
  await push.configurePush(options);
  // The repeat shows what happens on each call and what happens once: a token is fetched and
  // reported both times, while the line about Firebase is logged a single time.
  await push.configurePush(options);
  // The preset running the test decides the platform and so which entry of `asks` applies. Without
  // the configuration iOS still expects two tokens; Android expects none and one logged line.
  const os = Platform.OS as 'ios' | 'android';
  expect(notifications.getDevicePushTokenAsync).toHaveBeenCalledTimes(asks[os] ? 2 : 0);
  expect(tokens).toEqual(asks[os] ? ['fake-device-token', 'fake-device-token'] : []);
  const said = info.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('Firebase'));
  expect(said).toHaveLength(asks[os] ? 0 : 1);
});

test('the badge is cleared on request', async () => {
  const { push, notifications } = fresh();
  await push.clearBadge();
  expect(notifications.setBadgeCountAsync).toHaveBeenCalledWith(0);
});
