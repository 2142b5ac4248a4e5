// The one place where the service's settings and their defaults live.
import path from 'node:path';
import { hostTimeZone, isTimeZone } from './time';

export interface DemoCredentials {
  residentMobile: string;
  residentPassword: string;
  applicantMobile: string;
  applicantPassword: string;
  receptionName: string;
  receptionPassword: string;
  administrationName: string;
  administrationPassword: string;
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
  /** IANA name of the tower's time zone, in which the service shows times. */
  towerTimeZone: string;
  /** Signing key of the staff console's session cookie; kept in the data folder when unset. */
  staffSessionSecret: string | null;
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
    receptionName: 'Khalid',
    receptionPassword: 'reception123',
    administrationName: 'Noura',
    administrationPassword: 'administration123',
  } satisfies DemoCredentials,
  demoEmailDomain: 'residents.virelta.app',
} as const;

/** Limits that protect the service; not deployment settings. */
export const limits = {
  jsonBodyBytes: 64 * 1024,
  uploadBytes: 5 * 1024 * 1024,
  filterChars: 8 * 1024,
  likePatternChars: 512,
  /** Steps the pattern matcher may spend on one request before the request is refused. */
  likeStepBudget: 5_000_000,
  notificationDevices: 20,
  loginFailures: 10,
  loginFailureWindowMs: 15 * 60 * 1000,
  resetCodeTtlMs: 60 * 60 * 1000,
  phoneCodeTtlMs: 10 * 60 * 1000,
  phoneCodeAttempts: 5,
  phoneCodeIntervalMs: 60 * 1000,
} as const;

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer`);
  return parsed;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function timeZone(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return hostTimeZone();
  if (!isTimeZone(value.trim())) throw new Error(`TOWER_TIME_ZONE must be an IANA time zone name such as Asia/Riyadh, not ${value}`);
  return value.trim();
}

function staffSecret(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (value.length < 32) throw new Error('STAFF_SESSION_SECRET must have at least 32 characters');
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: integer(env.PORT, defaults.port, 'PORT'),
    host: text(env.HOST, defaults.host),
    dataDir: path.resolve(text(env.DATA_DIR, defaults.dataDir)),
    webRoot: path.resolve(text(env.WEB_ROOT, defaults.webRoot)),
    corsOrigin: env.CORS_ORIGIN ? env.CORS_ORIGIN.replace(/\/+$/, '') : null,
    tokenTtl: integer(env.TOKEN_TTL, defaults.tokenTtl, 'TOKEN_TTL'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    demo: {
      residentMobile: text(env.DEMO_RESIDENT_MOBILE, defaults.demo.residentMobile),
      residentPassword: text(env.DEMO_RESIDENT_PASSWORD, defaults.demo.residentPassword),
      applicantMobile: text(env.DEMO_APPLICANT_MOBILE, defaults.demo.applicantMobile),
      applicantPassword: text(env.DEMO_APPLICANT_PASSWORD, defaults.demo.applicantPassword),
      receptionName: text(env.DEMO_RECEPTION_NAME, defaults.demo.receptionName),
      receptionPassword: text(env.DEMO_RECEPTION_PASSWORD, defaults.demo.receptionPassword),
      administrationName: text(env.DEMO_ADMINISTRATION_NAME, defaults.demo.administrationName),
      administrationPassword: text(env.DEMO_ADMINISTRATION_PASSWORD, defaults.demo.administrationPassword),
    },
    demoEmailDomain: text(env.DEMO_EMAIL_DOMAIN, defaults.demoEmailDomain),
    towerTimeZone: timeZone(env.TOWER_TIME_ZONE),
    staffSessionSecret: staffSecret(env.STAFF_SESSION_SECRET),
  };
}
