// What both push adapters (device and browser) take and answer.

/** What the push-messaging service hands to the notification handler. */
export interface PushMessageRecord {
  type?: string;
  data?: { type?: string; [member: string]: unknown };
  userInteraction?: boolean;
  message?: string;
  title?: string;
  [member: string]: unknown;
}

export type TokenHandler
 = (deviceToken: string | null) => void;
/** `complete` ends the delivery; expo-notifications needs no background-fetch result, so it only marks it done. */
export type NotificationHandler = (record: PushMessageRecord, complete: () => void) => void;

export interface PushOptions {
  /** Hears every report of this device's push token. */
  onRegister?: TokenHandler;
  /** Hears every delivered message; a tapped one, the launch message included, has `userInteraction` true. */
  onNotification?: NotificationHandler;
  /** The sender identifier; without one the device token is not asked for (only logged). */
  senderId?: string;
  /** Android: whether the build carries its Firebase configuration; without it no device token is asked for. */
  firebaseConfigured?: boolean;
  /** The name of the default channel as Android's settings list it, in the user's language. */
  channelName?: string;
}

export type PushResult =
  | { ok: true; tokenRequested: boolean }
  | { ok: false; reason: 'unavailable' | 'denied' | 'failed'; message: string };
