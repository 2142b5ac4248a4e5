// Delivery of messages to people: push messages to their devices, and one-time codes by
// text message or e-mail. Sending needs the deployment's provider credentials; without them a
// channel only records what it was handed (never the secret) and says that nothing went out.
import type { Data } from './data/database';
import type { TokenKind } from './data/pushDevices';
import type { Logger } from './log';
import type { PushSettings } from './settings';
import { fcmSender, readServiceAccount } from './push/fcm';
import { apnsSender, readApnsKey } from './push/apns';
import type { RetryPolicy, SendResult, Sender } from './push/sender';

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
  /** Devices a push service could not be reached for, worth another try later. */
  pending?: string[];
  /** Stored for the delivery worker, which hands it on; the console shows the outcome when it is known. */
  queued?: boolean;
}

export interface Delivery {
  deliver(message: Message): Promise<Outcome>;
  /** Present when a worker sends the push messages of the outbox: tells it that some wait. */
  wake?(): void;
}

function recorder(data: Data) {
  return (message: Message, detail: string) =>
    data.notifications.recordDelivery({
      channel: message.channel,
      userId: message.userId,
      recipient: message.recipients.length ? `${message.recipients.length} recipient(s)` : null,
      title: message.title,
      message: message.channel === 'push' ? message.message : null,
      outcome: detail,
    });
}

export const noAddress = 'not delivered: the recipient has no address for this channel';
export const pushNotConfigured = 'not delivered: push is not configured';

export function recordingDelivery(data: Data, log: Logger): Delivery {
  const record = recorder(data);
  return {
    async deliver(message) {
      const detail =
        message.recipients.length === 0
          ? noAddress
          : message.channel === 'push'
            ? pushNotConfigured
            : `not delivered: no ${message.channel} provider is configured`;
      await record(message, detail);
      log.info(`delivery recorded: ${detail}`, { channel: message.channel, userId: message.userId });
      return { delivered: false, detail };
    },
  };
}

/** A sender per kind of device token; a kind without one is not delivered to. */
export type PushSenders = Partial<Record<TokenKind, Sender>>;

const kindNames: Record<TokenKind, string> = { apns: 'iOS', fcm: 'Android' };

function summary(total: number, results: SendResult[]): string {
  const sent = results.filter((r) => r.status === 'sent').length;
  const dead = results.filter((r) => r.status === 'dead').length;
  const reasons = [...new Set(results.flatMap((r) => (r.status === 'failed' ? [r.reason] : [])))];
  const failed = results.filter((r) => r.status === 'failed').length;
  const parts: string[] = [];
  if (dead) parts.push(`${dead} stale device(s) removed`);
  if (failed) parts.push(`${failed} failed: ${reasons.join('; ')}`);
  if (sent === total) return `delivered to ${total} device(s)`;
  if (sent > 0) return [`delivered to ${sent} of ${total} device(s)`, ...parts].join('; ');
  return `not delivered: ${parts.join('; ')}`;
}

/**
 * Push messages go to the sender of each device's kind; tokens the push service declares dead are removed
 * from their user. Text messages and e-mail stay recorded.
 */
export function pushDelivery(data: Data, log: Logger, senders: PushSenders): Delivery {
  const recording = recordingDelivery(data, log);
  if (!senders.apns && !senders.fcm) return recording;
  const record = recorder(data);
  return {
    async deliver(message) {
      if (message.channel !== 'push' || message.recipients.length === 0) return recording.deliver(message);
      const kinds = await data.pushDevices.kindsOf(message.userId, message.recipients);
      const notice = { title: message.title, body: message.message, data: message.data ?? {} };
      const results: SendResult[] = await Promise.all(
        message.recipients.map(async (token): Promise<SendResult> => {
          const kind = kinds.get(token) as TokenKind;
          const sender = senders[kind];
          if (!sender) return { status: 'failed', reason: `push is not configured for ${kindNames[kind]} devices` };
          const result = await sender.send(token, notice);
          if (result.status === 'dead') await data.pushDevices.remove(message.userId, token);
          return result;
        }),
      );
      const detail = summary(message.recipients.length, results);
      await record(message, detail);
      const count = (status: SendResult['status']) => results.filter((r) => r.status === status).length;
      log.info('push message handed on', { userId: message.userId, sent: count('sent'), removed: count('dead'), failed: count('failed') });
      const pending = message.recipients.filter((_, i) => {
        const result = results[i];
        return result.status === 'failed' && result.transient === true;
      });
      return { delivered: count('sent') > 0, detail, pending };
    },
  };
}

/** The senders the settings provide credentials for; reads the key files, so a fault shows at start. */
export function sendersFromSettings(settings: PushSettings, retry?: RetryPolicy): PushSenders {
  const senders: PushSenders = {};
  if (settings.fcm) {
    senders.fcm = fcmSender({
      account: readServiceAccount(settings.fcm.credentialsFile),
      baseUrl: settings.fcm.baseUrl,
      tokenUrl: settings.fcm.tokenUrl,
      retry,
    });
  }
  if (settings.apns) {
    const { keyFile, ...apns } = settings.apns;
    senders.apns = apnsSender({ key: readApnsKey(keyFile), ...apns, retry });
  }
  return senders;
}
