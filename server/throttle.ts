// Limits on guessing: sign-in attempts per account and address with growing delays, and a
// bounded pool for password hashing. A stranger's failures slow down only that stranger's own
// address, so nobody can lock a resident out; the counters live in the database and survive a restart.
import type { Data } from './data/database';
import type { Counter } from './data/throttle';
import { tooManyRequests } from './errors';
import { defaults, limits, type Delays, type PoolRules, type ThrottleRules } from './settings';

/** Milliseconds until the next attempt is allowed, 0 when it is allowed now. */
function wait(counter: Counter, delays: Delays, now: number): number {
  const over = counter.count - delays.free;
  if (over <= 0) return 0;
  const delay = Math.min(delays.maxMs, delays.firstMs * 2 ** Math.min(over - 1, 40));
  return Math.max(0, counter.last + delay - now);
}

export interface SignInGuard {
  /** Before a password is checked: refuses with 429 and Retry-After while this attempt must wait. */
  admit(account: string, address: string): Promise<void>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

export function signInGuard(data: Data, scope: string, rules: ThrottleRules = defaults.throttle): SignInGuard {
  let writes = 0;
  const keys = (account: string, address: string) => ({
    pair: `${scope}:pair:${account.toLowerCase()}\n${address}`,
    address: `${scope}:address:${address}`,
    account: `${scope}:account:${account.toLowerCase()}`,
  });
  return {
    async admit(account, address) {
      const now = Date.now();
      const k = keys(account, address);
      const [pair, byAddress, byAccount] = await Promise.all([
        data.throttle.get(k.pair, rules.pair.forgetMs, now),
        data.throttle.get(k.address, rules.address.forgetMs, now),
        data.throttle.get(k.account, rules.account.forgetMs, now),
      ]);
      const ms = Math.max(wait(pair, rules.pair, now), wait(byAddress, rules.address, now), wait(byAccount, rules.account, now));
      if (ms > 0) throw tooManyRequests('Too many failed sign-in attempts; try again later', ms);
    },
    // One transaction, so that a failure costs one sync to disk rather than three.
    async failed(account, address) {
      const k = keys(account, address);
      const now = Date.now();
      await data.transaction(async (tx) => {
        await tx.throttle.add(k.pair, rules.pair.forgetMs, now);
        await tx.throttle.add(k.address, rules.address.forgetMs, now);
        await tx.throttle.add(k.account, rules.account.forgetMs, now);
      });
      // Keys of names nobody uses must not pile up.
      if (++writes % 1000 === 0) await data.throttle.prune(now - limits.throttleKeepMs);
    },
    async succeeded(account, address) {
      const k = keys(account, address);
      await data.throttle.clear([k.pair, k.account]);
    },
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
