// Passwords (scrypt) and sign-in tokens (random, kept only as SHA-256 hashes, expiring).
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Data } from './data/database';
import { tokenHash } from './data/users';
import { unauthorized } from './errors';
import type { UserRow } from './data/schema';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** For command-line tools and seeding, where waiting on the thread pool buys nothing. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the user is unknown, so that an unknown name costs the same time as a known one.
const decoy = hashPasswordSync(randomBytes(16).toString('hex'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? decoy).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, expected] = parts;
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      KEY_LENGTH,
      { N: Number(N), r: Number(r), p: Number(p), maxmem: COST.maxmem },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  const want = Buffer.from(expected, 'base64');
  return stored !== null && want.length === key.length && timingSafeEqual(want, key);
}

/** The token of an `Authorization` header, taken raw or after "Bearer ". */
export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token === '' || token.length > 256 ? null : token;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
  /** Whether a repeating request of the user's is due to move on to its next occurrence. */
  schedulesDue: boolean;
}

/** The session of the request's token; 401 when it is missing, unknown or expired, or its user may no longer sign in. */
export async function authenticate(data: Data, request: FastifyRequest): Promise<Session> {
  const token = tokenOf(request);
  if (!token) throw unauthorized();
  const hash = tokenHash(token);
  const found = await data.users.sessionUser(hash);
  if (!found) throw unauthorized();
  return { ...found, tokenHash: hash };
}
