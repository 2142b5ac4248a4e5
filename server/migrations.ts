// Forward migrations of the database, in order. A database records the last step it has run in
// PRAGMA user_version; openDatabase runs the later ones, each once, inside a transaction. A step is
// frozen once released: it says in SQL what the schema became then, and never calls code that lives on.
import { randomInt, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  /** Tables are made again: foreign keys are checked once the step is done, not while it works. */
  foreignKeysOff?: boolean;
  up(db: Database.Database): void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    version: 2,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // Push devices with the kind of token each registered, filled from the users' lists: a token of
    // 64 hex digits is an APNs device token, anything else an FCM one.
    version: 3,
    up(db) {
      db.exec(`
CREATE TABLE IF NOT EXISTS pushDevices (
  userId TEXT NOT NULL REFERENCES users (id),
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (userId, token)
);
CREATE INDEX IF NOT EXISTS pushDevices_token ON pushDevices (token);
INSERT OR IGNORE INTO pushDevices (userId, token, kind, created)
  SELECT users.id, device.value,
    CASE WHEN length(device.value) = 64 AND device.value NOT GLOB '*[^0-9A-Fa-f]*' THEN 'apns' ELSE 'fcm' END,
    strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  FROM users, json_each(users.notificationDevices) AS device
  WHERE json_valid(users.notificationDevices) AND device.type = 'text';
`);
    },
  },
  {
    // The staff console: staff accounts, their sessions, the audit log, marks on contacts and users.
    version: 4,
    up(db) {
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

ALTER TABLE contacts ADD COLUMN handledAt TEXT;
ALTER TABLE contacts ADD COLUMN handledBy TEXT;
ALTER TABLE users ADD COLUMN activatedAt TEXT;
ALTER TABLE users ADD COLUMN declinedAt TEXT;
ALTER TABLE users ADD COLUMN declineReason TEXT;

-- Accounts active before activation was recorded were activated at some point.
UPDATE users SET activatedAt = created WHERE isActive = 1 AND activatedAt IS NULL;
`);
    },
  },
  {
    // Pass codes for every visit request, and which desk marked an arrival when (for taking it back).
    version: 5,
    up(db) {
      db.exec(`
ALTER TABLE visitRequests ADD COLUMN passCode TEXT;
ALTER TABLE visitRequests ADD COLUMN arrivalStaffId TEXT;
ALTER TABLE visitRequests ADD COLUMN arrivalRecordedAt TEXT;
`);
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
      const give = db.prepare('UPDATE visitRequests SET passCode = ? WHERE orderNumber = ?');
      for (const row of db.prepare('SELECT orderNumber FROM visitRequests ORDER BY orderNumber').all() as { orderNumber: number }[]) {
        const made = code();
        taken.add(made);
        give.run(made, row.orderNumber);
      }
      db.exec(`
CREATE UNIQUE INDEX visitRequests_passCode ON visitRequests (passCode);
CREATE INDEX visitRequests_attendance ON visitRequests (actualAttendanceTime);
`);
    },
  },
  {
    // Folded copies of the searched columns (visitor name and number, resident name, mobile and
    // apartment), filled for the rows there are and kept by triggers on every later write, whoever
    // writes. The fold is written out here in SQL, frozen with this step; server/fold.ts is the same
    // fold for the text searched for, and a test holds the two equal.
    version: 6,
    up(db) {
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
          (inner, [from, to]) => `replace(${inner}, char(${from}), ${to < 0 ? "''" : `char(${to})`})`,
          `lower(${column})`,
        );
      const folded = {
        visitRequests: { key: 'orderNumber', columns: ['visitorName', 'visitorNumber'] },
        users: { key: 'id', columns: ['fullName', 'mobile', 'apartmentNumber'] },
      };
      for (const [table, { key, columns }] of Object.entries(folded)) {
        const set = columns.map((column) => `${column}Folded = ${fold(column)}`).join(',\n  ');
        const differs = columns.map((column) => `NEW.${column}Folded IS NOT ${fold(`NEW.${column}`)}`).join(' OR ');
        const watched = columns.flatMap((column) => [column, `${column}Folded`]).join(', ');
        db.exec(`
${columns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}Folded TEXT;`).join('\n')}
UPDATE ${table} SET
  ${set};
CREATE TRIGGER ${table}_fold_insert AFTER INSERT ON ${table} BEGIN
  UPDATE ${table} SET
  ${set}
  WHERE ${key} = NEW.${key};
END;
CREATE TRIGGER ${table}_fold_update AFTER UPDATE OF ${watched} ON ${table} WHEN ${differs} BEGIN
  UPDATE ${table} SET
  ${set}
  WHERE ${key} = NEW.${key};
END;
`);
      }
      // A piece of a name is looked for within rows other terms have narrowed (a resident's requests by
      // visitRequests_resident); an apartment is looked up whole, by its index.
      db.exec('CREATE INDEX users_apartmentNumberFolded ON users (apartmentNumberFolded);');
    },
  },
  {
    // Push messages waiting for delivery: stored with their notification, sent by a worker.
    version: 7,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // The client address of each audited action.
    version: 8,
    up(db) {
      db.exec('ALTER TABLE auditLog ADD COLUMN address TEXT;');
    },
  },
  {
    // Audit entries name accounts by id only: the older ones named a resident by mobile number, a staff
    // member or a message's sender by name or number, and kept residents' and visitors' names in their
    // details. A record that can no longer be told is kept as its kind alone.
    version: 9,
    up(db) {
      const residentById = db.prepare('SELECT id, isDeleted FROM users WHERE id = ?');
      // A number may have been given up and taken again: the account that had it when the entry was written.
      const residentByMobile = db.prepare('SELECT id, isDeleted FROM users WHERE mobile = ? AND created <= ? ORDER BY created DESC LIMIT 1');
      const staffByName = db.prepare('SELECT id, 0 AS isDeleted FROM staff WHERE name = ?');
      const rewrite = db.prepare('UPDATE auditLog SET target = ?, detail = ? WHERE seq = ?');
      const rows = db
        .prepare("SELECT seq, target, detail, created FROM auditLog WHERE target LIKE 'resident %' OR target LIKE 'staff %' OR target LIKE 'message from %'")
        .all() as { seq: number; target: string; detail: string | null; created: string }[];
      type Found = { id: string; isDeleted: number } | undefined;
      for (const { seq, target, detail, created } of rows) {
        const [, kind, rest] = /^(resident|staff|message from) (.*)$/s.exec(target) ?? [];
        let found: Found;
        if (kind === 'resident') found = (residentById.get(rest) ?? residentByMobile.get(rest, created)) as Found;
        if (kind === 'staff') found = staffByName.get(rest) as Found;
        if (kind === 'message from') found = residentByMobile.get(rest, created) as Found;
        // What staff wrote about or to a person no longer here (a reason, a title) goes with them.
        const kept = found && found.isDeleted === 0 ? detail : null;
        if (kind === 'message from') rewrite.run('message', kept, seq);
        else rewrite.run(found ? `${kind} ${found.id}` : kind, kept, seq);
      }
      // A resident's name, written as the detail of what was done to their account.
      db.exec("UPDATE auditLog SET detail = NULL WHERE action IN ('applicantActivated', 'residentReactivated', 'residentDeactivated', 'residentPasswordReset');");
      // "visitor's name, time" keeps only the time.
      const arrivals = db
        .prepare("SELECT seq, detail FROM auditLog WHERE action IN ('visitArrived', 'visitArrivedOutsideWindow', 'visitArrivalUndone') AND detail IS NOT NULL")
        .all() as { seq: number; detail: string }[];
      const setDetail = db.prepare('UPDATE auditLog SET detail = ? WHERE seq = ?');
      for (const { seq, detail } of arrivals) {
        const time = detail.includes(', ') ? detail.slice(detail.lastIndexOf(', ') + 2) : '';
        setDetail.run(time || null, seq);
      }
    },
  },
  {
    // A request that repeats: its schedule as JSON text, and its last occurrence's start, past which its
    // time no longer moves on; both null for a single visit.
    version: 10,
    up(db) {
      db.exec('ALTER TABLE visitRequests ADD COLUMN schedule TEXT;');
      db.exec('ALTER TABLE visitRequests ADD COLUMN lastVisitTime TEXT;');
      // Looked up before every list: the few repeating requests, never a scan of a resident's many.
      db.exec('CREATE INDEX visitRequests_scheduled ON visitRequests (residentId, visitTime) WHERE schedule IS NOT NULL;');
    },
  },
  {
    // The visits of a repeating request: one row per day the visitor came, the request staying open.
    version: 11,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // Parcels held at reception: logged for a flat (or one resident of it) with a pickup code, handed
    // over once. Searched copies are folded by the service as it writes them.
    version: 12,
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // Many towers: a table of towers, and every row that belongs to one says which. The keys that were
    // unique in the one tower become unique per tower, which SQLite cannot change in place: each such
    // table is made again with its rows, indexes and triggers. Existing rows go to one first tower,
    // whose names, address and time zone the service fills in from its settings when it starts.
    version: 13,
    foreignKeysOff: true,
    up(db) {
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
      db.exec(`
CREATE TABLE towers (
  id TEXT PRIMARY KEY,
  nameAr TEXT NOT NULL,
  nameEn TEXT NOT NULL,
  hostname TEXT NOT NULL UNIQUE CHECK (hostname = lower(hostname) AND hostname <> ''),
  publicUrl TEXT,
  timeZone TEXT NOT NULL,
  created TEXT NOT NULL
);
`);
      const first = randomUUID();
      db.prepare('INSERT INTO towers (id, nameAr, nameEn, hostname, publicUrl, timeZone, created) VALUES (?, ?, ?, ?, NULL, ?, ?)').run(
        first,
        'Tower',
        'Tower',
        'localhost',
        'UTC',
        new Date().toISOString(),
      );
      // The triggers of the folded columns go with their tables; they are made again as they were.
      const triggers = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('users', 'visitRequests')").all() as { sql: string }[];
      // Sequences continue where they were, even past rows deleted at the end.
      const sequences = db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[];
      for (const [table, columns] of Object.entries(tables)) {
        const kept = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((row) => row.name);
        db.exec(`CREATE TABLE ${table}_next (${columns}\n);`);
        db.prepare(`INSERT INTO ${table}_next (${kept.join(', ')}, towerId) SELECT ${kept.join(', ')}, ? FROM ${table}`).run(first);
        db.exec(`DROP TABLE ${table}; ALTER TABLE ${table}_next RENAME TO ${table};`);
      }
      for (const { name, seq } of sequences) {
        if (db.prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?').run(seq, name).changes === 0) {
          db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, seq);
        }
      }
      for (const { sql } of triggers) db.exec(sql);
      db.exec(`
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
    },
  },
];

/** Runs the steps after the database's version; refuses a database written by a newer service. */
export function migrate(db: Database.Database, steps: readonly Migration[] = migrations): number {
  const latest = steps.reduce((max, step) => Math.max(max, step.version), 0);
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > latest) throw new Error(`The database has schema version ${version}; this service knows up to ${latest}`);
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= version) continue;
    const checking = step.foreignKeysOff && (db.pragma('foreign_keys', { simple: true }) as number) === 1;
    // The setting cannot change inside a transaction.
    if (checking) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        step.up(db);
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
