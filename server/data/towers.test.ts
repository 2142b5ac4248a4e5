// A data folder from before towers (with repeating requests, their attendances, parcels and audit
// entries), taken into the first tower: every row kept and still working, the keys unique per tower
// from then on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, migrations } from '../migrations';
import { openData, type Data } from './database';
import { towerTables } from './fence';
import { databaseFile } from './sqlite';

let folder: string;
/**
 * Opened once and shared by the tests, which depend on their order: the first needs the rows as
 * upgraded, the second removes v4 and s1, and the third still uses u1, v1 and p1.
 */
let data: Data;
const before: Record<string, number> = {};

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-towers-'));
  const old = new Database(path.join(folder, databaseFile));
  // The schema stops at version 12, where the inserts below name no tower; the later steps have to
  // supply it.
  migrate(
    old,
    migrations.filter((step) => step.version <= 12),
  );
  // Several rows are here for a particular check. v3 is inserted and deleted so that order number
  // 3 is spent and v4 gets 4, the number the visitArrived audit entry names. p1 is still waiting
  // while p2 is collected, and the token and session expiries lie centuries ahead so that the
  // clock cannot affect the result.
  old.exec(`
INSERT INTO users (id, username, email, mobile, fullName, passwordHash, isActive, created) VALUES
  ('u1', '0501', 'a@example.com', '0501', 'Ahmad', 'h1', 1, '2026-01-01T00:00:00.000Z'),
  ('u2', '0502', NULL, '0502', 'Badr', 'h2', 0, '2026-01-02T00:00:00.000Z');
INSERT INTO tokens (hash, userId, created, ttl, expiresAt) VALUES ('t1', 'u1', 'now', 60, 9999999999999);
INSERT INTO receptionists (id, firstName, created) VALUES ('r1', 'Kamal', 'now');
INSERT INTO visitRequests (id, residentId, visitorName, visitTime, status, receptionistId, created, modified, passCode) VALUES
  ('v1', 'u1', 'Omar', '2026-01-05T10:00:00.000Z', 'done', 'r1', 'now', 'now', 'AAAA22'),
  ('v2', 'u1', 'Zaid', '2026-01-06T10:00:00.000Z', 'inprogress', NULL, 'now', 'now', 'BBBB33'),
  ('v3', 'u1', 'Gone', '2026-01-07T10:00:00.000Z', 'inprogress', NULL, 'now', 'now', 'CCCC44');
DELETE FROM visitRequests WHERE id = 'v3';
INSERT INTO visitRequests (id, residentId, visitorName, visitTime, status, created, modified, passCode, schedule, lastVisitTime) VALUES
  ('v4', 'u1', 'Housekeeper', '2026-01-04T06:00:00.000Z', 'inprogress', 'now', 'now', 'DDDD55',
   '{"days":[0,3],"from":"09:00","to":"12:00","firstDay":"2026-01-04","lastDay":"2026-06-28"}', '2026-06-28T06:00:00.000Z');
INSERT INTO visitAttendances (id, visitRequestId, day, arrivedAt, receptionistId, staffId, recordedAt) VALUES
  ('a1', 'v4', '2026-01-04', '2026-01-04T06:10:00.000Z', 'r1', 's1', '2026-01-04T06:10:00.000Z');
INSERT INTO parcels (id, pickupCode, apartmentNumber, apartmentFolded, residentId, carrier, carrierFolded, description, loggedAt, loggedByName, collectedAt, collectedByResidentId, collectedByName) VALUES
  ('p1', 'EEEE66', 'A-12', 'a-12', 'u1', 'Aramex', 'aramex', 'Box', '2026-01-03T08:00:00.000Z', 'Huda', NULL, NULL, NULL),
  ('p2', 'FFFF77', 'A-12', 'a-12', NULL, 'DHL', 'dhl', 'Envelope', '2026-01-02T08:00:00.000Z', 'Huda', '2026-01-02T09:00:00.000Z', 'u1', 'Ahmad');
INSERT INTO notifications (id, userId, title, message, type, created) VALUES ('n1', 'u1', 'Hello', 'Welcome', 'general', 'now');
INSERT INTO configurations (id, key, value) VALUES ('c1', 'visitInterval', '4');
INSERT INTO contacts (id, userId, contactType, content, created) VALUES ('m1', 'u1', 'complaint', 'Noise', 'now');
INSERT INTO uploads (name, type, size, userId, created) VALUES ('p1.jpg', 'image/jpeg', 10, 'u1', 'now');
INSERT INTO codes (kind, userId, hash, expiresAt, created) VALUES ('reset', 'u1', 'ch', 1, 1);
INSERT INTO deliveries (channel, userId, outcome, created) VALUES ('push', 'u1', 'sent', 'now');
INSERT INTO throttle (key, count, since, last) VALUES ('login:0501', 2, 1, 1);
INSERT INTO pushDevices (userId, token, kind, created) VALUES ('u1', 'fcm-1', 'fcm', 'now');
INSERT INTO staff (id, name, role, passwordHash, created) VALUES ('s1', 'Huda', 'administration', 'sh', 'now');
INSERT INTO staffSessions (sid, staffId, data, expiresAt) VALUES ('sid1', 's1', '{}', 9999999999999);
INSERT INTO auditLog (staffId, staffName, action, target, detail, created, address) VALUES
  ('s1', 'Huda', 'signedIn', NULL, NULL, 'now', '127.0.0.1'),
  ('s1', 'Huda', 'applicantActivated', 'resident u1', NULL, 'now', '127.0.0.1'),
  ('s1', 'Huda', 'parcelLogged', 'parcel p1', 'flat A-12, Aramex', 'now', '127.0.0.1'),
  ('s1', 'Huda', 'visitArrived', 'visit request #4', '2026-01-04T06:10:00.000Z', 'now', '127.0.0.1');
INSERT INTO outbox (id, notificationId, userId, recipients, title, message, data, state, dueAt, created) VALUES
  ('o1', 'n1', 'u1', '["fcm-1"]', 'Hello', 'Welcome', '{}', 'queued', 1, 'now');
INSERT INTO serviceKeys (name, value) VALUES ('session', 'k');
`);
  // Counted in the old file before the upgrade touches it. A table added to towerTables that did
  // not exist at version 12 would make this prepare throw.
  for (const table of [...towerTables, 'serviceKeys']) before[table] = (old.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  old.close();
  // Opens the same file, so the old handle has to be closed by now; the remaining steps run here.
  data = openData(folder);
});

afterAll(async () => {
  await data.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

test('every row of every table is kept, in the one first tower', async () => {
  // The version is written out, so a new migration step means changing this number too.
  expect(await data.schemaVersion()).toBe(15);
  expect(await data.towers.all()).toEqual([expect.objectContaining({ id: data.defaultTowerId })]);
  for (const table of towerTables) {
    // The table name is part of both sides so that a failure says which table lost or gained rows.
    expect([table, await data.tables.count(table)]).toEqual([table, before[table]]);
    // every() is true of an empty list, so this relies on the count above to notice missing rows.
    expect([table, (await data.tables.rows(table)).every((row) => (row as Record<string, unknown>).towerId === data.defaultTowerId)]).toEqual([table, true]);
  }
  expect(await data.integrityCheck()).toBe('ok');
  // The old insert gave no fullNameFolded; the value ahmad has to come from the database's own
  // folding of Ahmad.
  expect(await data.users.byUsername('0501')).toMatchObject({ id: 'u1', email: 'a@example.com', fullName: 'Ahmad', fullNameFolded: 'ahmad' });
  // The stored data is the text {}, which parses to an empty object. An expired or missing session
  // would give null instead.
  expect(await data.staff.session('sid1')).toEqual({});
  expect(await data.configurations.get('visitInterval')).toBe('4');
  // The attendance stores only the receptionist's id r1; the name Kamal is looked up from that
  // row.
  expect(await data.visitRequests.attendances('v4')).toEqual([expect.objectContaining({ id: 'a1', day: '2026-01-04', receptionistName: 'Kamal' })]);
  expect(await data.parcels.byCode('EEEE66')).toMatchObject({ id: 'p1', residentName: 'Ahmad', towerId: data.defaultTowerId });
  // p2 has a collection time, so p1 alone is still waiting.
  expect((await data.parcels.waiting('')).map((parcel) => parcel.id)).toEqual(['p1']);
  // The console still finds the names its audit entries point at.
  const names = await data.audit.names([
    { kind: 'resident', id: 'u1' },
    { kind: 'visitRequest', orderNumber: 4 },
  ]);
  // Residents are keyed by id and visits by order number, so 4 must still lead to v4 after the
  // rebuild.
  expect([names.residents.get('u1'), names.visits.get(4)]).toEqual(['Ahmad', 'Housekeeper']);
});

test('the rebuilt tables still work: folded copies, sequences, foreign keys, cascades', async () => {
  // The fold triggers came back with their tables.
  await data.tables.update('users', { id: 'u2' }, { fullName: 'BADR' });
  expect((await data.users.byId('u2'))?.fullNameFolded).toBe('badr');
  // Order numbers go on after the last one handed out, even one since deleted.
  const made = await data.visitRequests.insert({ residentId: 'u1', visitorName: 'New', visitTime: '2026-02-01T10:00:00.000Z', status: 'inprogress' });
  // Numbers 1 to 4 were handed out in the old file, 3 of them to the deleted v3. Counting the
  // three rows left and adding one would give 4, a number v4 already has.
  expect(made.orderNumber).toBe(5);
  expect((await data.visitRequests.byId(made.id))?.visitorNameFolded).toBe('new');
  // References are still enforced, and a removed staff member's sessions still go with them. (The
  // driver's errors may come from another test file's realm: they are matched by their code.)
  await expect(data.tables.insert('tokens', { hash: 't2', userId: 'nobody', created: 'now', ttl: 1, expiresAt: 1 })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  // The columns the table requires are filled in, so the unknown resident is the only thing wrong
  // and the error code points at the foreign key rather than at a missing value.
  const parcel = { id: 'p9', pickupCode: 'GGGG88', apartmentNumber: '1', apartmentFolded: '1', carrier: 'x', carrierFolded: 'x', description: 'x', loggedAt: 'now', loggedByName: 'x' };
  await expect(data.tables.insert('parcels', { ...parcel, residentId: 'nobody' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  // Used twice: first with an unknown request, which is refused and leaves the id a9 free, then
  // with v4. Its day differs from that of a1, the attendance v4 already has.
  const attendance = { id: 'a9', day: '2026-01-07', arrivedAt: 'now', recordedAt: 'now' };
  await expect(data.tables.insert('visitAttendances', { ...attendance, visitRequestId: 'nobody' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  // A repeating request's attendances go with it.
  await data.tables.insert('visitAttendances', { ...attendance, visitRequestId: 'v4' });
  // This deletes from visitRequests alone. Both a1 and a9 belong to v4, so the count reaches 0
  // only if the foreign key cascades.
  await data.tables.remove('visitRequests', { id: 'v4' });
  expect(await data.tables.count('visitAttendances')).toBe(0);
  await data.tables.remove('staff', { id: 's1' });
  // The session was not due to expire, so null here means its row went with the staff member.
  expect(await data.staff.session('sid1')).toBeNull();
  // A second, read-only connection looks at the schema directly while the data layer stays open.
  const raw = new Database(path.join(folder, databaseFile), { readonly: true });
  try {
    // Foreign keys are enforced as rows are written, so this separate check covers references
    // already in place. It returns one row for each broken reference, and an empty list means
    // there are none.
    expect(raw.pragma('foreign_key_check')).toEqual([]);
    const indexes = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((row) => row.name);
    // arrayContaining ignores order and allows further indexes, so adding one does not break the
    // test, but dropping or renaming a listed one does.
    expect(indexes).toEqual(
      expect.arrayContaining([
        'users_mobile',
        'visitRequests_resident',
        'visitRequests_passCode',
        'visitRequests_scheduled',
        'codes_hash',
        'outbox_due',
        'staffSessions_staff',
        'throttle_last',
        'visitAttendances_arrivedAt',
        'parcels_waiting',
        'parcels_apartment',
        'parcels_logged',
      ]),
    );
    // The lists of a tower read their indexes with the tower first.
    const columns = (index: string) => (raw.prepare(`SELECT name FROM pragma_index_info('${index}')`).all() as { name: string }[]).map((row) => row.name);
    // An index can be searched by tower only when towerId is its leading column. An index that
    // does not exist gives no columns, so it fails here as well.
    for (const index of ['visitRequests_scheduled', 'visitAttendances_arrivedAt', 'parcels_waiting', 'parcels_apartment', 'parcels_logged']) {
      expect([index, columns(index)[0]]).toEqual([index, 'towerId']);
    }
    // No table with such a name may remain once the upgrade is over. In LIKE the underscore
    // matches any single character, so the pattern covers names ending in next with something
    // before it.
    expect(raw.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE '%_next'").get()).toEqual({ n: 0 });
  } finally {
    raw.close();
  }
});

test('user names, e-mail addresses, staff names, configuration keys and pass codes are unique per tower', async () => {
  const other = await data.towers.add({ nameAr: 'برج', nameEn: 'Other', hostname: 'other.example', publicUrl: null, timeZone: 'UTC' });
  // From here on, data works on the first tower and there on the second, both in the same file.
  const there = data.tower(other!);
  expect(await data.users.insert({ username: '0501', passwordHash: 'x' })).toBeNull();
  expect(await there.users.insert({ username: '0501', email: 'A@example.com', passwordHash: 'x' })).not.toBeNull();
  // The user name 0509 is new to this tower, so the refusal comes from the e-mail address, which
  // differs from the one just stored only in case.
  expect(await there.users.insert({ username: '0509', email: 'a@example.com', passwordHash: 'x' })).toBeNull();
  expect(await data.staff.insert('HUDA2', 'reception', 'x', true)).not.toBeNull();
  // Differs from HUDA2 only in case, so within one tower it counts as taken; the next line shows
  // the other tower accepting it.
  expect(await data.staff.insert('huda2', 'reception', 'x', true)).toBeNull();
  expect(await there.staff.insert('huda2', 'reception', 'x', true)).not.toBeNull();
  await there.configurations.set('visitInterval', '2');
  // Reading both sides shows that the second tower's value was stored beside the first one's 4 and
  // did not replace it.
  expect([await data.configurations.get('visitInterval'), await there.configurations.get('visitInterval')]).toEqual(['4', '2']);
  // A pass code of one tower may be drawn again in another; within a tower it may not.
  const { towerId: _tower, orderNumber: _number, visitorNameFolded: _name, visitorNumberFolded: _number2, ...v1 } = (await data.tables.rows('visitRequests', { id: 'v1' }))[0];
  // The copy has a new id and leaves out the order number, so the pass code AAAA22 is what clashes
  // with v1.
  await expect(data.tables.insert('visitRequests', { ...v1, id: 'v9' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  // The account added to the second tower above. The copied v1 points at u1 and r1 of the first
  // tower, so its resident is replaced with this one and its receptionist cleared.
  const resident = (await there.users.byUsername('0501'))!.id;
  await there.tables.insert('visitRequests', { ...v1, id: 'v10', residentId: resident, receptionistId: null });
  expect((await there.visitRequests.byId('v10'))?.passCode).toBe('AAAA22');
  // So may a pickup code.
  const { towerId: _parcelTower, ...p1 } = (await data.tables.rows('parcels', { id: 'p1' }))[0];
  await expect(data.tables.insert('parcels', { ...p1, id: 'p10' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  await there.tables.insert('parcels', { ...p1, id: 'p11', residentId: resident });
  // The same code now exists in both towers, and each lookup must find its own parcel: p11 here
  // and p1 in the first tower.
  expect((await there.parcels.byCode('EEEE66'))?.id).toBe('p11');
  expect((await data.parcels.byCode('EEEE66'))?.id).toBe('p1');
});
