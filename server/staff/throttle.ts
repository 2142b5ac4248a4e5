// Staff sign-in throttling: after a few failures for one account from one address, each further
// attempt must wait longer (doubling, capped). Success clears the count.
const FREE_FAILURES = 3;
const FIRST_WAIT_MS = 2_000;
const MAX_WAIT_MS = 15 * 60_000;
const FORGET_AFTER_MS = 60 * 60_000;

interface Entry {
  failures: number;
  last: number;
}

export interface SignInThrottle {
  /** Milliseconds the caller must still wait before trying again; 0 when it may try now. */
  wait(account: string, address: string, now?: number): number;
  failed(account: string, address: string, now?: number): void;
  succeeded(account: string, address: string): void;
}

export function staffSignInThrottle(): SignInThrottle {
  const entries = new Map<string, Entry>();
  const key = (account: string, address: string) => `${account.trim().toLowerCase()}\n${address}`;
  const delay = (failures: number) =>
    failures < FREE_FAILURES ? 0 : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
  return {
    wait(account, address, now = Date.now()) {
      const entry = entries.get(key(account, address));
      if (!entry) return 0;
      return Math.max(0, entry.last + delay(entry.failures) - now);
    },
    failed(account, address, now = Date.now()) {
      const k = key(account, address);
      const entry = entries.get(k);
      const fresh = !entry || now - entry.last > FORGET_AFTER_MS;
      entries.set(k, { failures: fresh ? 1 : entry.failures + 1, last: now });
      if (entries.size > 10_000) {
        for (const [name, e] of entries) if (now - e.last > FORGET_AFTER_MS) entries.delete(name);
      }
    },
    succeeded(account, address) {
      entries.delete(key(account, address));
    },
  };
}
