// The one loader of late.ts: the later screens and the toast areas share its fetch and its retries.
import { lateModule } from './platform/lateModule';

export type LateCode = typeof import('./late');

export const lateCode = lateModule((): Promise<LateCode> => import('./late'));
