// The one loader of late.ts: the later screens and the toast areas share its fetch and its retries, and
// a link that comes back starts the next try at once.
import { onReconnect } from './platform/connectivity';
import { lateModule, RETRY_WAITS_MS } from './platform/lateModule';

export type LateCode = typeof import('./late');

export const lateCode = lateModule((): Promise<LateCode> => import('./late'), RETRY_WAITS_MS, onReconnect);
