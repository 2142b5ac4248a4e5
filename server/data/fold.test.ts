// The folded copies of searched columns, as the database keeps them: equal to server/fold.ts for every
// character, filled for rows stored before the copies existed, and kept right by whichever statement writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fold } from '../fold';
import { migrate, migrations } from '../migrations';
import { databaseFile, openDatabase, type DB } from './sqlite';

let folder: string;
let db: DB;
const now = '2026-01-01T00:00:00.000Z';

// Rows written straight into the file; once there are towers, into the first one.
const towerOf = (target: DB) =>
  (target.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'towerId'").get() ? (target.prepare('SELECT id FROM towers').get() as { id: string }).id : null);
/**
 * The towerId column and its value join the statement only when the table has that column, so the
 * same helper fills both a database stopped at an early migration and a fully migrated one.
 */
const addUser = (target: DB, id: string, fullName: string | null, mobile: string | null = null, apartmentNumber: string | null = null) => {
  const tower = towerOf(target);
  return target
    .prepare(`INSERT INTO users (id, username, fullName, mobile, apartmentNumber, passwordHash, created${tower ? ', towerId' : ''}) VALUES (?, ?, ?, ?, ?, ?, ?${tower ? ', ?' : ''})`)
    .run(id, `user-${id}`, fullName, mobile, apartmentNumber, 'x', now, ...(tower ? [tower] : []));
};
/**
 * The resident is fixed to u0, so a test stores that user before its first request.
 */
const addRequest = (target: DB, id: string, visitorName: string, visitorNumber: string | null = null) => {
  const tower = towerOf(target);
  return target
    .prepare(
      `INSERT INTO visitRequests (id, residentId, visitorName, visitorNumber, visitTime, status, created, modified${tower ? ', towerId' : ''}) VALUES (?, 'u0', ?, ?, ?, 'inprogress', ?, ?${tower ? ', ?' : ''})`,
    )
    .run(id, visitorName, visitorNumber, now, now, now, ...(tower ? [tower] : []));
};
/**
 * Reads through the shared db, so a test has to assign it before asking for copies.
 */
const copies = (id: string) => db.prepare('SELECT visitorNameFolded, visitorNumberFolded FROM visitRequests WHERE id = ?').get(id);
const userCopies = (id: string) => db.prepare('SELECT fullNameFolded, mobileFolded, apartmentNumberFolded FROM users WHERE id = ?').get(id);

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-fold-'));
});

afterEach(() => {
  // The database closes before its folder goes, since some systems refuse to delete an open file.
  // The optional call covers a first test that failed before opening one.
  db?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

test('the stored copy is the fold of server/fold.ts for every character of the Basic Multilingual Plane', () => {
  db = openDatabase(folder);
  addUser(db, 'u0', 'Resident');
  // NUL and the surrogates are left out, because a lone surrogate is not a character and has no
  // valid UTF-8 form to store. That leaves 65536 - 1 - 2048 = 63487 characters.
  const units = Array.from({ length: 0x10000 }, (_, c) => c).filter((c) => c !== 0 && (c < 0xd800 || c > 0xdfff));
  // One transaction around the inserts spares a commit to disk for every row.
  const insert = db.transaction(() => {
    for (let start = 0; start < units.length; start += 64) addRequest(db, `r${start}`, String.fromCharCode(...units.slice(start, start + 64)));
  });
  insert();
  const rows = db.prepare('SELECT visitorName, visitorNameFolded FROM visitRequests').all() as { visitorName: string; visitorNameFolded: string }[];
  // With 63487 characters at 64 a row this is 992 rows, the last holding 63. Without the count, an
  // empty table would pass the comparison below.
  expect(rows).toHaveLength(Math.ceil(units.length / 64));
  // The expected fold is taken from the name as read back, so both sides start from the text the
  // database really holds. A failing row shows up with both texts.
  const differing = rows.filter((row) => row.visitorNameFolded !== fold(row.visitorName));
  expect(differing).toEqual([]);
});

describe('kept right on every write', () => {
  beforeEach(() => {
    db = openDatabase(folder);
    addUser(db, 'u0', 'مُحَمَّد Ali', '٠٥٥١٢٣', '١٢');
    // The number is in Persian digits while the user's above are in Arabic-Indic ones, so both
    // sets are shown to fold to ASCII.
    addRequest(db, 'r1', 'أحمد', '۰۵۵۹');
  });

  test('an insert', () => {
    expect(copies('r1')).toEqual({ visitorNameFolded: 'احمد', visitorNumberFolded: '0559' });
    expect(userCopies('u0')).toEqual({ fullNameFolded: 'محمد ali', mobileFolded: '055123', apartmentNumberFolded: '12' });
  });

  // Each case starts from a fresh r1 and checks both copies, so a change to one column also shows
  // that the other copy stayed right. Overwriting a copy by hand must bring back the fold of its
  // source column.
  test.each([
    ['a new name', "UPDATE visitRequests SET visitorName = 'مروة OMAR' WHERE id = 'r1'", { visitorNameFolded: 'مروه omar', visitorNumberFolded: '0559' }],
    ['a number removed', "UPDATE visitRequests SET visitorNumber = NULL WHERE id = 'r1'", { visitorNameFolded: 'احمد', visitorNumberFolded: null }],
    ['a copy written directly', "UPDATE visitRequests SET visitorNameFolded = 'wrong', visitorNumberFolded = NULL WHERE id = 'r1'", { visitorNameFolded: 'احمد', visitorNumberFolded: '0559' }],
    ['another column', "UPDATE visitRequests SET status = 'done' WHERE id = 'r1'", { visitorNameFolded: 'احمد', visitorNumberFolded: '0559' }],
  ])('a visit request: %s', (_name, statement, expected) => {
    // The statement is plain SQL with no application code around it, so only the database itself
    // can keep the copies right.
    db.exec(statement);
    expect(copies('r1')).toEqual(expected);
  });

  test.each([
    ['a new name and apartment', "UPDATE users SET fullName = 'Marwa مروة', apartmentNumber = '٤٥' WHERE id = 'u0'", { fullNameFolded: 'marwa مروه', mobileFolded: '055123', apartmentNumberFolded: '45' }],
    ['a new mobile', "UPDATE users SET mobile = '۰۵۰۰' WHERE id = 'u0'", { fullNameFolded: 'محمد ali', mobileFolded: '0500', apartmentNumberFolded: '12' }],
    ['a copy written directly', "UPDATE users SET mobileFolded = 'x', fullNameFolded = 'y' WHERE id = 'u0'", { fullNameFolded: 'محمد ali', mobileFolded: '055123', apartmentNumberFolded: '12' }],
  ])('a user: %s', (_name, statement, expected) => {
    db.exec(statement);
    expect(userCopies('u0')).toEqual(expected);
  });
});

test('upgrading a database folds the rows it already holds', () => {
  const old = new Database(path.join(folder, databaseFile));
  // Stopping below step 6 gives a database whose rows are stored before their copies exist.
  const before = migrations.filter((step) => step.version < 6);
  migrate(old, before);
  addUser(old, 'u0', 'Ãmina آمنة', '٠٥٠', '٧');
  addUser(old, 'u1', null);
  addRequest(old, 'r1', 'مـروة', null);
  addRequest(old, 'r2', 'KHALID', '٠٥٥');
  // The old connection lets go of the file before openDatabase opens the same one and brings it up
  // to date.
  old.close();

  db = openDatabase(folder);
  // The stretching stroke inside the name is dropped and its last letter folded, while a missing
  // number stays null.
  expect(copies('r1')).toEqual({ visitorNameFolded: 'مروه', visitorNumberFolded: null });
  expect(copies('r2')).toEqual({ visitorNameFolded: 'khalid', visitorNumberFolded: '055' });
  // The capital Ã becomes ã and keeps its tilde: case is folded beyond ASCII, but this accent is
  // not removed.
  expect(userCopies('u0')).toEqual({ fullNameFolded: 'ãmina امنه', mobileFolded: '050', apartmentNumberFolded: '7' });
  expect(userCopies('u1')).toEqual({ fullNameFolded: null, mobileFolded: null, apartmentNumberFolded: null });
});
