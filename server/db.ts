// SQLite storage: one file in the data folder, schema created on first open.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { applyStaffSchema } from './staff/schema';

export type DB = Database.Database;

const schema = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  mobile TEXT,
  fullName TEXT,
  apartmentNumber TEXT,
  flatNumber TEXT,
  passwordHash TEXT NOT NULL,
  isActive INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  mobileVerified INTEGER NOT NULL DEFAULT 0,
  notificationDevices TEXT NOT NULL DEFAULT '[]',
  created TEXT NOT NULL
);
CREATE INDEX users_mobile ON users (mobile);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  userId TEXT NOT NULL REFERENCES users (id),
  created TEXT NOT NULL,
  ttl INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (userId);

CREATE TABLE receptionists (
  id TEXT PRIMARY KEY,
  firstName TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL
);

CREATE TABLE visitRequests (
  orderNumber INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  residentId TEXT NOT NULL REFERENCES users (id),
  visitorName TEXT NOT NULL,
  visitorNumber TEXT,
  visitTime TEXT NOT NULL,
  residentNotes TEXT,
  status TEXT NOT NULL,
  isDeleted INTEGER,
  actualAttendanceTime TEXT,
  receptionistId TEXT REFERENCES receptionists (id),
  created TEXT NOT NULL,
  modified TEXT NOT NULL
);
CREATE INDEX visitRequests_resident ON visitRequests (residentId, orderNumber);

CREATE TABLE notifications (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  userId TEXT NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL
);
CREATE INDEX notifications_user ON notifications (userId, created);

CREATE TABLE configurations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL
);

CREATE TABLE contacts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  userId TEXT NOT NULL REFERENCES users (id),
  contactType TEXT NOT NULL,
  content TEXT NOT NULL,
  messageImage TEXT,
  created TEXT NOT NULL
);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  userId TEXT NOT NULL REFERENCES users (id),
  created TEXT NOT NULL
);

-- One-time codes (phone verification, password reset), kept only as hashes.
CREATE TABLE codes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  userId TEXT NOT NULL REFERENCES users (id),
  hash TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX codes_user ON codes (userId, kind);
CREATE INDEX codes_hash ON codes (hash);

-- What was handed to the delivery channel (push, text message, e-mail), without secrets.
CREATE TABLE deliveries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL,
  userId TEXT,
  recipient TEXT,
  title TEXT,
  message TEXT,
  outcome TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

export const databaseFile = 'virelta.sqlite';

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, databaseFile));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(schema);
      db.pragma('user_version = 1');
    })();
  }
  applyStaffSchema(db);
  return db;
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
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(value)) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (year < 1970 || year > 9999) return null;
  return date.toISOString();
}
