// The service's log: one line per event, never bodies, headers, tokens, codes or passwords.
type Detail = Record<string, string | number | boolean | null>;

export interface Logger {
  info(message: string, detail?: Detail): void;
  warn(message: string, detail?: Detail): void;
  error(message: string, detail?: Detail): void;
}

function line(level: string, message: string, detail?: Detail): string {
  // JSON escapes line breaks inside the values, so the detail cannot split the line.
  const extra = detail ? ' ' + JSON.stringify(detail) : '';
  return `${new Date().toISOString()} ${level} ${message}${extra}`;
}

/**
 * A quiet logger keeps the same three methods with empty bodies, so callers need no check.
 * Otherwise warnings and errors go to stderr and info goes to stdout.
 */
export function createLogger(quiet = false): Logger {
  if (quiet) return { info() {}, warn() {}, error() {} };
  return {
    info: (message, detail) => console.log(line('info', message, detail)),
    warn: (message, detail) => console.warn(line('warn', message, detail)),
    error: (message, detail) => console.error(line('error', message, detail)),
  };
}
