// The one place where the service's settings and their defaults live.
import path from 'node:path';

export interface DemoCredentials {
  residentMobile: string;
  residentPassword: string;
  applicantMobile: string;
  applicantPassword: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  corsOrigin: string | null;
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtl: number;
  /** The address the outside world reaches the service at (QR pages, upload locations); the listening address when unset. */
  publicUrl: string | null;
  demo: DemoCredentials;
  demoEmailDomain: string;
}

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  webRoot: './dist',
  tokenTtl: 1209600,
  demo: {
    residentMobile: '0500000001',
    residentPassword: 'resident123',
    applicantMobile: '0500000002',
    applicantPassword: 'applicant123',
  } satisfies DemoCredentials,
  demoEmailDomain: 'residents.virelta.app',
} as const;

/** Limits that protect the service; not deployment settings. */
export const limits = {
  jsonBodyBytes: 64 * 1024,
  /** Answers longer than this are compressed when the client takes br or gzip. */
  compressAboveBytes: 1024,
  uploadBytes: 5 * 1024 * 1024,
  /** Per resident, over the last 24 hours. */
  uploadsPerDay: 50,
  uploadBytesPerDay: 50 * 1024 * 1024,
  /** How long an image no message refers to is kept. */
  uploadGraceMs: 24 * 3600_000,
  /** Visit requests one resident may create per minute. */
  visitRequestsPerMinute: 20,
  filterChars: 8 * 1024,
  likePatternChars: 512,
  /** Work the pattern matcher may do for one request before the request is refused... */
  likeStepBudget: 3_000_000,
  /** ... and the time reading and matching the candidate rows may take, in milliseconds, whichever ends first. */
  likeMillis: 50,
  /** Most records one list answer holds. */
  listRows: 5000,
  notificationDevices: 20,
  resetCodeTtlMs: 60 * 60 * 1000,
  phoneCodeTtlMs: 10 * 60 * 1000,
  phoneCodeAttempts: 5,
  phoneCodeIntervalMs: 60 * 1000,
  /** Codes asked for one number, and from one address, within the window, whoever asks. */
  codesPerNumber: 3,
  codesPerAddress: 10,
  codeWindowMs: 60 * 60 * 1000,
} as const;

function integer(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer`);
  if (parsed < min) throw new Error(`${name} must be at least ${min}`);
  return parsed;
}

/** Shorter tokens would expire before a client could use them. */
export const minTokenTtl = 60;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: integer(env.PORT, defaults.port, 'PORT'),
    host: text(env.HOST, defaults.host),
    dataDir: path.resolve(text(env.DATA_DIR, defaults.dataDir)),
    webRoot: path.resolve(text(env.WEB_ROOT, defaults.webRoot)),
    corsOrigin: env.CORS_ORIGIN ? env.CORS_ORIGIN.replace(/\/+$/, '') : null,
    tokenTtl: integer(env.TOKEN_TTL, defaults.tokenTtl, 'TOKEN_TTL', minTokenTtl),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    demo: {
      residentMobile: text(env.DEMO_RESIDENT_MOBILE, defaults.demo.residentMobile),
      residentPassword: text(env.DEMO_RESIDENT_PASSWORD, defaults.demo.residentPassword),
      applicantMobile: text(env.DEMO_APPLICANT_MOBILE, defaults.demo.applicantMobile),
      applicantPassword: text(env.DEMO_APPLICANT_PASSWORD, defaults.demo.applicantPassword),
    },
    demoEmailDomain: text(env.DEMO_EMAIL_DOMAIN, defaults.demoEmailDomain),
  };
}
