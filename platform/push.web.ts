// Browsers get no push messages in this client: expo-notifications throws there, so nothing of it is touched.
import type { PushMessageRecord } from '../store/types';
import { log } from './logger';

export type TokenHandler = (deviceToken: string | null) => void;
export type NotificationHandler = (record: PushMessageRecord, complete: () => void) => void;

export interface PushOptions {
  onRegister?: TokenHandler;
  onNotification?: NotificationHandler;
  senderId?: string;
}

export type PushResult =
  | { ok: true; tokenRequested: boolean }
  | { ok: false; reason: 'unavailable' | 'denied' | 'failed'; message: string };

let told = false;

export async function configurePush(_options: PushOptions): Promise<PushResult> {
  if (!told) {
    told = true;
    log.info('push messages are not available in the browser');
  }
  return { ok: false, reason: 'unavailable', message: 'push messages are not available in the browser' };
}
