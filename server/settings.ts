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

export interface FcmSettings {
  /** The Firebase project's service-account JSON file. */
  credentialsFile: string;
  baseUrl: string;
  /** Where the service account's assertion is exchanged; the file's own token_uri when null. */
  tokenUrl: string | null;
}

export interface ApnsSettings {
  /** The .p8 signing key of the Apple team. */
  keyFile: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  /** The production or sandbox host, or the address of another HTTP/2 endpoint (http:// for plain text). */
  baseUrl: string;
}

/** Push senders, each present only when its credentials are set. */
export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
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
  push: PushSettings;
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
  fcmBaseUrl: 'https://fcm.googleapis.com',
  apnsEnvironment: 'production',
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

type Environment = Record<string, string | undefined>;

const apnsHostOf = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

function address(value: string | undefined, name: string): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http:// or https:// address`);
  return value.replace(/\/+$/, '');
}

function readPush(env: Environment): PushSettings {
  const fcmFile = text(env.FCM_SERVICE_ACCOUNT_FILE, '');
  const fcm: FcmSettings | null = fcmFile
    ? {
        credentialsFile: path.resolve(fcmFile),
        baseUrl: address(env.FCM_BASE_URL, 'FCM_BASE_URL') ?? defaults.fcmBaseUrl,
        tokenUrl: address(env.GOOGLE_TOKEN_URL, 'GOOGLE_TOKEN_URL'),
      }
    : null;
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;
  const given = names.filter((name) => text(env[name], '') !== '');
  const environment = text(env.APNS_ENVIRONMENT, defaults.apnsEnvironment);
  if (environment !== 'production' && environment !== 'sandbox') throw new Error('APNS_ENVIRONMENT must be production or sandbox');
  let apns: ApnsSettings | null = null;
  if (given.length > 0) {
    const missing = names.filter((name) => !given.includes(name));
    if (missing.length) throw new Error(`APNs needs ${names.join(', ')}; missing ${missing.join(', ')}`);
    apns = {
      keyFile: path.resolve(env.APNS_KEY_FILE as string),
      keyId: env.APNS_KEY_ID as string,
      teamId: env.APNS_TEAM_ID as string,
      bundleId: env.APNS_BUNDLE_ID as string,
      baseUrl: address(env.APNS_BASE_URL, 'APNS_BASE_URL') ?? apnsHostOf[environment],
    };
  }
  return { fcm, apns };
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

export function readSettings(env: Environment = process.env): Settings {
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
      receptionName: text(env.DEMO_RECEPTION_NAME, defaults.demo.receptionName),
      receptionPassword: text(env.DEMO_RECEPTION_PASSWORD, defaults.demo.receptionPassword),
      administrationName: text(env.DEMO_ADMINISTRATION_NAME, defaults.demo.administrationName),
      administrationPassword: text(env.DEMO_ADMINISTRATION_PASSWORD, defaults.demo.administrationPassword),
    },
    demoEmailDomain: text(env.DEMO_EMAIL_DOMAIN, defaults.demoEmailDomain),
    push: readPush(env),
    towerTimeZone: timeZone(env.TOWER_TIME_ZONE),
    staffSessionSecret: staffSecret(env.STAFF_SESSION_SECRET),
  };
}
