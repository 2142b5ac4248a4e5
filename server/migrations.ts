// Forward migrations of the database, in order, written once for both databases (server/data/dialect.ts
// says what differs). SQLite records the last step it has run in PRAGMA user_version, PostgreSQL in the
// table schemaVersion; opening the database runs the later ones, each once, inside a transaction (on
// PostgreSQL under an advisory lock, so that processes starting together run them once). A step is
// frozen once released: it says in SQL what the schema became then, and never calls code that lives on.
import { randomInt, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';
import { numbered, postgresDialect, sqliteDialect, type SqlDialect } from './data/dialect';

/** Rows read by `select`, each changed by the statement `each` gives (with `?` for its parameters). */
export interface Fill {
  select: string;
  each(row: Record<string, unknown>): [string, unknown[]];
}

/**
 * One statement of a step: schema text in the house form, a fill, or text only SQLite takes. The
 * last is for filling from what older SQLite schemas held: a PostgreSQL database starts empty at
 * the first step, so there is never anything of the kind to fill there. `ready` is text the dialect
 * wrote itself. `postgresOnly` is for what SQLite keeps outside the database (files of the data folder).
 */
export type Statement = string | Fill | { sqliteOnly: string } | { postgresOnly: string } | { ready: string };

export interface Migration {
  version: number;
  /** SQLite makes tables again: its foreign keys are checked once the step is done, not while it works. */
  foreignKeysOff?: boolean;
  up(dialect: SqlDialect): Statement[];
}

export const migrations: Migration[] = [
  {
    version: 1,
    up: () => [`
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
`],
  },
  {
    version: 2,
    up: () => [`
-- Sign-in and send-code limits that must outlive a restart: counters per key (account, address, number).
CREATE TABLE throttle (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,
  last INTEGER NOT NULL
);
CREATE INDEX throttle_last ON throttle (last);
CREATE INDEX uploads_user ON uploads (userId, created);
CREATE INDEX uploads_created ON uploads (created);
CREATE INDEX visitRequests_created ON visitRequests (residentId, created);
`],
  },
  {
    // Push devices with the kind of token each registered, filled from the users' lists: a token of
    // 64 hex digits is an APNs device token, anything else an FCM one.
    version: 3,
    up: () => [`
CREATE TABLE IF NOT EXISTS pushDevices (
  userId TEXT NOT NULL REFERENCES users (id),
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (userId, token)
);
CREATE INDEX IF NOT EXISTS pushDevices_token ON pushDevices (token);
`,
      {
        sqliteOnly: `
INSERT OR IGNORE INTO pushDevices (userId, token, kind, created)
  SELECT users.id, device.value,
    CASE WHEN length(device.value) = 64 AND device.value NOT GLOB '*[^0-9A-Fa-f]*' THEN 'apns' ELSE 'fcm' END,
    strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  FROM users, json_each(users.notificationDevices) AS device
  WHERE json_valid(users.notificationDevices) AND device.type = 'text';
`,
      },
    ],
  },
  {
    // The staff console: staff accounts, their sessions, the audit log, marks on contacts and users.
    version: 4,
    up: () => [`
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

ALTER TABLE contacts ADD COLUMN handledAt TEXT;
ALTER TABLE contacts ADD COLUMN handledBy TEXT;
ALTER TABLE users ADD COLUMN activatedAt TEXT;
ALTER TABLE users ADD COLUMN declinedAt TEXT;
ALTER TABLE users ADD COLUMN declineReason TEXT;

-- Accounts active before activation was recorded were activated at some point.
UPDATE users SET activatedAt = created WHERE isActive = 1 AND activatedAt IS NULL;
`],
  },
  {
    // Pass codes for every visit request, and which desk marked an arrival when (for taking it back).
    version: 5,
    up() {
      // The codes of the requests made before: the rule of that day, kept here as it was.
      const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
      const taken = new Set<string>();
      const code = (): string => {
        for (;;) {
          let made = '';
          for (let i = 0; i < 6; i++) made += alphabet[randomInt(alphabet.length)];
          if (/[A-Z]/.test(made) && !taken.has(made)) return made;
        }
      };
      return [
        `
ALTER TABLE visitRequests ADD COLUMN passCode TEXT;
ALTER TABLE visitRequests ADD COLUMN arrivalStaffId TEXT;
ALTER TABLE visitRequests ADD COLUMN arrivalRecordedAt TEXT;
`,
        {
          select: 'SELECT orderNumber FROM visitRequests ORDER BY orderNumber',
          each(row) {
            const made = code();
            taken.add(made);
            return ['UPDATE visitRequests SET passCode = ? WHERE orderNumber = ?', [made, row.orderNumber]];
          },
        },
        `
CREATE UNIQUE INDEX visitRequests_passCode ON visitRequests (passCode);
CREATE INDEX visitRequests_attendance ON visitRequests (actualAttendanceTime);
`,
      ];
    },
  },
  {
    // Folded copies of the searched columns (visitor name and number, resident name, mobile and
    // apartment), filled for the rows there are and kept by triggers on every later write, whoever
    // writes. The fold is written out here in SQL, frozen with this step; server/fold.ts is the same
    // fold for the text searched for, and a test holds the two equal.
    version: 6,
    up(dialect) {
      const units = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);
      const pairs: [number, number][] = [
        ...units(0x41, 0x5a).map((c): [number, number] => [c, c + 0x20]),
        ...units(0xc0, 0xde)
          .filter((c) => c !== 0xd7)
          .map((c): [number, number] => [c, c + 0x20]),
        [0x0622, 0x0627],
        [0x0623, 0x0627],
        [0x0625, 0x0627],
        [0x0671, 0x0627],
        [0x0649, 0x064a],
        [0x0629, 0x0647],
        [0x0624, 0x0648],
        [0x0626, 0x064a],
        ...units(0x0660, 0x0669).map((c): [number, number] => [c, c - 0x0660 + 0x30]),
        ...units(0x06f0, 0x06f9).map((c): [number, number] => [c, c - 0x06f0 + 0x30]),
        ...[0x0640, ...units(0x064b, 0x065f), 0x0670].map((c): [number, number] => [c, -1]),
      ];
      // lower() folds only ASCII here; the rest is said explicitly, so that no locale can change it.
      const fold = (column: string) =>
        pairs.reduce(
          (inner, [from, to]) => `replace(${inner}, ${dialect.char(from)}, ${to < 0 ? "''" : dialect.char(to)})`,
          dialect.lowerAscii(column),
        );
      const folded = {
        visitRequests: { key: 'orderNumber', columns: ['visitorName', 'visitorNumber'] },
        users: { key: 'id', columns: ['fullName', 'mobile', 'apartmentNumber'] },
      };
      const statements: Statement[] = [];
      for (const [table, { key, columns }] of Object.entries(folded)) {
        const set = columns.map((column) => `${column}Folded = ${fold(column)}`).join(',\n  ');
        statements.push(`
${columns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}Folded TEXT;`).join('\n')}
UPDATE ${table} SET
  ${set};
`);
        statements.push({ ready: dialect.foldTriggers(table, key, columns, fold) });
      }
      // A piece of a name is looked for within rows other terms have narrowed (a resident's requests by
      // visitRequests_resident); an apartment is looked up whole, by its index.
      statements.push('CREATE INDEX users_apartmentNumberFolded ON users (apartmentNumberFolded);');
      return statements;
    },
  },
  {
    // Push messages waiting for delivery: stored with their notification, sent by a worker.
    version: 7,
    up: () => [`
CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  notificationId TEXT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
  userId TEXT NOT NULL,
  recipients TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  data TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'done')),
  attempts INTEGER NOT NULL DEFAULT 0,
  dueAt INTEGER NOT NULL,
  outcome TEXT,
  created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_due ON outbox (state, dueAt);
CREATE INDEX IF NOT EXISTS outbox_notification ON outbox (notificationId);
`],
  },
  {
    // The client address of each audited action.
    version: 8,
    up: () => ['ALTER TABLE auditLog ADD COLUMN address TEXT;'],
  },
  {
    // Audit entries name accounts by id only: the older ones named a resident by mobile number, a staff
    // member or a message's sender by name or number, and kept residents' and visitors' names in their
    // details. A record that can no longer be told is kept as its kind alone.
    version: 9,
    up(dialect) {
      // A number may have been given up and taken again: the account that had it when the entry was written.
      const byMobile = (rest: string) =>
        `(SELECT id FROM users WHERE mobile = ${rest} AND created <= auditLog.created ORDER BY created DESC LIMIT 1)`;
      const found = (kind: string, lookup: string) => `
SELECT entry.seq, entry.detail, entry.foundId, users.isDeleted AS foundDeleted
FROM (SELECT seq, detail, ${lookup} AS foundId FROM auditLog WHERE target LIKE '${kind} %') AS entry
LEFT JOIN users ON users.id = entry.foundId`;
      const rest = (kind: string) => `substr(auditLog.target, ${kind.length + 2})`;
      // What staff wrote about or to a person no longer here (a reason, a title) goes with them.
      const kept = (row: Record<string, unknown>) => (row.foundId != null && Number(row.foundDeleted ?? 0) === 0 ? row.detail : null);
      const rewrite = 'UPDATE auditLog SET target = ?, detail = ? WHERE seq = ?';
      return [
        {
          select: found('resident', `COALESCE((SELECT id FROM users WHERE id = ${rest('resident')}), ${byMobile(rest('resident'))})`),
          each: (row) => [rewrite, [row.foundId != null ? `resident ${row.foundId}` : 'resident', kept(row), row.seq]],
        },
        {
          // Staff names are unique whatever their ASCII case; a staff member is never an erased account.
          select: `
SELECT seq, detail, (SELECT id FROM staff WHERE ${dialect.lowerAscii('name')} = ${dialect.lowerAscii(rest('staff'))}) AS foundId
FROM auditLog WHERE target LIKE 'staff %'`,
          each: (row) => [rewrite, [row.foundId != null ? `staff ${row.foundId}` : 'staff', row.foundId != null ? row.detail : null, row.seq]],
        },
        {
          select: found('message from', byMobile(rest('message from'))),
          each: (row) => [rewrite, ['message', kept(row), row.seq]],
        },
        // A resident's name, written as the detail of what was done to their account.
        "UPDATE auditLog SET detail = NULL WHERE action IN ('applicantActivated', 'residentReactivated', 'residentDeactivated', 'residentPasswordReset');",
        {
          // "visitor's name, time" keeps only the time.
          select: "SELECT seq, detail FROM auditLog WHERE action IN ('visitArrived', 'visitArrivedOutsideWindow', 'visitArrivalUndone') AND detail IS NOT NULL",
          each(row) {
            const detail = String(row.detail);
            const time = detail.includes(', ') ? detail.slice(detail.lastIndexOf(', ') + 2) : '';
            return ['UPDATE auditLog SET detail = ? WHERE seq = ?', [time || null, row.seq]];
          },
        },
      ];
    },
  },
  {
    // A request that repeats: its schedule as JSON text, and its last occurrence's start, past which its
    // time no longer moves on; both null for a single visit.
    version: 10,
    up: () => [
      'ALTER TABLE visitRequests ADD COLUMN schedule TEXT;',
      'ALTER TABLE visitRequests ADD COLUMN lastVisitTime TEXT;',
      // Looked up before every list: the few repeating requests, never a scan of a resident's many.
      'CREATE INDEX visitRequests_scheduled ON visitRequests (residentId, visitTime) WHERE schedule IS NOT NULL;',
    ],
  },
  {
    // The visits of a repeating request: one row per day the visitor came, the request staying open.
    version: 11,
    up: () => [`
CREATE TABLE IF NOT EXISTS visitAttendances (
  id TEXT PRIMARY KEY,
  visitRequestId TEXT NOT NULL REFERENCES visitRequests (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  arrivedAt TEXT NOT NULL,
  receptionistId TEXT REFERENCES receptionists (id),
  staffId TEXT,
  recordedAt TEXT NOT NULL,
  UNIQUE (visitRequestId, day)
);
CREATE INDEX IF NOT EXISTS visitAttendances_arrivedAt ON visitAttendances (arrivedAt);
`],
  },
  {
    // Parcels held at reception: logged for a flat (or one resident of it) with a pickup code, handed
    // over once. Searched copies are folded by the service as it writes them.
    version: 12,
    up: () => [`
CREATE TABLE IF NOT EXISTS parcels (
  id TEXT PRIMARY KEY,
  pickupCode TEXT NOT NULL UNIQUE,
  apartmentNumber TEXT NOT NULL,
  apartmentFolded TEXT NOT NULL,
  residentId TEXT REFERENCES users (id),
  carrier TEXT NOT NULL,
  carrierFolded TEXT NOT NULL,
  description TEXT NOT NULL,
  photo TEXT,
  loggedAt TEXT NOT NULL,
  loggedById TEXT,
  loggedByName TEXT NOT NULL,
  collectedAt TEXT,
  collectedByResidentId TEXT REFERENCES users (id),
  collectedByName TEXT,
  handedOverById TEXT,
  handedOverByName TEXT,
  remindedOn TEXT
);
CREATE INDEX IF NOT EXISTS parcels_waiting ON parcels (collectedAt, loggedAt);
CREATE INDEX IF NOT EXISTS parcels_apartment ON parcels (apartmentFolded, loggedAt);
CREATE INDEX IF NOT EXISTS parcels_logged ON parcels (loggedAt);
`],
  },
  {
    // Many towers: a table of towers, and every row that belongs to one says which. The keys that were
    // unique in the one tower become unique per tower. Existing rows go to one first tower, whose names,
    // address and time zone the service fills in from its settings when it starts.
    version: 13,
    foreignKeysOff: true,
    up(dialect) {
      const statements: Statement[] = [
        `
CREATE TABLE towers (
  id TEXT PRIMARY KEY,
  nameAr TEXT NOT NULL,
  nameEn TEXT NOT NULL,
  hostname TEXT NOT NULL UNIQUE CHECK (hostname = lower(hostname) AND hostname <> ''),
  publicUrl TEXT,
  timeZone TEXT NOT NULL,
  created TEXT NOT NULL
);

`,
        {
          select: 'SELECT 1 AS one',
          each: () => [
            'INSERT INTO towers (id, nameAr, nameEn, hostname, publicUrl, timeZone, created) VALUES (?, ?, ?, ?, NULL, ?, ?)',
            [randomUUID(), 'Tower', 'Tower', 'localhost', 'UTC', new Date().toISOString()],
          ],
        },
      ];
      if (dialect.name === 'sqlite') {
        // SQLite cannot change a table's keys in place: each table is made again with its rows, its
        // indexes (below) and the triggers of its folded columns.
        const towerId = 'towerId TEXT NOT NULL REFERENCES towers (id)';
        const tables: Record<string, string> = {
          users: `
  id TEXT PRIMARY KEY,
  ${towerId},
  username TEXT NOT NULL,
  email TEXT,
  mobile TEXT,
  fullName TEXT,
  apartmentNumber TEXT,
  flatNumber TEXT,
  passwordHash TEXT NOT NULL,
  isActive INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  mobileVerified INTEGER NOT NULL DEFAULT 0,
  notificationDevices TEXT NOT NULL DEFAULT '[]',
  created TEXT NOT NULL,
  activatedAt TEXT,
  declinedAt TEXT,
  declineReason TEXT,
  fullNameFolded TEXT,
  mobileFolded TEXT,
  apartmentNumberFolded TEXT,
  UNIQUE (towerId, username),
  UNIQUE (towerId, email)`,
          tokens: `
  hash TEXT PRIMARY KEY,
  ${towerId},
  userId TEXT NOT NULL REFERENCES users (id),
  created TEXT NOT NULL,
  ttl INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL`,
          receptionists: `
  id TEXT PRIMARY KEY,
  ${towerId},
  firstName TEXT NOT NULL,
  created TEXT NOT NULL,
  UNIQUE (towerId, firstName)`,
          visitRequests: `
  orderNumber INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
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
  modified TEXT NOT NULL,
  passCode TEXT,
  arrivalStaffId TEXT,
  arrivalRecordedAt TEXT,
  visitorNameFolded TEXT,
  visitorNumberFolded TEXT,
  schedule TEXT,
  lastVisitTime TEXT`,
          notifications: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  id TEXT NOT NULL UNIQUE,
  userId TEXT NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL`,
          configurations: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  id TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  UNIQUE (towerId, key)`,
          contacts: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  id TEXT NOT NULL UNIQUE,
  userId TEXT NOT NULL REFERENCES users (id),
  contactType TEXT NOT NULL,
  content TEXT NOT NULL,
  messageImage TEXT,
  created TEXT NOT NULL,
  handledAt TEXT,
  handledBy TEXT`,
          uploads: `
  name TEXT PRIMARY KEY,
  ${towerId},
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  userId TEXT NOT NULL REFERENCES users (id),
  created TEXT NOT NULL`,
          codes: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  kind TEXT NOT NULL,
  userId TEXT NOT NULL REFERENCES users (id),
  hash TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL`,
          deliveries: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  channel TEXT NOT NULL,
  userId TEXT,
  recipient TEXT,
  title TEXT,
  message TEXT,
  outcome TEXT NOT NULL,
  created TEXT NOT NULL`,
          throttle: `
  ${towerId},
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (towerId, key)`,
          pushDevices: `
  userId TEXT NOT NULL REFERENCES users (id),
  ${towerId},
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (userId, token)`,
          staff: `
  id TEXT PRIMARY KEY,
  ${towerId},
  name TEXT NOT NULL COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('reception', 'administration')),
  passwordHash TEXT NOT NULL,
  mustChangePassword INTEGER NOT NULL DEFAULT 1,
  isActive INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL,
  UNIQUE (towerId, name)`,
          staffSessions: `
  ${towerId},
  sid TEXT NOT NULL,
  staffId TEXT REFERENCES staff (id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  PRIMARY KEY (towerId, sid)`,
          auditLog: `
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ${towerId},
  staffId TEXT,
  staffName TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  created TEXT NOT NULL,
  address TEXT`,
          outbox: `
  id TEXT PRIMARY KEY,
  ${towerId},
  notificationId TEXT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
  userId TEXT NOT NULL,
  recipients TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  data TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'done')),
  attempts INTEGER NOT NULL DEFAULT 0,
  dueAt INTEGER NOT NULL,
  outcome TEXT,
  created TEXT NOT NULL`,
          visitAttendances: `
  id TEXT PRIMARY KEY,
  ${towerId},
  visitRequestId TEXT NOT NULL REFERENCES visitRequests (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  arrivedAt TEXT NOT NULL,
  receptionistId TEXT REFERENCES receptionists (id),
  staffId TEXT,
  recordedAt TEXT NOT NULL,
  UNIQUE (towerId, visitRequestId, day)`,
          parcels: `
  id TEXT PRIMARY KEY,
  ${towerId},
  pickupCode TEXT NOT NULL,
  apartmentNumber TEXT NOT NULL,
  apartmentFolded TEXT NOT NULL,
  residentId TEXT REFERENCES users (id),
  carrier TEXT NOT NULL,
  carrierFolded TEXT NOT NULL,
  description TEXT NOT NULL,
  photo TEXT,
  loggedAt TEXT NOT NULL,
  loggedById TEXT,
  loggedByName TEXT NOT NULL,
  collectedAt TEXT,
  collectedByResidentId TEXT REFERENCES users (id),
  collectedByName TEXT,
  handedOverById TEXT,
  handedOverByName TEXT,
  remindedOn TEXT,
  UNIQUE (towerId, pickupCode)`,
        };
        // Their columns before this step, copied as they are.
        const kept: Record<string, string> = {
          users: 'id, username, email, mobile, fullName, apartmentNumber, flatNumber, passwordHash, isActive, isDeleted, mobileVerified, notificationDevices, created, activatedAt, declinedAt, declineReason, fullNameFolded, mobileFolded, apartmentNumberFolded',
          tokens: 'hash, userId, created, ttl, expiresAt',
          receptionists: 'id, firstName, created',
          visitRequests: 'orderNumber, id, residentId, visitorName, visitorNumber, visitTime, residentNotes, status, isDeleted, actualAttendanceTime, receptionistId, created, modified, passCode, arrivalStaffId, arrivalRecordedAt, visitorNameFolded, visitorNumberFolded, schedule, lastVisitTime',
          notifications: 'seq, id, userId, title, message, type, seen, created',
          configurations: 'seq, id, key, value',
          contacts: 'seq, id, userId, contactType, content, messageImage, created, handledAt, handledBy',
          uploads: 'name, type, size, userId, created',
          codes: 'seq, kind, userId, hash, expiresAt, attempts, used, created',
          deliveries: 'seq, channel, userId, recipient, title, message, outcome, created',
          throttle: 'key, count, since, last',
          pushDevices: 'userId, token, kind, created',
          staff: 'id, name, role, passwordHash, mustChangePassword, isActive, created',
          staffSessions: 'sid, staffId, data, expiresAt',
          auditLog: 'seq, staffId, staffName, action, target, detail, created, address',
          outbox: 'id, notificationId, userId, recipients, title, message, data, state, attempts, dueAt, outcome, created',
          visitAttendances: 'id, visitRequestId, day, arrivedAt, receptionistId, staffId, recordedAt',
          parcels: 'id, pickupCode, apartmentNumber, apartmentFolded, residentId, carrier, carrierFolded, description, photo, loggedAt, loggedById, loggedByName, collectedAt, collectedByResidentId, collectedByName, handedOverById, handedOverByName, remindedOn',
        };
        // Sequences continue where they were, even past rows deleted at the end.
        statements.push({ sqliteOnly: 'CREATE TEMP TABLE towerSequences AS SELECT name, seq FROM sqlite_sequence;' });
        for (const [table, columns] of Object.entries(tables)) {
          statements.push({
            sqliteOnly: `CREATE TABLE ${table}_next (${columns}\n);
INSERT INTO ${table}_next (${kept[table]}, towerId) SELECT ${kept[table]}, (SELECT id FROM towers) FROM ${table};
DROP TABLE ${table}; ALTER TABLE ${table}_next RENAME TO ${table};`,
          });
        }
        statements.push({
          sqliteOnly: `
UPDATE sqlite_sequence SET seq = max(seq, (SELECT s.seq FROM towerSequences s WHERE s.name = sqlite_sequence.name)) WHERE name IN (SELECT name FROM towerSequences);
INSERT INTO sqlite_sequence (name, seq) SELECT name, seq FROM towerSequences WHERE name NOT IN (SELECT name FROM sqlite_sequence);
DROP TABLE towerSequences;`,
        });
        // The folded columns' triggers of step 6, made again with their tables.
        for (const statement of migrations.find((step) => step.version === 6)!.up(dialect)) {
          if (typeof statement === 'object' && 'ready' in statement) statements.push({ sqliteOnly: statement.ready });
        }
      } else {
        // PostgreSQL adds the column in place, and changes the keys and indexes by name.
        for (const table of ['users',  'tokens',  'receptionists',  'visitRequests',  'notifications',  'configurations',  'contacts',  'uploads',  'codes',  'deliveries',  'throttle',  'pushDevices',  'staff',  'staffSessions',  'auditLog',  'outbox',  'visitAttendances',  'parcels']) {
          statements.push({
            postgresOnly: `
ALTER TABLE ${table} ADD COLUMN towerId TEXT REFERENCES towers (id);
UPDATE ${table} SET towerId = (SELECT id FROM towers);
ALTER TABLE ${table} ALTER COLUMN towerId SET NOT NULL;`,
          });
        }
        statements.push({
          postgresOnly: `
ALTER TABLE users DROP CONSTRAINT users_username_key, DROP CONSTRAINT users_email_key, ADD UNIQUE (towerId, username), ADD UNIQUE (towerId, email);
ALTER TABLE receptionists DROP CONSTRAINT receptionists_firstName_key, ADD UNIQUE (towerId, firstName);
ALTER TABLE configurations DROP CONSTRAINT configurations_key_key, ADD UNIQUE (towerId, key);
ALTER TABLE throttle DROP CONSTRAINT throttle_pkey, ADD PRIMARY KEY (towerId, key);
ALTER TABLE staffSessions DROP CONSTRAINT staffSessions_pkey, ADD PRIMARY KEY (towerId, sid);
ALTER TABLE visitAttendances DROP CONSTRAINT visitAttendances_visitRequestId_day_key, ADD UNIQUE (towerId, visitRequestId, day);
ALTER TABLE parcels DROP CONSTRAINT parcels_pickupCode_key, ADD UNIQUE (towerId, pickupCode);
DROP INDEX staff_name_nocase;
CREATE UNIQUE INDEX staff_towerId_name_nocase ON staff (towerId, ${dialect.lowerAscii('name')});
DROP INDEX IF EXISTS users_tower;
DROP INDEX IF EXISTS users_mobile;
DROP INDEX IF EXISTS users_apartmentNumberFolded;
DROP INDEX IF EXISTS tokens_user;
DROP INDEX IF EXISTS visitRequests_resident;
DROP INDEX IF EXISTS visitRequests_created;
DROP INDEX IF EXISTS visitRequests_passCode;
DROP INDEX IF EXISTS visitRequests_attendance;
DROP INDEX IF EXISTS visitRequests_tower;
DROP INDEX IF EXISTS visitRequests_scheduled;
DROP INDEX IF EXISTS notifications_user;
DROP INDEX IF EXISTS contacts_tower;
DROP INDEX IF EXISTS uploads_user;
DROP INDEX IF EXISTS uploads_created;
DROP INDEX IF EXISTS codes_user;
DROP INDEX IF EXISTS codes_hash;
DROP INDEX IF EXISTS deliveries_tower;
DROP INDEX IF EXISTS throttle_last;
DROP INDEX IF EXISTS pushDevices_token;
DROP INDEX IF EXISTS staffSessions_staff;
DROP INDEX IF EXISTS auditLog_tower;
DROP INDEX IF EXISTS outbox_due;
DROP INDEX IF EXISTS outbox_notification;
DROP INDEX IF EXISTS visitAttendances_arrivedAt;
DROP INDEX IF EXISTS parcels_waiting;
DROP INDEX IF EXISTS parcels_apartment;
DROP INDEX IF EXISTS parcels_logged;`,
        });
      }
      statements.push(`
CREATE INDEX users_tower ON users (towerId, created);
CREATE INDEX users_mobile ON users (mobile);
CREATE INDEX users_apartmentNumberFolded ON users (towerId, apartmentNumberFolded);
CREATE INDEX tokens_user ON tokens (userId);
CREATE INDEX visitRequests_resident ON visitRequests (towerId, residentId, orderNumber);
CREATE INDEX visitRequests_created ON visitRequests (towerId, residentId, created);
CREATE UNIQUE INDEX visitRequests_passCode ON visitRequests (towerId, passCode);
CREATE INDEX visitRequests_attendance ON visitRequests (towerId, actualAttendanceTime);
CREATE INDEX visitRequests_tower ON visitRequests (towerId, orderNumber);
CREATE INDEX visitRequests_scheduled ON visitRequests (towerId, residentId, visitTime) WHERE schedule IS NOT NULL;
CREATE INDEX notifications_user ON notifications (userId, created);
CREATE INDEX contacts_tower ON contacts (towerId, seq);
CREATE INDEX uploads_user ON uploads (userId, created);
CREATE INDEX uploads_created ON uploads (created);
CREATE INDEX codes_user ON codes (userId, kind);
CREATE INDEX codes_hash ON codes (hash);
CREATE INDEX deliveries_tower ON deliveries (towerId, seq);
CREATE INDEX throttle_last ON throttle (last);
CREATE INDEX pushDevices_token ON pushDevices (towerId, token);
CREATE INDEX staffSessions_staff ON staffSessions (staffId);
CREATE INDEX auditLog_tower ON auditLog (towerId, seq);
CREATE INDEX outbox_due ON outbox (state, dueAt);
CREATE INDEX outbox_notification ON outbox (notificationId);
CREATE INDEX visitAttendances_arrivedAt ON visitAttendances (towerId, arrivedAt);
CREATE INDEX parcels_waiting ON parcels (towerId, collectedAt, loggedAt);
CREATE INDEX parcels_apartment ON parcels (towerId, apartmentFolded, loggedAt);
CREATE INDEX parcels_logged ON parcels (towerId, loggedAt);
`);
      return statements;
    },
  },
  {
    // The bytes of uploaded images where every process of the service reaches them: on PostgreSQL a
    // table; SQLite keeps them as files in its data folder.
    version: 14,
    up: () => [
      {
        postgresOnly: `
CREATE TABLE uploadBytes (
  name TEXT PRIMARY KEY,
  content BYTEA NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX uploadBytes_created ON uploadBytes (created);
`,
      },
    ],
  },
  {
    // On PostgreSQL the database itself keeps each tower's rows apart too: a statement sees and writes
    // only the rows of the tower its transaction names (setting virelta.tower; '*' for the service's
    // work across towers), for every account but superusers, the tables' owner included.
    version: 15,
    up: () =>
      ['users', 'tokens', 'receptionists', 'visitRequests', 'notifications', 'configurations', 'contacts', 'uploads', 'codes', 'deliveries', 'throttle', 'pushDevices', 'staff', 'staffSessions', 'auditLog', 'outbox', 'visitAttendances', 'parcels'].map((table) => ({
        postgresOnly: `
ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY;
ALTER TABLE ${table} FORCE ROW LEVEL SECURITY;
CREATE POLICY ${table}_tower ON ${table}
  USING (towerId = current_setting('virelta.tower', true) OR current_setting('virelta.tower', true) = '*')
  WITH CHECK (towerId = current_setting('virelta.tower', true) OR current_setting('virelta.tower', true) = '*');`,
      })),
  },
];

/** A step's statements as SQL text for `dialect`, fills kept as they are. */
function textOf(statement: Statement, dialect: SqlDialect): string | Fill | null {
  if (typeof statement === 'string') return dialect.ddl(statement);
  if ('ready' in statement) return statement.ready;
  if ('sqliteOnly' in statement) return dialect.name === 'sqlite' ? statement.sqliteOnly : null;
  if ('postgresOnly' in statement) return dialect.name === 'postgres' ? dialect.ddl(statement.postgresOnly) : null;
  return statement;
}

function latestOf(steps: readonly Migration[]): number {
  return steps.reduce((max, step) => Math.max(max, step.version), 0);
}

function tooNew(version: number, latest: number): Error {
  return new Error(`The database has schema version ${version}; this service knows up to ${latest}`);
}

/** Runs the steps after the database's version; refuses a database written by a newer service. */
export function migrate(db: Database.Database, steps: readonly Migration[] = migrations): number {
  const latest = latestOf(steps);
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > latest) throw tooNew(version, latest);
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= version) continue;
    const checking = step.foreignKeysOff && (db.pragma('foreign_keys', { simple: true }) as number) === 1;
    // The setting cannot change inside a transaction.
    if (checking) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        for (const statement of step.up(sqliteDialect)) {
          const text = textOf(statement, sqliteDialect);
          if (text === null) continue;
          if (typeof text === 'string') {
            db.exec(text);
            continue;
          }
          // A fill's change is mostly one statement for every row: each text is prepared once.
          const prepared = new Map<string, Database.Statement>();
          for (const row of db.prepare(sqliteDialect.ddl(text.select)).all() as Record<string, unknown>[]) {
            const [change, params] = text.each(row);
            let statement = prepared.get(change);
            if (!statement) prepared.set(change, (statement = db.prepare(sqliteDialect.ddl(change))));
            statement.run(...params);
          }
        }
        if (checking && (db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`Step ${step.version} left rows that refer to nothing`);
        db.pragma(`user_version = ${step.version}`);
      })();
    } finally {
      if (checking) db.pragma('foreign_keys = ON');
    }
    version = step.version;
  }
  return version;
}

/** The key of the advisory lock that migrations on PostgreSQL hold while they run. */
export const migrationLock = 0x76697265;

/**
 * Runs the steps after the database's version on PostgreSQL, all in one transaction that first takes
 * the migration lock: processes starting together wait for the first, then find nothing to do.
 */
export async function migratePostgres(pool: Pool, steps: readonly Migration[] = migrations): Promise<number> {
  const latest = latestOf(steps);
  const client: PoolClient = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    // The steps are the service's own work, over the rows of every tower.
    await client.query("SELECT set_config('virelta.tower', '*', true)");
    await client.query('CREATE TABLE IF NOT EXISTS "schemaVersion" (version BIGINT NOT NULL)');
    const { rows } = await client.query<{ version: string }>('SELECT version FROM "schemaVersion"');
    if (rows.length === 0) await client.query('INSERT INTO "schemaVersion" (version) VALUES (0)');
    let version = rows.length === 0 ? 0 : Number(rows[0].version);
    if (version > latest) throw tooNew(version, latest);
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (step.version <= version) continue;
      for (const statement of step.up(postgresDialect)) {
        const text = textOf(statement, postgresDialect);
        if (text === null) continue;
        if (typeof text === 'string') {
          await client.query(text);
          continue;
        }
        const found = await client.query<Record<string, unknown>>(postgresDialect.ddl(text.select));
        for (const row of found.rows) {
          const [change, params] = text.each(row);
          await client.query(numbered(postgresDialect.ddl(change)), params);
        }
      }
      version = step.version;
    }
    await client.query('UPDATE "schemaVersion" SET version = $1', [version]);
    await client.query('COMMIT');
    return version;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
