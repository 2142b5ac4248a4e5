// Firebase Cloud Messaging (HTTP v1) for Android devices. The service account signs a short-lived JWT
// that Google's token endpoint exchanges for an access token, which is reused until shortly before it expires.
import fs from 'node:fs';
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { defaults } from '../settings';
import { defaultRetry, retryAfterMs, transient, withRetries, type Attempt, type Notice, type RetryPolicy, type Sender } from './sender';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const defaultTokenUrl = 'https://oauth2.googleapis.com/token';
/** The Android channel the client creates at start. */
export const androidChannel = 'default';

/**
 * A service account after checking. The key is already parsed, so a bad one shows up when the file
 * is read and not at the first send. The two nullable fields may be absent: without an id the JWT
 * header has no `kid`, and without a URI the sender falls back to `defaultTokenUrl`.
 */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string | null;
  tokenUri: string | null;
}

/** Reads a service-account file; the error names the file and the fault, never its content. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // A failed read carries a system code such as ENOENT; a parse error has none and is reported
    // as "invalid JSON". The parser's own message is left out because it can quote the file.
    throw new Error(`The FCM service-account file ${file} cannot be read as JSON (${(error as NodeJS.ErrnoException).code ?? 'invalid JSON'})`);
  }
  // An empty string or a value of another type counts as absent.
  const text = (name: string) => (typeof parsed[name] === 'string' && parsed[name] !== '' ? (parsed[name] as string) : null);
  const missing = ['project_id', 'client_email', 'private_key'].filter((name) => text(name) === null);
  if (parsed.type !== 'service_account' || missing.length) {
    throw new Error(`The FCM service-account file ${file} is not a service account${missing.length ? ` (missing ${missing.join(', ')})` : ''}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key') as string);
  } catch {
    // The underlying error is dropped so that nothing about the key's text can reach a log.
    throw new Error(`The private key in the FCM service-account file ${file} cannot be read`);
  }
  return {
    projectId: text('project_id') as string,
    clientEmail: text('client_email') as string,
    privateKey,
    privateKeyId: text('private_key_id'),
    tokenUri: text('token_uri'),
  };
}

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Signs the encoded header and claims joined by a dot, and appends the signature as the third
 * part. `sign64` must use the algorithm that the header's `alg` names.
 */
export function signJwt(header: object, claims: object, sign64: (data: Buffer) => Buffer): string {
  const data = `${b64(header)}.${b64(claims)}`;
  return `${data}.${sign64(Buffer.from(data)).toString('base64url')}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** e.g. https://fcm.googleapis.com */
  baseUrl: string;
  /** Where the signed assertion is exchanged; the account's own token_uri, or Google's, when null. */
  tokenUrl: string | null;
  retry?: RetryPolicy;
  now?: () => number;
  /** The longest one request (token exchange or send) may take. */
  requestMs?: number;
}

/**
 * What `attempt` needs to tell a dead token from other failures. `tokenField` is true when FCM
 * objected to `message.token` itself.
 */
interface FcmError {
  status: number;
  code: string | null;
  tokenField: boolean;
}

async function readError(response: Response): Promise<FcmError> {
  let body: { error?: { status?: string; details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[] } } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // an answer without a JSON body says only its status
  }
  const details = body.error?.details ?? [];
  // FCM's specific code wins over the general status: a 404 with `UNREGISTERED` in its details
  // yields that, one without details yields `NOT_FOUND`.
  const code = details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status ?? null;
  const tokenField = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  return { status: response.status, code, tokenField };
}

/**
 * Each `send` runs `attempt` under `withRetries`, and each try asks `accessToken` first. The token
 * cache and the pending exchange belong to this one sender and are shared by all its sends.
 */
export function fcmSender(options: FcmOptions): Sender {
  const { account } = options;
  const retry = options.retry ?? defaultRetry;
  const now = options.now ?? Date.now;
  const requestMs = options.requestMs ?? defaults.pushRequestMs;
  // Closing ends the requests still waiting for an answer; the outbox keeps their messages.
  const closing = new AbortController();
  // Made anew for each request, because the time-out starts counting when the signal is created; a
  // shared one would cut later tries short.
  const signal = () => AbortSignal.any([AbortSignal.timeout(requestMs), closing.signal]);
  // A final result and not a `retry`, so `withRetries` stops at once; `transient` marks the
  // message as worth sending later.
  const stopped: Attempt = { status: 'failed', reason: 'the service stopped before FCM answered', transient: true };
  const tokenUrl = options.tokenUrl ?? account.tokenUri ?? defaultTokenUrl;
  const sendUrl = `${options.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; expiresAt: number } | null = null;
  let pending: Promise<string | Attempt> | null = null;

  // Resolves to the access token, or to a verdict that `attempt` passes on; callers tell them
  // apart by `typeof`.
  async function exchange(): Promise<string | Attempt> {
    // JWT times are in seconds, while `now` gives milliseconds.
    const issued = Math.floor(now() / 1000);
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) },
      { iss: account.clientEmail, scope: fcmScope, aud: tokenUrl, iat: issued, exp: issued + 3600 },
      (data) => sign('sha256', data, account.privateKey),
    );
    const response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: signal(),
    });
    if (transient(response.status)) {
      return { status: 'retry', reason: `the token endpoint answered ${response.status}`, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
    }
    // A body that is not JSON becomes an empty object and ends in the refusal below, where a throw
    // would be retried.
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof body.access_token !== 'string' || body.access_token === '') {
      return { status: 'failed', reason: `the token endpoint refused the service account (${response.status})` };
    }
    // A lifetime of 3600 s is cached for 3540 s. One of 60 s or less expires at once: this token
    // is still used, but the next send exchanges again.
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renewed a minute early so that no request goes out with a token about to lapse.
    cached = { token: body.access_token, expiresAt: now() + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }

  function accessToken(): Promise<string | Attempt> {
    if (cached && cached.expiresAt > now()) return Promise.resolve(cached.token);
    // Set before anything is awaited, so sends starting together find it. It is cleared after
    // failure as well, or a failed exchange would be handed to each later send.
    pending ??= exchange().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function attempt(token: string, notice: Notice): Promise<Attempt> {
    // Checked on each try: closing aborts a request in flight, which counts as a retry, and the
    // next try ends here.
    if (closing.signal.aborted) return stopped;
    const access = await accessToken();
    // A token failure becomes this try's verdict, so exchanges and sends draw on the same number
    // of tries.
    if (typeof access !== 'string') return access;
    const response = await fetch(sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: notice.title, body: notice.body },
          data: notice.data,
          android: { priority: 'HIGH', notification: { channel_id: androidChannel } },
        },
      }),
      signal: signal(),
    });
    if (response.ok) {
      // The answer's content is not needed; cancelling it frees the connection.
      await response.body?.cancel();
      return { status: 'sent' };
    }
    const error = await readError(response);
    const reason = `FCM answered ${error.status}${error.code ? ` ${error.code}` : ''}`;
    // The code is required too, since a 404 for a wrong project must not cost the user a working
    // device.
    if (error.status === 404 && error.code === 'UNREGISTERED') return { status: 'dead', reason };
    if (error.status === 400 && error.code === 'INVALID_ARGUMENT' && error.tokenField) return { status: 'dead', reason };
    if (error.status === 401) {
      // Without this the next try would send the same refused token. The wait of 0 is kept by `??`
      // in `withRetries`, so no back-off applies.
      cached = null;
      return { status: 'retry', reason, retryAfterMs: 0 };
    }
    if (transient(error.status)) return { status: 'retry', reason, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
    return { status: 'failed', reason };
  }

  return {
    send: (token, notice) => withRetries(retry, () => attempt(token, notice)),
    async close() {
      // Permanent: later sends get `stopped`. It does not wait for sends under way to settle.
      closing.abort();
    },
  };
}
