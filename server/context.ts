// What every group of routes shares.
import type { DB } from './db';
import type { Logger } from './log';
import type { Delivery } from './push';

export interface Context {
  db: DB;
  log: Logger;
  delivery: Delivery;
  tokenTtl: number;
  /** The service's public base address (no /api), known once it listens. */
  baseUrl(): string;
  uploadsDir: string;
  /** IANA name of the tower's time zone. */
  timeZone: string;
}
