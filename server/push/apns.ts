// Apple Push Notification service for iOS devices: token-based authentication (an ES256 JWT signed with the
// team's .p8 key) over one HTTP/2 connection, opened again when it closes.
import fs from 'node:fs';
import http2 from 'node:http2';
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { signJwt } from './fcm';
import { defaults } from '../settings';
import { defaultRetry, retryAfterMs, transient, withRetries, type Attempt, type Notice, type RetryPolicy, type Sender } from './sender';

// Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes.
const JWT_LIFETIME_MS = 50 * 60 * 1000;

export function readApnsKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The APNs key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ec') throw new Error('not an EC key');
    return key;
  } catch {
    throw new Error(`The APNs key file ${file} does not hold an EC private key (.p8)`);
  }
}

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  bundleId: string;
  /** https://api.push.apple.com, the sandbox, or an http:// address of a plain-text HTTP/2 endpoint. */
  baseUrl: string;
  retry?: RetryPolicy;
  now?: () => number;
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export function apnsSender(options: ApnsOptions): Sender {
  const retry = options.retry ?? defaultRetry;
  const now = options.now ?? Date.now;
  const origin = options.baseUrl.replace(/\/+$/, '');
  let session: http2.ClientHttp2Session | null = null;
  let jwt: { value: string; issuedAt: number } | null = null;

  function providerToken(): string {
    if (!jwt || now() - jwt.issuedAt >= JWT_LIFETIME_MS) {
      const issuedAt = now();
      const value = signJwt({ alg: 'ES256', kid: options.keyId }, { iss: options.teamId, iat: Math.floor(issuedAt / 1000) }, (data) =>
        sign('sha256', data, { key: options.key, dsaEncoding: 'ieee-p1363' }),
      );
      jwt = { value, issuedAt };
    }
    return jwt.value;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(origin);
    opened.on('error', () => undefined); // each stream reports its own failure
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    opened.unref();
    session = opened;
    return opened;
  }

  function post(path: string, headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = connection().request({ ':method': 'POST', ':path': path, ...headers });
      stream.setTimeout(defaults.pushRequestMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let answerHeaders: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (h) => {
        answerHeaders = h;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const status = Number(answerHeaders[':status']);
        if (!status) reject(new Error('APNs closed the request without an answer'));
        else resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', (error) => reject(new Error(`APNs request failed (${(error as NodeJS.ErrnoException).code ?? 'error'})`)));
      // A cancelled or reset stream may close without either event; a settled promise ignores this.
      stream.on('close', () => reject(new Error('APNs closed the request without an answer')));
      stream.end(body);
    });
  }

  async function attempt(token: string, notice: Notice): Promise<Attempt> {
    // The token goes into the path: only the form APNs issues may pass.
    if (!/^[0-9a-f]{64}$/i.test(token)) return { status: 'failed', reason: 'not an APNs device token' };
    const payload = {
      aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' },
      // expo-notifications hands the members of `body` to the client as the message's data.
      body: notice.data,
    };
    const answer = await post(
      `/3/device/${token.toLowerCase()}`,
      {
        authorization: `bearer ${providerToken()}`,
        'apns-topic': options.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      },
      JSON.stringify(payload),
    );
    if (answer.status === 200) return { status: 'sent' };
    let code: string | null = null;
    try {
      const parsed = JSON.parse(answer.body) as { reason?: unknown };
      if (typeof parsed.reason === 'string') code = parsed.reason;
    } catch {
      // no reason given
    }
    const reason = `APNs answered ${answer.status}${code ? ` ${code}` : ''}`;
    if (answer.status === 410 || (answer.status === 400 && code === 'BadDeviceToken')) {
      return { status: 'dead', reason };
    }
    if (answer.status === 403 && code === 'ExpiredProviderToken') {
      jwt = null;
      return { status: 'retry', reason, retryAfterMs: 0 };
    }
    if (transient(answer.status)) return { status: 'retry', reason, retryAfterMs: retryAfterMs(answer.headers['retry-after']) };
    return { status: 'failed', reason };
  }

  return {
    send: (token, notice) => withRetries(retry, () => attempt(token, notice)),
    close() {
      const open = session;
      session = null;
      if (!open || open.closed) return Promise.resolve();
      return new Promise((resolve) => open.close(() => resolve()));
    },
  };
}
