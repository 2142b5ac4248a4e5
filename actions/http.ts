// The two request channels. Each request comes back as a typed outcome, so an operation reads as its
// steps: an answer it accepts, or a failure classified once here.
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

import { lateModule } from '../platform/lateModule';
import type { ServiceSettings } from '../store';

/** No request waits longer than this for its answer. */
export const REQUEST_TIMEOUT_MS = 20000;
/** The message of the offline guard's cancellation. */
export const OFFLINE = 'offline';
/** The message of a plain-channel request that got no answer, as React Native's fetch words it. */
export const NETWORK_REQUEST_FAILED = 'Network request failed';
export const NETWORK_REQUEST_TIMED_OUT = 'Network request timed out';
/**
 * Payload of a failed list fetch, user fetch or seen request that has neither an answer with a message
 * nor the offline mark (service down, time-out, a body that is not JSON or not of the expected shape).
 */
export const SERVICE_ERROR = 'SERVICE_ERROR';

// ---- the HTTP client channel ----
// Its library comes in a bundle of its own on the web: the first screen sends no request on it, so it
// is fetched after that screen is drawn (or by the first request, whichever comes first).

export type HttpLibrary = typeof import('./httpLibrary');

/** The HTTP client channel once its library is in: the one instance, and the library it was made with. */
export interface HttpClient {
  instance: AxiosInstance;
  library: HttpLibrary;
}

/** Puts steps on the client; returns what takes them off again. */
export type ClientSteps = (client: HttpClient) => () => void;

interface Installed {
  put: ClientSteps;
  takeOff: (() => void) | null;
  offline?: () => boolean;
}

const installed = new Set<Installed>();

function make(library: HttpLibrary): HttpClient {
  const made: HttpClient = {
    instance: library.create({
      timeout: REQUEST_TIMEOUT_MS,
      // Bodies are read here, so that a body that is not JSON is told apart from one that is.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    }),
    library,
  };
  // Steps asked for while the library was on its way go on before any request can reach the instance.
  installed.forEach((entry) => {
    entry.takeOff = entry.put(made);
  });
  return made;
}

// Not retried within a load: the request that asked fails at once, and the next call tries again.
const clientLoad = lateModule(() => import('./httpLibrary').then(make), []);

/** The HTTP client, loading its library once; a load that failed (a dropped link) is tried again by the next call. */
export function loadHttpClient(): Promise<HttpClient> {
  return clientLoad.load();
}

/** Starts fetching the HTTP client's library, so the first request does not wait for it. */
export function preloadHttpClient(): void {
  loadHttpClient().catch(() => {
    // The next request tries again.
  });
}

/**
 * Puts `put`'s steps on the HTTP client: at once when it is there, otherwise as soon as it is made and
 * before it sends anything. `offline` tells, while the library cannot be loaded, whether those steps
 * would refuse a request as offline. The returned step takes them off (or keeps them from going on).
 */
export function installOnHttpClient(put: ClientSteps, offline?: () => boolean): () => void {
  const client = clientLoad.current;
  const entry: Installed = { put, takeOff: client ? put(client) : null, offline };
  installed.add(entry);
  return () => {
    if (installed.delete(entry)) entry.takeOff?.();
  };
}

export type FailureKind = 'offline' | 'status' | 'network' | 'malformed';

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** Set when the service answered. */
  status?: number;
  statusText?: string;
  /** The answer body read as JSON, or its text when it is not JSON. */
  body?: unknown;
  /** The top-level `message` of a JSON answer body, whatever it holds. */
  message?: unknown;
  /** A short reason for the debug log, never a body, header or token. */
  reason?: string;
}

/**
 * What a slice holds after a failed request: `offline` (the key of the offline message) without a
 * connection, the service's own message for an error status (null when it sent none), SERVICE_ERROR
 * for no answer or one that could not be read.
 */
export function failurePayload(failure: Failure, offline: string = 'NO_INTERNET'): string | null {
  if (failure.kind === 'offline') return offline;
  if (failure.kind === 'status') return typeof failure.message === 'string' ? failure.message : null;
  return SERVICE_ERROR;
}

export interface Answer<T> {
  ok: true;
  status: number;
  statusText: string;
  data: T;
}

export type Outcome<T> = Answer<T> | Failure;

/** A check of an answer body's shape; an accepted answer whose body fails it is a malformed failure. */
export type Shape<T> = (data: unknown) => data is T;

export const isRecord = (data: unknown): data is Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data);
export const isList = (data: unknown): data is unknown[] => Array.isArray(data);

/** The statuses that operations testing the status take as success. */
export const isAccepted = (status: number) => status === 200 || status === 201;

export function url(settings: ServiceSettings, path: string): string {
  return settings.baseUrl + path;
}

/** A query address: the path, "?filter=" and the filter's compact JSON, percent-encoded. */
export function filterUrl(settings: ServiceSettings, path: string, filter: unknown): string {
  return `${url(settings, path)}?filter=${encodeURIComponent(JSON.stringify(filter))}`;
}

type Headers = Record<string, string>;

/** The three headers of an authorised JSON request; without a token the request goes out without one. */
export function authorisedHeaders(token: string | null, scheme: 'raw' | 'bearer' = 'raw'): Headers {
  const headers: Headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = scheme === 'bearer' ? `Bearer ${token}` : token;
  return headers;
}

export const JSON_BODY: Headers = { 'Content-Type': 'application/json' };

type Parsed = { json: true; value: unknown } | { json: false; text: string };

function parse(raw: unknown): Parsed {
  if (raw === undefined || raw === null || raw === '') return { json: true, value: undefined };
  if (typeof raw !== 'string') return { json: true, value: raw };
  try {
    return { json: true, value: JSON.parse(raw) };
  } catch {
    return { json: false, text: raw };
  }
}

const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

function classify({ isAxiosError, isCancel }: HttpLibrary, error: unknown): Failure {
  if (isCancel(error)) {
    const message = (error as { message?: string }).message;
    return message === OFFLINE ? { ok: false, kind: 'offline', reason: OFFLINE } : { ok: false, kind: 'network', reason: 'cancelled' };
  }
  if (isAxiosError(error) && error.response) {
    const parsed = parse(error.response.data);
    const body = parsed.json ? parsed.value : parsed.text;
    return {
      ok: false,
      kind: 'status',
      status: error.response.status,
      statusText: error.response.statusText,
      body,
      message: parsed.json ? messageOf(body) : undefined,
      reason: `status ${error.response.status}`,
    };
  }
  const code = isAxiosError(error) ? error.code : undefined;
  return { ok: false, kind: 'network', reason: code ?? 'no answer' };
}

/** Waits for the HTTP client no longer than a request would wait for its answer; null when it is not there by then. */
async function clientWithin(ms: number): Promise<HttpClient | null> {
  if (clientLoad.current) return clientLoad.current;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([loadHttpClient(), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends on the HTTP client channel. A status outside 200-299, no answer, or a body that is not JSON
 * (or, for 200 and 201, not of the given shape) is a failure; so is a client whose library could not
 * be loaded, without anything sent (offline when the guard would have refused it). Nothing here throws.
 */
export async function send<T = unknown>(request: AxiosRequestConfig, shape?: Shape<T>): Promise<Outcome<T>> {
  const http = await clientWithin(request.timeout || REQUEST_TIMEOUT_MS);
  if (!http) {
    // Without the library the guard cannot run; its verdict still comes first.
    const refused = [...installed].some((entry) => entry.offline?.());
    return refused ? { ok: false, kind: 'offline', reason: OFFLINE } : { ok: false, kind: 'network', reason: 'client not loaded' };
  }
  try {
    const response = await http.instance.request<unknown>(request);
    const parsed = parse(response.data);
    if (!parsed.json) {
      return { ok: false, kind: 'malformed', status: response.status, statusText: response.statusText, body: parsed.text, reason: 'not JSON' };
    }
    if (shape && isAccepted(response.status) && !shape(parsed.value)) {
      return { ok: false, kind: 'malformed', status: response.status, statusText: response.statusText, body: parsed.value, reason: 'unexpected shape' };
    }
    return { ok: true, status: response.status, statusText: response.statusText, data: parsed.value as T };
  } catch (error) {
    return classify(http.library, error);
  }
}

// ---- the plain request channel ----

export type PlainOutcome =
  | { ok: true; status: number; statusText: string; json: true; body: unknown }
  | { ok: true; status: number; statusText: string; json: false; text: string }
  | { ok: false; message: string };

export interface PlainRequest {
  method: 'POST' | 'GET';
  headers?: Headers;
  body?: string;
  timeoutMs?: number;
}

/** Sends with fetch, past the offline guard and the 401 handler; a request without an answer fails with its message. */
export async function sendPlain(address: string, request: PlainRequest): Promise<PlainOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(address, { method: request.method, headers: request.headers, body: request.body, signal: controller.signal });
    const text = await response.text();
    const parsed = parse(text);
    return parsed.json
      ? { ok: true, status: response.status, statusText: response.statusText, json: true, body: parsed.value }
      : { ok: true, status: response.status, statusText: response.statusText, json: false, text: parsed.text };
  } catch {
    return { ok: false, message: controller.signal.aborted ? NETWORK_REQUEST_TIMED_OUT : NETWORK_REQUEST_FAILED };
  } finally {
    clearTimeout(timer);
  }
}

/** The `error` member of a plain-channel answer body, when it has one. */
export function errorMember(body: unknown): unknown {
  return isRecord(body) && 'error' in body && body.error !== undefined && body.error !== null ? body.error : undefined;
}

/** Whether a plain-channel status is a success; the service's failures also carry an `error` member, gateways' do not. */
export const isSuccessStatus = (status: number) => status >= 200 && status < 300;

/**
 * An `error` member is a failure whatever the status; so are a body that is not JSON and a status
 * outside 2xx without that member (a proxy's or a crashed handler's answer).
 */
export function plainFailure(outcome: PlainOutcome): 'transport' | 'malformed' | 'error' | 'status' | null {
  if (!outcome.ok) return 'transport';
  if (!outcome.json) return 'malformed';
  if (errorMember(outcome.body) !== undefined) return 'error';
  return isSuccessStatus(outcome.status) ? null : 'status';
}
