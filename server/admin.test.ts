import { openDatabase, type DB } from './db';
import { runCommand, UsageError } from './admin';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from './testServer';

let server: TestServer;
let db: DB;

beforeAll(async () => {
  server = await startTestServer();
  db = openDatabase(server.dataDir);
});

afterAll(async () => {
  db.close();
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
    const id = server.seeded?.visitRequests.upcoming as string;
    await runCommand(db, ['mark-done', id, 'Yara', '2026-01-01T10:00:00Z']);
    const answer = await call('GET', filterUrl(server.api, 'visitRequests', { where: { id }, include: 'receptionist' }), { token });
    expect(answer.body[0]).toMatchObject({ status: 'done', actualAttendanceTime: '2026-01-01T10:00:00.000Z', receptionist: { firstName: 'Yara' } });
  });

  test('notify stores the notification and records that no push went out', async () => {
    const { token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    const [line] = await runCommand(db, ['notify', demo.residentMobile, 'general', 'Lift', 'The lift is repaired']);
    expect(line).toMatch(/not delivered/);
    const answer = await call('GET', filterUrl(server.api, 'notifications', { where: { userId }, order: 'created desc' }), { token });
    expect(answer.body[0]).toMatchObject({ title: 'Lift', message: 'The lift is repaired', type: 'general', seen: false });
    expect(db.prepare("SELECT outcome FROM deliveries WHERE channel = 'push'").all()).toHaveLength(1);
  });

  test.each([
    [['notify', demo.residentMobile, 'urgent', 'T', 'M'], UsageError],
    [['activate', '0500009999'], Error],
    [['mark-done', 'nope', 'Yara'], Error],
    [['mark-done', 'nope', 'Yara', 'tomorrow'], Error],
    [['set-config', 'visitInterval'], UsageError],
    [['drop-everything'], UsageError],
  ])('%j is refused', async (args, kind) => {
    await expect(runCommand(db, args)).rejects.toBeInstanceOf(kind);
  });
});
