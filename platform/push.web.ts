// Browsers get no push messages in this client: expo-notifications throws there, so nothing of it is touched.
import { log } from './logger';
import type { PushOptions, PushResult } from './pushTypes';

export type { NotificationHandler, PushOptions, PushResult, TokenHandler } from './pushTypes';

let told = false;

export async function configurePush(_options: PushOptions): Promise<PushResult> {
  if (!told) {
    told = true;
    log.info('push messages are not available in the browser');
  }
  return { ok: false, reason: 'unavailable', message: 'push messages are not available in the browser' };
}

/** Browsers show no badge of this client. */
export async function clearBadge(): Promise<void> {}
