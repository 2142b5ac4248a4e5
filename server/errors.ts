// Failures that handlers throw; the error handler turns them into answers.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members the answer carries beside `statusCode` and `message`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A refusal that says when to try again (the Retry-After header). */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, message);
  }
}

export const tooManyRequests = (message: string, retryAfterMs: number) => new TooManyRequests(message, retryAfterMs);
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authorization required: the token is missing, unknown or expired') =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

/**
 * Paths whose callers read failures from a top-level `error` member rather than from `message`.
 * Matched on the path below /api, without a trailing slash.
 */
const plainChannelPaths = new Set([
  '/contacts',
  '/users/username/forget-password',
  '/users/phone/send-code',
  '/users/phone/submit-code',
  '/users/email/reset-password',
]);

export function isPlainChannel(url: string): boolean {
  const pathname = url.split('?')[0].replace(/\/+$/, '');
  return pathname.startsWith('/api/') && plainChannelPaths.has(pathname.slice(4));
}

export function errorBody(url: string, statusCode: number, message: string, extra: Record<string, unknown> = {}): object {
  return isPlainChannel(url) ? { error: { statusCode, message, ...extra } } : { statusCode, message, ...extra };
}
