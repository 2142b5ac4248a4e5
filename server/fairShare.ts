// Each resident's fair share of the one process: a bounded number of requests in progress, and a
// bucket of list-reading time that refills by the second. A resident who floods costly lists waits for
// the bucket; everybody else's lists are not queued behind theirs. Both measure this process's own
// work, so they live in its memory: another process has its own time to share.
import type { FastifyReply } from 'fastify';
import type { Query } from './filter';
import { tooManyRequests } from './errors';
import { limits } from './settings';

export interface FairShareRules {
  readMillisPerSecond: number;
  readMillisBurst: number;
  requestsPerResident: number;
  /** How long a refusal is held before it is sent, so that a flood on many connections idles instead of spinning. */
  refusalHoldMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Bucket {
  ms: number;
  at: number;
}

/** Buckets kept before the full ones, which hold nothing worth keeping, are dropped. */
const MOST_BUCKETS = 10_000;

export class FairShare {
  private readonly buckets = new Map<string, Bucket>();
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly rules: FairShareRules = limits) {}

  /** Counts a request of `who` until its answer ends; refuses it at once when `who` has its share in progress. */
  async enter(who: string, reply: FastifyReply): Promise<void> {
    const count = (this.inFlight.get(who) ?? 0) + 1;
    if (count > this.rules.requestsPerResident) {
      await sleep(this.rules.refusalHoldMs);
      throw tooManyRequests('Too many of your requests are in progress; wait for them', 1000);
    }
    this.inFlight.set(who, count);
    reply.raw.once('close', () => {
      const left = (this.inFlight.get(who) ?? 1) - 1;
      if (left <= 0) this.inFlight.delete(who);
      else this.inFlight.set(who, left);
    });
  }

  /** Refuses with 429 while `who` has no list-reading time left. */
  async check(who: string): Promise<void> {
    const bucket = this.bucket(who);
    if (bucket.ms <= 0) {
      await sleep(this.rules.refusalHoldMs);
      throw tooManyRequests('Too many costly lists; try again in a moment', Math.ceil((-bucket.ms + 1) * (1000 / this.rules.readMillisPerSecond)));
    }
  }

  /** Runs the list read of `query` for `who` within the time `who` has left, and charges the time it took. */
  async read<T>(who: string, query: Query, run: () => Promise<T>): Promise<T> {
    await this.check(who);
    query.allowanceMs = this.bucket(who).ms;
    try {
      return await run();
    } finally {
      const now = this.bucket(who);
      now.ms -= query.spentMs ?? 0;
    }
  }

  private bucket(who: string): Bucket {
    const now = performance.now();
    let bucket = this.buckets.get(who);
    if (!bucket) {
      if (this.buckets.size >= MOST_BUCKETS) this.dropFull(now);
      bucket = { ms: this.rules.readMillisBurst, at: now };
      this.buckets.set(who, bucket);
    }
    bucket.ms = Math.min(this.rules.readMillisBurst, bucket.ms + ((now - bucket.at) * this.rules.readMillisPerSecond) / 1000);
    bucket.at = now;
    return bucket;
  }

  private dropFull(now: number): void {
    for (const [who, bucket] of this.buckets) {
      if (bucket.ms + ((now - bucket.at) * this.rules.readMillisPerSecond) / 1000 >= this.rules.readMillisBurst) this.buckets.delete(who);
    }
    // Every bucket still refilling: the oldest goes, as a full one would.
    if (this.buckets.size >= MOST_BUCKETS) this.buckets.delete(this.buckets.keys().next().value as string);
  }
}
