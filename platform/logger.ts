// The one debug log. It takes a fixed message and a few flat facts, never a request, an answer, a header
// or a body; whatever slips through that looks like a secret is masked before it is written.

export type LogDetail = Record<string, string | number | boolean | null>;
type Level = 'debug' | 'info' | 'warn' | 'error';

const REDACTED = '[redacted]';
// Facts with these names are never written, whatever they hold.
const SECRET_NAME = /token|password|passcode|secret|authori[sz]ation|cookie|header|body|credential/i;
// "Bearer abc…", and long unbroken runs of letters and digits such as tokens and keys.
const BEARER = /\bBearer\s+\S+/gi;
const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{32,}/g;

export function scrub(text: string): string {
  return text.replace(BEARER, `Bearer ${REDACTED}`).replace(OPAQUE_RUN, REDACTED);
}

export function scrubDetail(detail: LogDetail): LogDetail {
  const clean: LogDetail = {};
  for (const [name, value] of Object.entries(detail)) {
    clean[name] = SECRET_NAME.test(name) ? REDACTED : typeof value === 'string' ? scrub(value) : value;
  }
  return clean;
}

function write(level: Level, message: string, detail?: LogDetail): void {
  // Debug and info lines are for development builds only.
  if ((level === 'debug' || level === 'info') && !__DEV__) return;
  const line = `[virelta] ${scrub(message)}`;
  const sink = console[level];
  if (detail && Object.keys(detail).length > 0) sink(line, scrubDetail(detail));
  else sink(line);
}

export const log = {
  debug: (message: string, detail?: LogDetail) => write('debug', message, detail),
  info: (message: string, detail?: LogDetail) => write('info', message, detail),
  warn: (message: string, detail?: LogDetail) => write('warn', message, detail),
  error: (message: string, detail?: LogDetail) => write('error', message, detail),
};
