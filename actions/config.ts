// Service settings. Expo inlines the EXPO_PUBLIC_* variables at build time, so each is named literally here.
import type { ServiceContext, ServiceSettings } from '../store';

export const DEFAULT_BASE_URL = 'http://localhost:8080/api';
export const DEFAULT_SIGNUP_EMAIL_DOMAIN = 'residents.virelta.app';
export const BUCKET_NAME = 'virelta';

export interface ServiceEnv {
  EXPO_PUBLIC_API_URL?: string;
  EXPO_PUBLIC_ALLOW_INSECURE_API?: string;
}

/** localhost, 127.0.0.0/8 and ::1: addresses that never leave the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || host === '::1') return true;
  const octets = host.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
}

/**
 * The service base address from the settings, without a trailing slash. Throws when it is not an
 * http(s) address, or when it is plain HTTP to a host beyond loopback without the explicit allowance:
 * tokens and passwords must not cross a network in clear.
 */
export function resolveBaseUrl(env: ServiceEnv, origin: string | null = pageOrigin()): string {
  const given = (env.EXPO_PUBLIC_API_URL ?? '').trim();
  const text = given === '' ? DEFAULT_BASE_URL : given;
  if (/^\/(?!\/)/.test(text)) {
    // A path: the service that served the web client, whichever of its names (towers) the page was
    // opened at. Its requests then travel exactly as the page itself did.
    const path = text.replace(/\/+$/, '');
    return origin === null ? path : `${origin}${path}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_URL is not an address: "${text}". Give the service address ending in /api, e.g. https://example.org/api.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_API_URL must be an https:// address, not "${url.protocol}".`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname) && env.EXPO_PUBLIC_ALLOW_INSECURE_API !== '1') {
    throw new Error(
      `EXPO_PUBLIC_API_URL "${text}" is plain HTTP to ${url.hostname}: tokens and passwords would travel in clear. ` +
        'Use an https:// address, or set EXPO_PUBLIC_ALLOW_INSECURE_API=1 for development on a local network.',
    );
  }
  return text.replace(/\/+$/, '');
}

/** The origin of the page the web client runs in; null outside a browser. */
function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/** The settings this build was made with; a wrong address fails the call. */
export function settingsFromBuild(): ServiceSettings {
  return {
    baseUrl: resolveBaseUrl({
      EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
      EXPO_PUBLIC_ALLOW_INSECURE_API: process.env.EXPO_PUBLIC_ALLOW_INSECURE_API,
    }),
    bucketName: BUCKET_NAME,
    FCMSenderID: setting(process.env.EXPO_PUBLIC_FCM_SENDER_ID, ''),
    signupEmailDomain: setting(process.env.EXPO_PUBLIC_SIGNUP_EMAIL_DOMAIN, DEFAULT_SIGNUP_EMAIL_DOMAIN),
  };
}

/** The settings of the store an operation runs in. */
export function settingsOf(service: ServiceContext): ServiceSettings {
  return service.settings ?? settingsFromBuild();
}
