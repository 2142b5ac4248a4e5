// SQLite storage: one file in the data folder, its schema brought up to date on open.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type DB = Database.Database;

export const databaseFile = 'virelta.sqlite';

/** Opens (and creates or upgrades) the database of a data folder that only this account can read. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, databaseFile);
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Copies the database through SQLite's online backup, consistent while the service keeps writing. */
export async function backupDatabase(db: DB, target: string): Promise<void> {
  const folder = path.dirname(path.resolve(target));
  if (!fs.existsSync(folder)) throw new Error(`The folder ${folder} does not exist`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
  try {
    await db.backup(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
}

export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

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
