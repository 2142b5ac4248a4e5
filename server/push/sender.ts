// What the push senders share: the notice they carry, the result per device, and retrying with back-off.

/** One push message as a device shows it, and the data the client opens it with. */
export interface Notice {
  title: string;
  body: string;
  data: Record<string, string>;
}

export type SendResult =
  | { status: 'sent' }
  /** The push service says the token is no longer valid: the device must be forgotten. */
  | { status: 'dead'; reason: string }
  /** `transient`: the service was busy or unreachable through every try; a later try may succeed. */
  | { status: 'failed'; reason: string; transient?: boolean };

export interface Sender {
  send(token: string, notice: Notice): Promise<SendResult>;
  close(): Promise<void>;
}

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** Wait before the second try; doubled for each later one. */
  baseDelayMs: number;
  /** The longest wait between tries; a Retry-After beyond it ends the tries. */
  maxDelayMs: number;
  sleep(ms: number): Promise<void>;
}

export const defaultRetry: RetryPolicy = {
  attempts: 4,
  baseDelayMs: 500,
  maxDelayMs: 10_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** One try's verdict: a final result, or a transient failure worth another try. */
export type Attempt = SendResult | { status: 'retry'; reason: string; retryAfterMs: number | null };

/** Milliseconds to wait from a Retry-After header (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterMs(header: string | string[] | null | undefined, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** Whether an HTTP status is one the push services ask to retry later. */
export const transient = (status: number) => status === 429 || status >= 500;

export async function withRetries(policy: RetryPolicy, attempt: () => Promise<Attempt>): Promise<SendResult> {
  let last = 'no attempt made';
  for (let n = 0; n < policy.attempts; n++) {
    let result: Attempt;
    try {
      result = await attempt();
    } catch (error) {
      result = { status: 'retry', reason: error instanceof Error ? error.message : 'request failed', retryAfterMs: null };
    }
    if (result.status !== 'retry') return result;
    last = result.reason;
    if (n === policy.attempts - 1) break;
    const wait = result.retryAfterMs ?? policy.baseDelayMs * 2 ** n;
    if (wait > policy.maxDelayMs) return { status: 'failed', reason: `${last}; asked to wait ${Math.ceil(wait / 1000)} s`, transient: true };
    await policy.sleep(wait);
  }
  return { status: 'failed', reason: `${last} after ${policy.attempts} tries`, transient: true };
}
