// Delivery of messages to people: push messages to their devices, and one-time codes by
// text message or e-mail. Sending needs the deployment's provider credentials; the default
// channel only records what it was handed (never the secret) and says that nothing went out.
import type { DB } from './db';
import type { Logger } from './log';
import { nowIso } from './db';

export interface Message {
  channel: 'push' | 'sms' | 'email';
  userId: string | null;
  /** Device tokens for push; a mobile number or an e-mail address otherwise. */
  recipients: string[];
  title: string;
  message: string;
  /** Extra data of a push message, e.g. its `type`. */
  data?: Record<string, string>;
  /** A one-time code or link key: for the recipient only, never recorded or logged. */
  secret?: string;
}

export interface Outcome {
  delivered: boolean;
  detail: string;
}

export interface Delivery {
  deliver(message: Message): Promise<Outcome>;
}

export function recordingDelivery(db: DB, log: Logger): Delivery {
  const insert = db.prepare(
    'INSERT INTO deliveries (channel, userId, recipient, title, message, outcome, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return {
    async deliver(message) {
      const detail =
        message.recipients.length === 0
          ? 'not delivered: the recipient has no address for this channel'
          : `not delivered: no ${message.channel} provider is configured`;
      insert.run(
        message.channel,
        message.userId,
        message.recipients.length ? `${message.recipients.length} recipient(s)` : null,
        message.title,
        message.channel === 'push' ? message.message : null,
        detail,
        nowIso(),
      );
      log.info(`delivery recorded: ${detail}`, { channel: message.channel, userId: message.userId });
      return { delivered: false, detail };
    },
  };
}
