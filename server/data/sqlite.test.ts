import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
// The SQLite file and its migrations, below the data layer: old schemas are built here with raw SQL,
// as older services wrote them.
import { databaseFile, openDatabase } from './sqlite';
import { migrate, migrations } from '../migrations';
import { oldAuditEntries, oldAuditPeople, oldAuditStaff, oldAuditUsers } from '../testing/oldAudit';
import { startTestServer } from '../testing/testServer';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-db-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('opening the database', () => {
  test('upgrades a database of the first schema and keeps its rows', () => {
    const old = new Database(path.join(folder, databaseFile));
    // Running only the first step leaves user_version there, so openDatabase finds the later steps
    // still to be done.
    migrate(old, migrations.slice(0, 1));
    old
      .prepare("INSERT INTO users (id, username, passwordHash, created) VALUES ('u1', '0500', 'x', '2026-01-01T00:00:00.000Z')")
      .run();
    old.close();

    const db = openDatabase(folder);
    try {
      // The highest version is worked out from the list, so adding a step needs no change here.
      expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...migrations.map((m) => m.version)));
      expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: '0500' }]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'throttle'").get()).toEqual({ name: 'throttle' });
    } finally {
      db.close();
    }
  });

  test('fills the device table from the lists of a database before it, each token with its kind', () => {
    const old = new Database(path.join(folder, databaseFile));
    migrate(old, migrations.slice(0, 2));
    // This gives 64 hexadecimal digits, the form expected to be filed as apns; fcm-token-1 has
    // other characters and is expected as fcm.
    const apns = 'ab'.repeat(32);
    const insert = old.prepare("INSERT INTO users (id, username, passwordHash, isActive, notificationDevices, created) VALUES (?, ?, 'x', ?, ?, '2026-01-01T00:00:00.000Z')");
    insert.run('u1', '0501', 1, JSON.stringify([apns, 'fcm-token-1']));
    insert.run('u2', '0502', 0, '[]');
    // This value is not JSON. The upgrade must get past it without throwing, and u3 simply ends up
    // with no device.
    insert.run('u3', '0503', 1, 'not a list');
    old.close();

    const db = openDatabase(folder);
    try {
      expect(db.prepare('SELECT userId, token, kind FROM pushDevices ORDER BY token').all()).toEqual([
        { userId: 'u1', token: apns, kind: 'apns' },
        { userId: 'u1', token: 'fcm-token-1', kind: 'fcm' },
      ]);
      // Active accounts take their creation time as activatedAt, even u3 with its unreadable list;
      // u2 was inserted with isActive 0 and stays null.
      expect(db.prepare('SELECT id, activatedAt FROM users ORDER BY id').all()).toEqual([
        { id: 'u1', activatedAt: '2026-01-01T00:00:00.000Z' },
        { id: 'u2', activatedAt: null },
        { id: 'u3', activatedAt: '2026-01-01T00:00:00.000Z' },
      ]);
    } finally {
      db.close();
    }
  });

  test('gives each request of an older database a pass code of its own, and keeps codes unique from then on', () => {
    const old = new Database(path.join(folder, databaseFile));
    migrate(old, migrations.filter((step) => step.version <= 4));
    old.prepare("INSERT INTO users (id, username, passwordHash, created) VALUES ('u1', '0501', 'x', 'now')").run();
    const insert = old.prepare(
      "INSERT INTO visitRequests (id, residentId, visitorName, visitTime, status, created, modified) VALUES (?, 'u1', 'V', '2026-01-01T10:00:00.000Z', ?, 'now', 'now')",
    );
    // Multiples of three, from v0 to v39, become 14 done requests, and the other 26 are in
    // progress. Both kinds must get a code.
    for (let k = 0; k < 40; k++) insert.run(`v${k}`, k % 3 === 0 ? 'done' : 'inprogress');
    old.close();

    const db = openDatabase(folder);
    try {
      const codes = (db.prepare('SELECT passCode FROM visitRequests').all() as { passCode: string }[]).map((row) => row.passCode);
      expect(codes).toHaveLength(40);
      // Six characters from a set without 0, 1, I, L and O, at least one of them a letter: A34567
      // would pass and 234567 would not.
      for (const code of codes) expect(code).toMatch(/^(?=.*[A-Z])[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
      expect(new Set(codes).size).toBe(40);
      const { passCode: taken } = db.prepare("SELECT passCode FROM visitRequests WHERE id = 'v0'").get() as { passCode: string };
      // Forty different codes could be luck, so writing v0's code into v1 shows that the database
      // itself refuses a repeat.
      expect(() => db.prepare("UPDATE visitRequests SET passCode = ? WHERE id = 'v1'").run(taken)).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });

  test('rewrites older audit entries to name accounts by id, with no number, name or visitor left in them', () => {
    const old = new Database(path.join(folder, databaseFile));
    migrate(old, migrations.filter((step) => step.version <= 8));
    const user = old.prepare('INSERT INTO users (id, username, mobile, fullName, isDeleted, passwordHash, created) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const row of oldAuditUsers) user.run(...row);
    const member = old.prepare('INSERT INTO staff (id, name, role, passwordHash, created) VALUES (?, ?, ?, ?, ?)');
    for (const row of oldAuditStaff) member.run(...row);
    const cases = oldAuditEntries;
    // Staff name and address are the same for each entry, which is why the set compared below
    // holds a single value.
    const entry = old.prepare("INSERT INTO auditLog (staffId, staffName, action, target, detail, created, address) VALUES ('s0', 'Noura', ?, ?, ?, ?, '127.0.0.1')");
    for (const [action, target, detail, created] of cases) entry.run(action, target, detail, created);
    old.close();

    const db = openDatabase(folder);
    try {
      const rows = db.prepare('SELECT action, target, detail, staffName, address FROM auditLog ORDER BY seq').all() as { action: string; target: string | null; detail: string | null; staffName: string; address: string }[];
      // The fifth element of a case holds the target and detail expected after the upgrade; the
      // skipped ones are the values inserted. Rows and cases are paired by position, so the order
      // by seq matters.
      expect(rows.map((row) => [row.action, row.target, row.detail])).toEqual(cases.map(([action, , , , [target, detail]]) => [action, target, detail]));
      // Who did it and from where stays as it was.
      expect(new Set(rows.map((row) => `${row.staffName} ${row.address}`))).toEqual(new Set(['Noura 127.0.0.1']));
      // The rows still carry the staff name Noura, so this pattern must not match it.
      expect(JSON.stringify(rows)).not.toMatch(oldAuditPeople);
    } finally {
      db.close();
    }
  });

  test('an up-to-date database is opened as it is: no step runs again', () => {
    const first = openDatabase(folder);
    // The token goes into the old list column once the schema is already complete. If the step
    // that fills pushDevices ran again at the second opening, the count below would be 1.
    first.prepare("INSERT INTO users (id, towerId, username, passwordHash, notificationDevices, created) VALUES ('u1', (SELECT id FROM towers), '0501', 'x', '[\"fcm-1\"]', 'now')").run();
    first.close();
    const second = openDatabase(folder);
    try {
      expect(second.prepare('SELECT COUNT(*) AS n FROM pushDevices').get()).toEqual({ n: 0 });
    } finally {
      second.close();
    }
  });

  test('a failing step leaves the database as it was', () => {
    const db = new Database(path.join(folder, databaseFile));
    const broken = [
      ...migrations.slice(0, 1),
      {
        version: 2,
        // The table comes first and the throwing select second, so there is something to roll
        // back. SELECT 1 yields one row, which is enough for each() to be called.
        up: () => [
          'CREATE TABLE half (x)',
          {
            select: 'SELECT 1 AS one',
            each(): [string, unknown[]] {
              throw new Error('step failed');
            },
          },
        ],
      },
    ];
    expect(() => migrate(db, broken)).toThrow('step failed');
    // Steps are kept one by one: the first stays applied at version 1, while the second is undone
    // whole, its CREATE TABLE included.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  test('refuses a database written by a newer service', () => {
    const db = new Database(path.join(folder, databaseFile));
    db.pragma('user_version = 999');
    db.close();
    // The error comes from migrate; openDatabase closes its handle before passing it on.
    expect(() => openDatabase(folder)).toThrow('schema version 999');
  });

  test('keeps the folder and the file to their owner, and writes through', () => {
    // mkdtemp already makes the folder 0700, so it is opened up first; otherwise the mode check
    // below would pass without openDatabase doing anything.
    fs.chmodSync(folder, 0o755);
    const db = openDatabase(folder);
    db.prepare("INSERT INTO receptionists (id, towerId, firstName, created) VALUES ('r', (SELECT id FROM towers), 'K', 'now')").run();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Listed while the database is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    const files = fs.readdirSync(folder);
    expect(files).toContain(`${databaseFile}-wal`);
    for (const name of files) expect([name, fs.statSync(path.join(folder, name)).mode & 0o777]).toEqual([name, 0o600]);
    db.close();
  });

  test('tokens stored before the kinds were kept are taken in at start', async () => {
    // Again 64 hexadecimal digits, now with capitals: the token must be recognised as apns and
    // come back with its case unchanged.
    const apns = 'A1B2C3D4'.repeat(8);
    // A data folder of the schema before the device table, with a resident's list.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-devices-'));
    const old = new Database(path.join(folder, databaseFile));
    // After two steps the tokens live only in notificationDevices, so what the server returns
    // below must have been carried over at its start.
    migrate(old, migrations.slice(0, 2));
    old
      .prepare("INSERT INTO users (id, username, passwordHash, isActive, notificationDevices, created) VALUES ('u-old', '0509', 'x', 1, ?, '2026-01-01T00:00:00.000Z')")
      .run(JSON.stringify([apns, 'old-fcm']));
    old.close();
    const own = await startTestServer({}, folder);
    try {
      expect(await own.data.pushDevices.of('u-old')).toEqual([
        { token: apns, kind: 'apns' },
        { token: 'old-fcm', kind: 'fcm' },
      ]);
    } finally {
      await own.dispose();
    }
  });
});
