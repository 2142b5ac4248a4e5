// The SQLite file of a data folder, opened for this service: owner-only, WAL, synced writes, and its
// schema brought up to date (migrations.ts).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../migrations';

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
  // Deleted and overwritten rows are zeroed in their pages: an erased account leaves no text behind.
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
