// Push messages through expo-notifications. Two callers configure it: the device-token handler of the
// sign-in and the message handler of the home screen; each call sets only the handler it gives, so both
// stay in force side by side whichever comes first.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { log } from './logger';
import type { NotificationHandler, PushMessageRecord, PushOptions, PushResult, TokenHandler } from './pushTypes';

export type { NotificationHandler, PushMessageRecord, PushOptions, PushResult, TokenHandler } from './pushTypes';


const handlers: { register?: TokenHandler; notification?: NotificationHandler } = {};
// Taps and the launch message that came before any message handler was installed wait here.
let waiting: PushMessageRecord[] = [];
// Identifiers of responses already handed on: the launch message may come both from the response
// listener and from the last-response query, and must reach the handler once.
const handedOn = new Set<string>();
let listening = false;
// Both callers may reach the permission step at once at start-up: they share one system prompt.
let permission: Promise<boolean> | null = null;
// Why no token is asked for is said once per process, not at every sign-in.
const told = new Set<string>();

/** The channel that messages without their own channel use; the service sends to this id. */
export const DEFAULT_CHANNEL_ID = 'default';

function tellOnce(message: string): void {
  if (told.has(message)) return;
  told.add(message);
  log.info(message);
}

/** The push message record that the handlers read, from an expo notification. */
export function toPushMessage(notification: Notifications.Notification, tapped: boolean): PushMessageRecord {
  const { content, identifier } = notification.request;
  const data = (content.data ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    ...data,
    data,
    identifier,
    title: text(data.title) ?? content.title ?? undefined,
    message: text(data.message) ?? content.body ?? undefined,
    userInteraction: tapped,
  };
}

function deliver(record: PushMessageRecord): void {
  const handler = handlers.notification;
  if (!handler) {
    if (record.userInteraction) waiting.push(record);
    return;
  }
  try {
    handler(record, () => undefined);
  } catch (error) {
    log.warn('push message handler failed', { reason: error instanceof Error ? error.name : 'unknown' });
  }
}

function deliverResponse(response: Notifications.NotificationResponse | null): void {
  if (!response) return;
  const id = response.notification.request.identifier;
  if (handedOn.has(id)) return;
  handedOn.add(id);
  deliver(toPushMessage(response.notification, true));
}

function reportToken(token: unknown): void {
  const deviceToken = typeof token === 'string' && token !== '' ? token : null;
  try {
    handlers.register?.(deviceToken);
  } catch (error) {
    log.warn('device token handler failed', { reason: error instanceof Error ? error.name : 'unknown' });
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  Notifications.addNotificationReceivedListener((notification) => deliver(toPushMessage(notification, false)));
  Notifications.addNotificationResponseReceivedListener(deliverResponse);
  Notifications.addPushTokenListener((token) => reportToken(token.data));
}

async function askPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  const asked = await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } });
  return asked.granted;
}

/** One answer per process: a refusal is not asked again until the next start, a failure is. */
function permitted(): Promise<boolean> {
  if (!permission) {
    permission = askPermission().catch((error: unknown) => {
      permission = null;
      throw error;
    });
  }
  return permission;
}

/** Takes the count off the app icon; the service's messages may have set it. */
export async function clearBadge(): Promise<void> {
  try {
    await Notifications.setBadgeCountAsync(0);
  } catch (error) {
    log.warn('badge not cleared', { reason: error instanceof Error ? error.name : 'unknown' });
  }
}

/** Configures push messages; never rejects. */
export async function configurePush(options: PushOptions): Promise<PushResult> {
  if (options.onRegister) handlers.register = options.onRegister;
  if (options.onNotification) {
    handlers.notification = options.onNotification;
    const held = waiting;
    waiting = [];
    held.forEach(deliver);
  }
  try {
    listen();
    if (options.onNotification) deliverResponse(await Notifications.getLastNotificationResponseAsync());
    // Android shows nothing, and asks no permission, before a channel exists.
    await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL_ID, {
      name: options.channelName || DEFAULT_CHANNEL_ID,
      importance: Notifications.AndroidImportance.HIGH,
    });
    if (!Device.isDevice) {
      return { ok: false, reason: 'unavailable', message: 'push messages need a real device' };
    }
    if (!(await permitted())) {
      log.info('push permission refused; going on without push messages');
      return { ok: false, reason: 'denied', message: 'push permission refused' };
    }
    if (!options.onRegister) return { ok: true, tokenRequested: false };
    if (!options.senderId) {
      tellOnce('push sender id not set; the device token is not asked for');
      return { ok: true, tokenRequested: false };
    }
    if (Platform.OS === 'android' && !options.firebaseConfigured) {
      tellOnce('this build has no Firebase configuration; the device token is not asked for');
      return { ok: true, tokenRequested: false };
    }
    const token = await Notifications.getDevicePushTokenAsync();
    reportToken(token.data);
    return { ok: true, tokenRequested: true };
  } catch (error) {
    log.warn('push registration failed', { reason: error instanceof Error ? error.message : 'unknown' });
    return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : 'push registration failed' };
  }
}
