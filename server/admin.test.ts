/*
 * Runs the administration commands against the data handle of a live test server and checks their
 * effect where a user would meet it: in the service's HTTP answers, in the staff console, in the
 * audit log and in files on disk. One server and one database serve all the cases, so their order
 * matters: list-users expects exactly two accounts with the applicant still inactive, which holds
 * only before the activation and the inserted users that follow. Staff cases likewise build on the
 * seeded accounts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openData, type Data } from './data/database';
import { databaseFile } from './data/sqlite';
import { printable, runCommand, UsageError } from './admin';
import { insertUser } from './operations';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from './testing/testServer';
import { StaffClient } from './testing/staffClient';

let server: TestServer;
let db: Data;

beforeAll(async () => {
  server = await startTestServer();
  db = server.data;
});

afterAll(async () => {
  await server.dispose();
});

describe('administration commands', () => {
  test('list-users shows both demo accounts and their state', async () => {
    const lines = await runCommand(db, ['list-users']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`${demo.residentMobile}\\s+active`));
    expect(lines[1]).toMatch(new RegExp(`${demo.applicantMobile}\\s+inactive`));
  });

  test('activate lets the applicant sign in', async () => {
    await runCommand(db, ['activate', demo.applicantMobile]);
    await signIn(server.api, demo.applicantMobile, demo.applicantPassword);
  });

  test('set-config changes what the service answers', async () => {
    await runCommand(db, ['set-config', 'visitInterval', '3']);
    const answer = await call('GET', filterUrl(server.api, 'configurations', { where: { key: 'visitInterval' } }));
    expect(answer.body).toEqual([expect.objectContaining({ key: 'visitInterval', value: '3' })]);
  });

  test('mark-done records the attendance and the receptionist', async () => {
    const { token } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    // Seeding is optional in the type, hence the cast. Were the id undefined, mark-done would stop
    // with a UsageError instead of marking some other visit.
    const id = server.seeded?.visitRequests.upcoming as string;
    // Long before the visit's day, which the command makes its user confirm.
    await runCommand(db, ['mark-done', id, 'Yara', '2026-01-01T10:00:00Z', '--outside-window']);
    const answer = await call('GET', filterUrl(server.api, 'visitRequests', { where: { id }, include: 'receptionist' }), { token });
    // The time was typed without milliseconds and comes back with .000, which shows that the
    // command normalised it before it was stored.
    expect(answer.body[0]).toMatchObject({ status: 'done', actualAttendanceTime: '2026-01-01T10:00:00.000Z', receptionist: { firstName: 'Yara' } });
    // The audit log names a visit by its order number and not by the id given to the command, so
    // the target text is built from the answer.
    const target = `visit request #${answer.body[0].orderNumber}`;
    expect((await db.tables.rows('auditLog', { action: 'visitArrivedOutsideWindow', target })).map((row) => row.staffName)).toEqual(['command line']);
  });

  test('notify stores the notification and records that no push went out', async () => {
    const { token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    const [line] = await runCommand(db, ['notify', demo.residentMobile, 'general', 'Lift', 'The lift is repaired']);
    expect(line).toMatch(/not delivered/);
    const answer = await call('GET', filterUrl(server.api, 'notifications', { where: { userId }, order: 'created desc' }), { token });
    expect(answer.body[0]).toMatchObject({ title: 'Lift', message: 'The lift is repaired', type: 'general', seen: false });
    // The attempt is kept in deliveries although nothing was sent, and exactly one row shows that
    // it was recorded once.
    expect(await db.tables.rows('deliveries', { channel: 'push', title: 'Lift' })).toHaveLength(1);
  });

  // Each row pairs the arguments with the class of the refusal. UsageError extends Error, so a row
  // with Error accepts both classes, while a row with UsageError insists on the one that makes the
  // entry point print the command list.
  test.each([
    [['notify', demo.residentMobile, 'urgent', 'T', 'M'], UsageError],
    [['activate', '0500009999'], Error],
    [['mark-done', 'nope', 'Yara'], Error],
    [['mark-done', 'nope', 'Yara', 'tomorrow'], Error],
    [['set-config', 'visitInterval'], UsageError],
    [['set-config', 'visitInterval', 'soon'], Error],
    [['set-config', 'customerServicesEmail', 'nobody'], Error],
    [['add-staff', 'Huda'], UsageError],
    [['add-staff', 'Huda', 'janitor'], Error],
    [['add-staff', '<script>', 'reception'], Error],
    [['add-staff', demo.receptionName, 'reception'], Error],
    [['deactivate-staff', 'Nobody'], Error],
    [['drop-everything'], UsageError],
  ])('%j is refused', async (args, kind) => {
    await expect(runCommand(db, args)).rejects.toBeInstanceOf(kind);
  });
});

describe('outside text in the terminal', () => {
  test.each([
    ['plain Arabic and Latin', 'سارة Ali', 'سارة Ali'],
    ['a carriage return that would hide the line', 'Eve\rAdmin', 'Eve\\u000dAdmin'],
    ['an escape sequence', 'x\u001b[2K\u001b[1Afake', 'x\\u001b[2K\\u001b[1Afake'],
    ['a new line that would forge another', 'a\n0599  active', 'a\\u000a0599  active'],
    ['a direction override', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a backslash, so escapes stay unambiguous', 'a\\u000d', 'a\\\\u000d'],
  ])('%s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  test('activate, notify and deactivate print the mobile number escaped, and each is in the audit log', async () => {
    // The commands below name this user by id, because the mobile number itself carries the escape
    // sequence under test.
    const id = await insertUser(db, { username: 'evil-2', mobile: '05\u001b[2K77', password: 'secret-x', fullName: 'Eve', isActive: false });
    // The awaits inside the array run one after another, which fixes both the order of the printed
    // lines and the order of the audit rows compared below.
    const lines = [
      ...(await runCommand(db, ['activate', id])),
      ...(await runCommand(db, ['notify', id, 'general', 'T', 'M'])),
      ...(await runCommand(db, ['deactivate', id])),
    ];
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f]/);
    expect(lines[0]).toBe('05\\u001b[2K77 is now active');
    // Earlier cases also wrote audit rows as the command line, so only those about this resident
    // are kept.
    const audited = (await db.tables.rows('auditLog', { staffName: 'command line' })).filter((row) => row.target === `resident ${id}`);
    expect(audited.map((row) => row.action)).toEqual(['applicantActivated', 'notificationSent', 'residentDeactivated']);
  });

  test('list-users and list-messages print names and messages escaped', async () => {
    await insertUser(db, { username: 'evil', mobile: '05\r99', password: 'secret-x', fullName: 'Mallory\r\u001b[2Kforged', isActive: false });
    const resident = (await db.users.byUsername(demo.residentMobile))!;
    await db.contacts.insert({ id: 'c-evil', userId: resident.id, contactType: 'x', content: 'hello\nforged line\u001b]0;title\u0007', messageImage: null, created: 'now' });
    const printed = [...(await runCommand(db, ['list-users'])), ...(await runCommand(db, ['list-messages']))].join('\n');
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
    expect(printed).toContain('Mallory\\u000d\\u001b[2Kforged');
    expect(printed).toContain('hello\\u000aforged line');
  });
});

describe('backup', () => {
  test('copies the live database into a new file that only its owner can read', async () => {
    // Named as a data folder's database, so that the copy opens as one.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-backup-')), databaseFile);
    const lines = await runCommand(db, ['backup', target]);
    expect(lines).toEqual([`database copied to ${target}`]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // openData takes a folder and not a file, so the copy is opened through the folder that holds
    // it.
    const copy = openData(path.dirname(target));
    expect(await copy.tables.count('users')).toBe(await db.tables.count('users'));
    expect(await copy.integrityCheck()).toBe('ok');
    await copy.close();
    // The target exists now, so the same command must refuse it and not write over an earlier
    // backup.
    await expect(runCommand(db, ['backup', target])).rejects.toThrow('exists already');
    await expect(runCommand(db, ['backup'])).rejects.toBeInstanceOf(UsageError);
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
  });

  test('is not overtaken by another connection writing between every turn of the event loop', async () => {
    // A second connection to the same data folder, so its writes do not pass through the
    // connection that makes the backup.
    const writer = openData(server.dataDir);
    const userId = (await writer.users.find(demo.residentMobile))?.id as string;
    // 600 rows of 2000 characters add about 1.2 million characters, which gives the copy real work
    // while the other connection writes. One transaction keeps the filling itself quick.
    await writer.transaction(async (data) => {
      for (let i = 0; i < 600; i++) {
        await data.contacts.insert({ id: `fill-${i}`, userId, contactType: 'fill', content: 'x'.repeat(2000), messageImage: null, created: new Date().toISOString() });
      }
    });
    let writing = true;
    let written = 0;
    // The loop starts at once and is awaited only at the end. Yielding through setImmediate after
    // each insert lets the backup take its turns in between.
    const writes = (async () => {
      while (writing) {
        await writer.contacts.insert({ id: `w-${written}`, userId, contactType: 'load', content: 'meanwhile', messageImage: null, created: new Date().toISOString() });
        written++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-backup-'));
    const target = path.join(folder, databaseFile);
    try {
      // Waits until five writes have landed, so that the backup surely starts while the load is
      // running.
      while (written < 5) await new Promise((resolve) => setImmediate(resolve));
      // A backup that kept starting over would never settle. The race turns that into a readable
      // mismatch after five seconds.
      const outcome = await Promise.race([
        runCommand(db, ['backup', target]),
        new Promise((resolve) => setTimeout(() => resolve('still copying after 5 s'), 5000)),
      ]);
      expect(outcome).toEqual([`database copied to ${target}`]);
    } finally {
      // The order matters: lower the flag, wait for the loop to finish its last insert, then
      // close. Closing first would leave an insert running on a closed connection.
      writing = false;
      await writes;
      await writer.close();
    }
    const copy = openData(folder);
    // Only the filling is counted, because the number of load rows that made it into the copy
    // differs from run to run.
    expect((await copy.tables.rows('contacts', { contactType: 'fill' })).length).toBe(600);
    expect(await copy.integrityCheck()).toBe('ok');
    await copy.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('staff accounts from the command line', () => {
  test('add-staff prints a one-time password that the console makes the new member change', async () => {
    const [line] = await runCommand(db, ['add-staff', 'Huda', 'reception']);
    const password = /one-time password (\S+)/.exec(line)?.[1] as string;
    expect(password).toMatch(/^[\w-]{12}$/);
    const client = new StaffClient(server.url);
    await client.signIn('Huda', password);
    expect((await client.get('/staff/visits')).location).toBe('/staff/password');
    // A single entry also proves that the refused add-staff calls of the earlier table left
    // nothing in the audit log. The mapping drops the columns that vary.
    expect((await db.tables.rows('auditLog', { action: 'staffAdded' })).map(({ staffName, action, target }) => ({ staffName, action, target }))).toEqual([
      { staffName: 'command line', action: 'staffAdded', target: `staff ${(await db.staff.byName('Huda'))?.id}` },
    ]);
  });

  test('deactivate-staff ends the member’s sessions; reset-staff-password gives a new one-time password', async () => {
    const client = new StaffClient(server.url);
    expect((await client.signIn(demo.administrationName, demo.administrationPassword)).status).toBe(303);
    expect((await client.get('/staff/audit')).status).toBe(200);
    await runCommand(db, ['deactivate-staff', demo.administrationName]);
    // The client still presents the session that opened this page two lines earlier, so the
    // redirect shows that deactivation reaches sessions already open.
    expect((await client.get('/staff/audit')).location).toMatch(/^\/staff\/sign-in/);
    expect((await client.signIn(demo.administrationName, demo.administrationPassword)).status).toBe(401);
    await runCommand(db, ['reactivate-staff', demo.administrationName]);
    const [line] = await runCommand(db, ['reset-staff-password', demo.administrationName]);
    // Here a semicolon follows the password directly, so the pattern has to end on it to keep it
    // out of the captured text.
    const password = /one-time password (\S+);/.exec(line)?.[1] as string;
    // The account is active again at this point, so the refusal comes from the reset having
    // replaced the old password.
    expect((await client.signIn(demo.administrationName, demo.administrationPassword)).status).toBe(401);
    expect((await client.signIn(demo.administrationName, password)).location).toBe('/staff/password');
  });
});
