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

export interface Admission {
  /** The address signed into this account before: the failures of others do not slow it down. */
  known: boolean;
}

export interface SignInGuard {
  /**
   * Before a password is checked: refuses with 429 and Retry-After while this address must wait for its
   * own failures; holds an unknown address back while the account is under attack from elsewhere.
   */
  admit(account: string, address: string): Promise<Admission>;
  failed(account: string, address: string, admission?: Admission): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function signInGuard(data: Data, scope: string, rules: ThrottleRules = defaults.throttle): SignInGuard {
  let writes = 0;
  const keys = (account: string, address: string) => ({
    pair: `${scope}:pair:${account.toLowerCase()}\n${address}`,
    address: `${scope}:address:${address}`,
    account: `${scope}:account:${account.toLowerCase()}`,
    known: `${scope}:known:${account.toLowerCase()}\n${address}`,
  });
  return {
    async admit(account, address) {
      const now = Date.now();
      const k = keys(account, address);
      const [pair, byAddress, byAccount, known] = await Promise.all([
        data.throttle.get(k.pair, rules.pair.forgetMs, now),
        data.throttle.get(k.address, rules.address.forgetMs, now),
        data.throttle.get(k.account, rules.account.forgetMs, now),
        data.throttle.get(k.known, limits.knownAddressMs, now),
      ]);
      const ms = Math.max(wait(pair, rules.pair, now), wait(byAddress, rules.address, now));
      if (ms > 0) throw tooManyRequests('Too many failed sign-in attempts; try again later', ms);
      const admission = { known: known.count > 0 };
      // Failures from elsewhere only slow an unknown address down, never refuse it: the owner on a new
      // device still gets in, and a crowd pays the delay on every guess.
      if (!admission.known) {
        const held = wait(byAccount, rules.account, now);
        if (held > 0) await sleep(Math.min(held, rules.account.maxMs));
      }
      return admission;
    },
    // One transaction, so that a failure costs one sync to disk rather than three.
    async failed(account, address, admission) {
      const k = keys(account, address);
      const now = Date.now();
      await data.transaction(async (tx) => {
        await tx.throttle.add(k.pair, rules.pair.forgetMs, now);
        await tx.throttle.add(k.address, rules.address.forgetMs, now);
        if (!admission?.known) await tx.throttle.add(k.account, rules.account.forgetMs, now);
      });
      // Keys of names nobody uses must not pile up; known addresses are kept for their own time.
      if (++writes % 1000 === 0) await data.throttle.prune(now - limits.throttleKeepMs, `${scope}:known:`, now - limits.knownAddressMs);
    },
    async succeeded(account, address) {
      const k = keys(account, address);
      await data.transaction(async (tx) => {
        await tx.throttle.clear([k.pair]);
        await tx.throttle.add(k.known, limits.knownAddressMs);
      });
    },
  };
}

interface Waiter {
  address: string;
  start: () => void;
}

/** Waiters by address, served in turn: the first address in the map goes next, then to the back. */
class Turns {
  private readonly lanes = new Map<string, Waiter[]>();
  size = 0;

  push(waiter: Waiter): void {
    const lane = this.lanes.get(waiter.address);
    if (lane) lane.push(waiter);
    else this.lanes.set(waiter.address, [waiter]);
    this.size++;
  }

  shift(): Waiter | undefined {
    const entry = this.lanes.entries().next();
    if (entry.done) return undefined;
    const [address, lane] = entry.value;
    const waiter = lane.shift() as Waiter;
    this.size--;
    this.lanes.delete(address);
    if (lane.length > 0) this.lanes.set(address, lane);
    return waiter;
  }
}

/**
 * Runs password hashing with a bounded queue: when it is full, or the address already has its
 * share waiting, the request is refused with 429 at once instead of delaying everybody else.
 * Addresses that signed into the account before wait in a lane of their own, served first, so that a
 * crowd cannot fill the pool for them; in each lane the addresses take turns.
 */
export class HashingPool {
  private active = 0;
  private readonly known = new Turns();
  private readonly unknown = new Turns();
  private readonly pending = new Map<string, number>();

  constructor(private readonly rules: PoolRules = defaults.hashing) {}

  async run<T>(address: string, work: () => Promise<T>, known = false): Promise<T> {
    const mine = this.pending.get(address) ?? 0;
    // A known address with nothing waiting always gets a place, within a bound no crowd of them reaches.
    const full = known ? this.known.size >= (mine === 0 ? 4 : 1) * this.rules.queued : this.unknown.size >= this.rules.queued;
    if (mine >= this.rules.perAddress || full) {
      throw tooManyRequests('The service is busy; try again in a moment', 1000);
    }
    this.pending.set(address, mine + 1);
    try {
      if (this.active >= this.rules.active) await new Promise<void>((start) => (known ? this.known : this.unknown).push({ address, start }));
      else this.active++;
      try {
        return await work();
      } finally {
        const next = this.known.shift() ?? this.unknown.shift();
        // The slot passes straight to the next in line.
        if (next) next.start();
        else this.active--;
      }
    } finally {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left <= 0) this.pending.delete(address);
      else this.pending.set(address, left);
    }
  }
}
