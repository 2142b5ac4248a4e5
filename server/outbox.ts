// The delivery worker: hands the push messages of the outbox to the push services, a few at once, and
// tries again with growing waits those that could not reach a service. A message is claimed while it is
// sent; a claim that lapses (a worker that died) lets the next worker take it, and a stop gives the
// claims back so that the next start resumes at once.
import type { Data, Domains } from './data/database';
import type { OutboxRow } from './data/schema';
import type { Logger } from './log';
import type { Delivery, Outcome } from './push';
import type { OutboxRules } from './settings';

/** Sends one outbox message and records its outcome, or when it is tried again. */
export async function handOn(data: Domains, delivery: Delivery, row: OutboxRow, rules: OutboxRules): Promise<Outcome> {
  const attempts = row.attempts + 1;
  const recipients = JSON.parse(row.recipients) as string[];
  let outcome: Outcome;
  try {
    outcome = await delivery.deliver({
      channel: 'push',
      userId: row.userId,
      recipients,
      title: row.title,
      message: row.message,
      data: JSON.parse(row.data) as Record<string, string>,
    });
  } catch (error) {
    outcome = { delivered: false, detail: `not delivered: ${error instanceof Error ? error.message : 'the delivery failed'}`, pending: recipients };
  }
  const pending = outcome.pending ?? [];
  const { delivered, detail } = outcome;
  if (pending.length > 0 && attempts < rules.attempts) {
    const wait = Math.min(rules.maxDelayMs, rules.firstDelayMs * 2 ** (attempts - 1));
    await data.outbox.later(row.id, pending, attempts, Date.now() + wait, `${detail}; trying again in ${Math.ceil(wait / 1000)} s`);
    return { delivered, detail, queued: true };
  }
  await data.outbox.finish(row.id, detail);
  return { delivered, detail };
}

export interface OutboxWorker {
  /** Looks for due messages now (one was just stored). */
  wake(): void;
  /** Resolves once nothing due waits and nothing is being sent. */
  idle(): Promise<void>;
  /** Takes nothing more, lets the messages being sent finish for at most `waitMs`, then gives the rest back. */
  stop(waitMs: number): Promise<void>;
}

export function outboxWorker(data: Data, delivery: Delivery, log: Logger, rules: OutboxRules): OutboxWorker {
  const sending = new Map<string, Promise<void>>();
  let looking: Promise<void> | null = null;
  let lookAgain = false;
  let stopped = false;

  async function look(): Promise<void> {
    do {
      lookAgain = false;
      const room = rules.concurrency - sending.size;
      if (room <= 0) return;
      const rows = await data.everyTower.outbox.due(Date.now(), room);
      for (const row of rows) {
        if (stopped || sending.has(row.id)) continue;
        if (!(await data.everyTower.outbox.claim(row, Date.now() + rules.claimMs))) continue;
        // Sent as the message's tower, so that what the delivery records stays with that tower.
        const sent = data
          .within(row.towerId, () => handOn(data.tower(row.towerId), delivery, { ...row }, rules))
          .then(
            () => undefined,
            (error: Error) => log.error('an outbox message could not be recorded', { message: error.message }),
          )
          .finally(() => {
            sending.delete(row.id);
            wake();
          });
        sending.set(row.id, sent);
      }
    } while (lookAgain && !stopped);
  }

  function wake(): void {
    if (stopped) return;
    if (looking) {
      lookAgain = true;
      return;
    }
    looking = look()
      .catch((error: Error) => log.error('the outbox could not be read', { message: error.message }))
      .finally(() => {
        looking = null;
      });
  }

  const timer = setInterval(wake, rules.pollMs);
  timer.unref();
  wake();

  return {
    wake,
    async idle() {
      for (;;) {
        if (looking) await looking;
        if (sending.size > 0) await Promise.all(sending.values());
        else if ((await data.everyTower.outbox.due(Date.now(), 1)).length === 0 && !looking && sending.size === 0) return;
        else wake();
      }
    },
    async stop(waitMs) {
      stopped = true;
      clearInterval(timer);
      if (looking) await looking;
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(sending.values()), new Promise((resolve) => (timeout = setTimeout(resolve, waitMs)))]);
      clearTimeout(timeout);
      await data.everyTower.outbox.release([...sending.keys()]);
    },
  };
}
