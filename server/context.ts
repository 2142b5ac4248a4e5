// What every group of routes shares.
import type { Data } from './data/database';
import type { Logger } from './log';
import type { Delivery } from './push';
import type { FairShare } from './fairShare';
import type { HashingPool, SignInGuard } from './throttle';
import type { SignUpRules } from './settings';

export interface Context {
  data: Data;
  log: Logger;
  delivery: Delivery;
  tokenTtl: number;
  /** The service's public base address (no /api), known once it listens. */
  baseUrl(): string;
  /** Every password hash of a request goes through this pool. */
  hashing: HashingPool;
  /** How many accounts may be opened per address and in all. */
  signUps: SignUpRules;
  /** Residents' sign-in attempts. */
  signIn: SignInGuard;
  /** Each resident's share of requests in progress and of list-reading time. */
  fairShare: FairShare;
  /** IANA name of the time zone of the request's tower (the default tower's outside a request). */
  readonly timeZone: string;
  /** The name of the request's tower. */
  readonly towerName: string;
  /** The name of the request's tower in one language, on visitors' passes. */
  towerNameIn(lang: 'ar' | 'en'): string;
}
