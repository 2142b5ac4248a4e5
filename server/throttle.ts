// Limits on guessing: sign-in attempts per account and address with growing delays, and a
// bounded pool for password hashing. A stranger's failures slow down only that stranger's own
// address, so nobody can lock a resident out; the counters live in the database and survive a restart.
import type { DB } from './db';
import { tooManyRequests } from './errors';
import { defaults, limits, type Delays, type PoolRules, type ThrottleRules } from './settings';

interface Counter {
  count: number;
  since: number;
  last: number;
}

/** Counters of events per key in the `throttle` table, forgotten after a quiet period. */
export class Counters {
  private readonly read;
  private readonly write;
  private readonly remove;
  private readonly prune;
  private writes = 0;

  constructor(private readonly db: DB) {
    this.read = db.prepare('SELECT count, since, last FROM throttle WHERE key = ?');
    this.write = db.prepare(
      'INSERT INTO throttle (key, count, since, last) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since, last = excluded.last',
    );
    this.remove = db.prepare('DELETE FROM throttle WHERE key = ?');
    this.prune = db.prepare('DELETE FROM throttle WHERE last < ?');
  }

  get(key: string, forgetMs: number, now = Date.now()): Counter {
    const row = this.read.get(key) as Counter | undefined;
    return row && now - row.last < forgetMs ? row : { count: 0, since: now, last: 0 };
  }

  add(key: string, forgetMs: number, now = Date.now()): Counter {
    const before = this.get(key, forgetMs, now);
    const after = { count: before.count + 1, since: before.count === 0 ? now : before.since, last: now };
    this.write.run(key, after.count, after.since, after.last);
    // Keys of names nobody uses must not pile up.
    if (++this.writes % 1000 === 0) this.prune.run(now - limits.throttleKeepMs);
    return after;
  }

  clear(key: string): void {
    this.remove.run(key);
  }
}

/** Milliseconds until the next attempt is allowed, 0 when it is allowed now. */
function wait(counter: Counter, delays: Delays, now: number): number {
  const over = counter.count - delays.free;
  if (over <= 0) return 0;
  const delay = Math.min(delays.maxMs, delays.firstMs * 2 ** Math.min(over - 1, 40));
  return Math.max(0, counter.last + delay - now);
}

export interface SignInGuard {
  /** Before a password is checked: refuses with 429 and Retry-After while this attempt must wait. */
  admit(account: string, address: string): void;
  failed(account: string, address: string): void;
  succeeded(account: string, address: string): void;
}

export function signInGuard(db: DB, scope: string, rules: ThrottleRules = defaults.throttle): SignInGuard {
  const counters = new Counters(db);
  const keys = (account: string, address: string) => ({
    pair: `${scope}:pair:${account.toLowerCase()}\n${address}`,
    address: `${scope}:address:${address}`,
    account: `${scope}:account:${account.toLowerCase()}`,
  });
  return {
    admit(account, address) {
      const now = Date.now();
      const k = keys(account, address);
      const ms = Math.max(
        wait(counters.get(k.pair, rules.pair.forgetMs, now), rules.pair, now),
        wait(counters.get(k.address, rules.address.forgetMs, now), rules.address, now),
        wait(counters.get(k.account, rules.account.forgetMs, now), rules.account, now),
      );
      if (ms > 0) throw tooManyRequests('Too many failed sign-in attempts; try again later', ms);
    },
    // One transaction, so that a failure costs one sync to disk rather than three.
    failed: db.transaction((account: string, address: string) => {
      const k = keys(account, address);
      counters.add(k.pair, rules.pair.forgetMs);
      counters.add(k.address, rules.address.forgetMs);
      counters.add(k.account, rules.account.forgetMs);
    }),
    succeeded: db.transaction((account: string, address: string) => {
      const k = keys(account, address);
      counters.clear(k.pair);
      counters.clear(k.account);
    }),
  };
}

/**
 * Runs password hashing with a bounded queue: when it is full, or the address already has its
 * share waiting, the request is refused with 429 at once instead of delaying everybody else.
 */
export class HashingPool {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly pending = new Map<string, number>();

  constructor(private readonly rules: PoolRules = defaults.hashing) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.pending.get(address) ?? 0;
    if (mine >= this.rules.perAddress || this.waiting.length >= this.rules.queued) {
      throw tooManyRequests('The service is busy; try again in a moment', 1000);
    }
    this.pending.set(address, mine + 1);
    try {
      if (this.active >= this.rules.active) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.active++;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        // The slot passes straight to the next in line.
        if (next) next();
        else this.active--;
      }
    } finally {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left <= 0) this.pending.delete(address);
      else this.pending.set(address, left);
    }
  }
}
