// Record ids and the one stored form of instants.
import { randomBytes } from 'node:crypto';

/** Record ids: random, so that public links (the QR page) cannot be enumerated. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Reads an ISO 8601 instant into the one stored form (UTC, milliseconds, Z), or null when it is not one. */
export function normaliseInstant(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/.exec(value);
  if (!m) return null;
  // Date.parse rolls impossible fields over (30 February becomes 2 March); such a text names no instant.
  const [year, month, day, hour, minute, second, , offsetHour, offsetMinute] = m
    .slice(1)
    .map((part) => (part === undefined || !/^\d+$/.test(part) ? 0 : Number(part)));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHour > 23 || offsetMinute > 59) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const date = new Date(ms);
  if (date.getUTCFullYear() < 1970 || date.getUTCFullYear() > 9999) return null;
  return date.toISOString();
}
