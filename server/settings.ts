// The one place where the service's settings and their defaults live.
import path from 'node:path';
import { isIP } from 'node:net';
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
  /** The tower's name as visitors read it on their pass. */
  towerName: string;
  /** Signing key of the staff console's session cookie; kept in the data folder when unset. */
  staffSessionSecret: string | null;
  /** Proxies whose X-Forwarded-* headers are believed: addresses and ranges, or a number of hops; false when none. */
  trustProxy: TrustProxy;
  /** After a stop signal, how long the requests in flight may take before their connections are closed, in ms. */
  shutdownGraceMs: number;
}

/** As Fastify's `trustProxy` takes it, less `true` (which would believe any client's own headers). */
export type TrustProxy = false | number | string[];

export interface Delays {
  /** Failures allowed before any delay. */
  free: number;
  /** The delay after the first failure beyond `free`; it doubles with each further one. */
  firstMs: number;
  maxMs: number;
  /** Counters untouched this long start again from zero. */
  forgetMs: number;
}

export interface ThrottleRules {
  /** One account from one address: the ordinary guesser. */
  pair: Delays;
  /** One address across every account: one password tried on many accounts. */
  address: Delays;
  /** One account from every address that never signed into it: such attempts are held back this long, never refused. */
  account: Delays;
}

export interface PoolRules {
  /** Hashes computed at once (each takes a thread of libuv's pool of four). */
  active: number;
  /** Hashes waiting their turn, over all addresses. */
  queued: number;
  /** Hashes running or waiting for one address. */
  perAddress: number;
}

export interface SignUpRules {
  perAddress: number;
  total: number;
  windowMs: number;
}

export interface OutboxRules {
  attempts: number;
  firstDelayMs: number;
  maxDelayMs: number;
  pollMs: number;
  claimMs: number;
  concurrency: number;
}

export interface ConnectionLimits {
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** Until the request's headers have arrived. */
  headersMs: number;
  /** A connection with no traffic at all. */
  idleMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  /** Connections (behind a trusted proxy: requests in flight) one client address may hold open. */
  perAddress: number;
  /** At a stop, how long the requests in flight may still take; connections without one are closed at once. */
  shutdownGraceMs: number;
}

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  webRoot: './dist',
  tokenTtl: 1209600,
  /** Days a parcel waits at reception before its resident is reminded, daily; the configuration entry parcelReminderDays overrides it. */
  parcelReminderDays: 7,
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
  towerName: 'Virelta Tower',
  fcmBaseUrl: 'https://fcm.googleapis.com',
  apnsEnvironment: 'production',
  trustProxy: false as TrustProxy,
  /** Residents' and staff's sign-in attempts. */
  throttle: {
    pair: { free: 5, firstMs: 1000, maxMs: 15 * 60_000, forgetMs: 24 * 3600_000 },
    address: { free: 20, firstMs: 1000, maxMs: 60 * 60_000, forgetMs: 3600_000 },
    account: { free: 100, firstMs: 1000, maxMs: 10_000, forgetMs: 24 * 3600_000 },
  } satisfies ThrottleRules,
  hashing: { active: 2, queued: 32, perAddress: 2 } satisfies PoolRules,
  /** New accounts taken per client address, and from everyone together, within the window. */
  signUps: { perAddress: 10, total: 200, windowMs: 3600_000 } satisfies SignUpRules,
  /** Push messages waiting in the outbox: tries, with waits doubling from the first up to the longest. */
  outbox: {
    attempts: 6,
    firstDelayMs: 30_000,
    maxDelayMs: 30 * 60_000,
    /** How often the worker looks for messages due (queued by another process, or waiting to retry). */
    pollMs: 2000,
    /** A taken message is taken again after this long, should its worker have died. */
    claimMs: 120_000,
    /** Messages handed on at once. */
    concurrency: 8,
  } satisfies OutboxRules,
  /** The longest one request to a push service (FCM, APNs, the token endpoint) may take. */
  pushRequestMs: 15_000,
  connections: {
    requestMs: 60_000,
    headersMs: 15_000,
    idleMs: 30_000,
    keepAliveMs: 5_000,
    perAddress: 64,
    shutdownGraceMs: 10_000,
  } satisfies ConnectionLimits,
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
  /** Conditions in one filter's "where", and how deeply they may nest. */
  filterConditions: 64,
  filterDepth: 8,
  filterSkip: 1_000_000_000,
  likePatternChars: 512,
  /** A pattern's largest repetition count and its compiled size. */
  patternRepeat: 1000,
  patternProgram: 4000,
  /** Work the pattern matcher may do for one request before the request is refused... */
  likeStepBudget: 3_000_000,
  /** ... and the time reading and matching the candidate rows may take, in milliseconds, whichever ends first. */
  likeMillis: 50,
  /** ... while SQLite's own scan of a list with a pattern may take this long. */
  likeSqlMillis: 100,
  /** The time any other list read may take, in milliseconds. */
  readMillis: 250,
  /** Milliseconds of list reading one resident (or, before sign-in, one address) may use per second, ... */
  readMillisPerSecond: 100,
  /** ... and at most at once after a quiet spell. */
  readMillisBurst: 200,
  /** Requests one signed-in resident may have in progress at once. */
  requestsPerResident: 8,
  /** A refusal of the two above is sent after this long: a flood then waits instead of spinning. */
  refusalHoldMs: 250,
  /** Password-reset requests one address may make within the code window. */
  resetRequestsPerAddress: 20,
  /** Addresses that signed into an account stay known to it this long. */
  knownAddressMs: 90 * 24 * 3600_000,
  /** Most records one list answer holds. */
  listRows: 5000,
  notificationDevices: 20,
  deviceTokenChars: 4096,
  resetCodeTtlMs: 60 * 60 * 1000,
  phoneCodeTtlMs: 10 * 60 * 1000,
  phoneCodeAttempts: 5,
  phoneCodeIntervalMs: 60 * 1000,
  /** Codes asked for one number, and from one address, within the window, whoever asks. */
  codesPerNumber: 3,
  codesPerAddress: 10,
  codeWindowMs: 60 * 60 * 1000,
  /** How often images no message refers to are looked for. */
  uploadSweepMs: 3600_000,
  /** How often waiting parcels are looked at for their daily reminder. */
  parcelReminderSweepMs: 15 * 60_000,
  /** A staff console session lasts this long. */
  staffSessionMs: 12 * 3600_000,
  /** How long the console remembers its language, and that a phone belongs to staff (its QR scans open the console). */
  staffLanguageCookieS: 365 * 24 * 3600,
  staffDeviceCookieS: 30 * 24 * 3600,
  /** Clocks of a desk and the service may differ by a little; a typed arrival later than this is a mistake. */
  arrivalClockSlackMs: 5 * 60_000,
  /** How long a browser may keep a CORS preflight answer. */
  corsMaxAgeS: 600,
  /** A posted console form. */
  staffFormBytes: 32 * 1024,
  /** Throttle keys untouched this long are pruned. */
  throttleKeepMs: 2 * 24 * 3600_000,
} as const;

/** Shorter tokens would expire before a client could use them. */
export const minTokenTtl = 60;

type Environment = Record<string, string | undefined>;

/** Settings that cannot be used, one line each, all found at once. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** Reads one setting; a bad value is noted and the default stands in, so that every problem is found in one pass. */
class Reader {
  readonly problems: string[] = [];
  constructor(readonly env: Environment) {}

  given(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? undefined : value;
  }

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value === undefined || value === '' ? fallback : value;
  }

  integer(name: string, fallback: number, min = 0): number {
    const value = this.given(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 0) return this.bad(`${name} must be a non-negative integer, not ${JSON.stringify(value)}`, fallback);
    if (parsed < min) return this.bad(`${name} must be at least ${min}, not ${value}`, fallback);
    return parsed;
  }

  address(name: string): string | null {
    const value = this.env[name];
    if (value === undefined || value === '') return null;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return this.bad(`${name} must be an http:// or https:// address, not ${JSON.stringify(value)}`, null);
    return value.replace(/\/+$/, '');
  }

  bad<T>(problem: string, fallback: T): T {
    this.problems.push(problem);
    return fallback;
  }
}

const apnsHostOf = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

function readPush(read: Reader): PushSettings {
  const { env } = read;
  const fcmFile = read.text('FCM_SERVICE_ACCOUNT_FILE', '');
  const fcm: FcmSettings | null = fcmFile
    ? {
        credentialsFile: path.resolve(fcmFile),
        baseUrl: read.address('FCM_BASE_URL') ?? defaults.fcmBaseUrl,
        tokenUrl: read.address('GOOGLE_TOKEN_URL'),
      }
    : null;
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;
  const given = names.filter((name) => read.text(name, '') !== '');
  let environment: 'production' | 'sandbox' = defaults.apnsEnvironment;
  const named = read.text('APNS_ENVIRONMENT', defaults.apnsEnvironment);
  if (named === 'production' || named === 'sandbox') environment = named;
  else read.bad(`APNS_ENVIRONMENT must be production or sandbox, not ${JSON.stringify(named)}`, null);
  let apns: ApnsSettings | null = null;
  if (given.length > 0) {
    const missing = names.filter((name) => !given.includes(name));
    if (missing.length) read.bad(`APNs needs ${names.join(', ')}; missing ${missing.join(', ')}`, null);
    else {
      const baseUrl = read.address('APNS_BASE_URL') ?? apnsHostOf[environment];
      apns = {
        keyFile: path.resolve(env.APNS_KEY_FILE as string),
        keyId: env.APNS_KEY_ID as string,
        teamId: env.APNS_TEAM_ID as string,
        bundleId: env.APNS_BUNDLE_ID as string,
        baseUrl,
      };
    }
  }
  return { fcm, apns };
}

function timeZone(read: Reader): string {
  const value = read.given('TOWER_TIME_ZONE');
  if (value === undefined) return hostTimeZone();
  if (!isTimeZone(value.trim())) return read.bad(`TOWER_TIME_ZONE must be an IANA time zone name such as Asia/Riyadh, not ${JSON.stringify(value)}`, hostTimeZone());
  return value.trim();
}

function towerName(read: Reader): string {
  const value = read.text('TOWER_NAME', defaults.towerName).trim();
  if (value === '' || value.length > 80 || /[\u0000-\u001f\u007f]/.test(value)) {
    return read.bad('TOWER_NAME must be a name of 1 to 80 characters on one line', defaults.towerName);
  }
  return value;
}

function staffSecret(read: Reader): string | null {
  const value = read.text('STAFF_SESSION_SECRET', '');
  if (value === '') return null;
  if (value.length < 32) return read.bad('STAFF_SESSION_SECRET must have at least 32 characters', null);
  return value;
}

// What proxy-addr (Fastify's) takes besides addresses: its named ranges.
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isRange(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits) && isIP(bits) !== 4) return false;
  return isIP(bits) === 4 || Number(bits) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: unset or 0 for none, a number of hops, or a comma-separated list of addresses and ranges. */
function readTrustProxy(read: Reader): TrustProxy {
  const value = read.given('TRUST_PROXY')?.trim();
  if (value === undefined || value === '0' || value.toLowerCase() === 'false') return defaults.trustProxy;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 16 ? hops : read.bad(`TRUST_PROXY must be at most 16 proxies, not ${value}`, defaults.trustProxy);
  }
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = entries.filter((entry) => !isRange(entry));
  if (wrong.length > 0 || entries.length === 0) {
    return read.bad(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of addresses and ranges (such as 127.0.0.1,10.0.0.0/8 or loopback), not ${JSON.stringify(value)}`,
      defaults.trustProxy,
    );
  }
  return entries;
}

/** The settings of the environment; throws a SettingsError naming every bad value. */
export function readSettings(env: Environment = process.env): Settings {
  const read = new Reader(env);
  const settings: Settings = {
    port: read.integer('PORT', defaults.port),
    host: read.text('HOST', defaults.host),
    dataDir: path.resolve(read.text('DATA_DIR', defaults.dataDir)),
    webRoot: path.resolve(read.text('WEB_ROOT', defaults.webRoot)),
    corsOrigin: env.CORS_ORIGIN ? env.CORS_ORIGIN.replace(/\/+$/, '') : null,
    tokenTtl: read.integer('TOKEN_TTL', defaults.tokenTtl, minTokenTtl),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    demo: {
      residentMobile: read.text('DEMO_RESIDENT_MOBILE', defaults.demo.residentMobile),
      residentPassword: read.text('DEMO_RESIDENT_PASSWORD', defaults.demo.residentPassword),
      applicantMobile: read.text('DEMO_APPLICANT_MOBILE', defaults.demo.applicantMobile),
      applicantPassword: read.text('DEMO_APPLICANT_PASSWORD', defaults.demo.applicantPassword),
      receptionName: read.text('DEMO_RECEPTION_NAME', defaults.demo.receptionName),
      receptionPassword: read.text('DEMO_RECEPTION_PASSWORD', defaults.demo.receptionPassword),
      administrationName: read.text('DEMO_ADMINISTRATION_NAME', defaults.demo.administrationName),
      administrationPassword: read.text('DEMO_ADMINISTRATION_PASSWORD', defaults.demo.administrationPassword),
    },
    demoEmailDomain: read.text('DEMO_EMAIL_DOMAIN', defaults.demoEmailDomain),
    push: readPush(read),
    towerTimeZone: timeZone(read),
    towerName: towerName(read),
    staffSessionSecret: staffSecret(read),
    trustProxy: readTrustProxy(read),
    shutdownGraceMs: read.integer('SHUTDOWN_GRACE_SECONDS', defaults.connections.shutdownGraceMs / 1000) * 1000,
  };
  if (settings.port > 65535) read.bad(`PORT must be at most 65535, not ${settings.port}`, null);
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}
