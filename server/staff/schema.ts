// Tables of the staff console: staff accounts, their sessions, the audit log, and the marks staff
// put on residents' records. Every statement can run again on a database that already has them.
import type { DB } from '../db';

function hasColumn(db: DB, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
}

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a column that is already there, so this
 * check is what makes a second run harmless.
 */
function addColumn(db: DB, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

export function applyStaffSchema(db: DB): void {
  // transaction() only wraps the function; the call at the end runs it. An error in one statement
  // undoes them all.
  db.transaction(() => {
    db.exec(`
CREATE TABLE IF NOT EXISTS staff (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('reception', 'administration')),
  passwordHash TEXT NOT NULL,
  mustChangePassword INTEGER NOT NULL DEFAULT 1,
  isActive INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS staffSessions (
  sid TEXT PRIMARY KEY,
  staffId TEXT REFERENCES staff (id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staffSessions_staff ON staffSessions (staffId);

CREATE TABLE IF NOT EXISTS auditLog (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  staffId TEXT,
  staffName TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  created TEXT NOT NULL
);

-- Keys of the service itself (the session cookie's signing key), made on first start.
CREATE TABLE IF NOT EXISTS serviceKeys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`);
    // contacts and users must exist by now, since ALTER TABLE fails on a missing table. Rows
    // stored earlier read null in the new columns.
    addColumn(db, 'contacts', 'handledAt', 'TEXT');
    addColumn(db, 'contacts', 'handledBy', 'TEXT');
    addColumn(db, 'users', 'activatedAt', 'TEXT');
    addColumn(db, 'users', 'declinedAt', 'TEXT');
    addColumn(db, 'users', 'declineReason', 'TEXT');
  })();
}
