/*
 * Drives the user routes over HTTP and often looks behind the answer, into the data layer or the
 * files on disk, to see what was really stored. One server serves most tests, so accounts, device
 * lists and counted sign-in failures carry over from block to block, and the order of the tests
 * matters. New accounts therefore take mobile numbers of their own, and two blocks clear the
 * failures before they sign in. Tests that need other limits or token lifetimes start a second
 * server and dispose of it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { insertNotification } from '../operations';
import { runCommand } from '../admin';
import { databaseFile } from '../data/sqlite';
import { onPostgres } from '../testing/postgres';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

/**
 * Works on the server's data directly, as sign-ins over HTTP could be refused while the failures
 * count.
 */
const forgetSignInFailures = () => server.data.throttle.clearAll();
/**
 * Hands back the bare answer without checking its status, so the same helper serves the 201, 400,
 * 422 and 429 cases.
 */
const signUp = (body: Record<string, unknown>) => call('POST', `${server.api}/users`, { body });
/**
 * User name and e-mail both derive from the mobile number, so a new number makes an account that
 * collides with no other. `isActive: true` is sent on purpose: the route ignores it, and the
 * sign-up test expects `false` back.
 */
const applicant = (mobile: string) => ({
  fullName: 'New Resident',
  username: mobile,
  mobile,
  password: 'secret1',
  apartmentNumber: '4',
  flatNumber: '2',
  isActive: true,
  email: `${mobile}@residents.virelta.app`,
});

describe('sign-in', () => {
  test('answers the token, its lifetime and the user id', async () => {
    const answer = await call('POST', `${server.api}/users/login`, { body: { username: demo.residentMobile, password: demo.residentPassword } });
    expect(answer.status).toBe(200);
    // The lifetime is in seconds: 1209600 is 14 days of 86400. `id` is the token itself, while the
    // account is named by `userId`.
    expect(answer.body).toEqual({ id: expect.any(String), ttl: 1209600, userId: server.seeded?.residentId, created: expect.any(String) });
    // Decoded first, because base64url text is longer than the bytes it carries: 32 bytes take 43
    // characters.
    expect(Buffer.from(answer.body.id, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // The handler lower-cases the e-mail before the lookup, as sign-up does before it stores one. A
  // user name is only trimmed, so this tolerance does not extend to it.
  test('accepts the e-mail address, in any case', async () => {
    const answer = await call('POST', `${server.api}/users/login`, {
      body: { email: `${demo.residentMobile}@RESIDENTS.virelta.app`, password: demo.residentPassword },
    });
    expect(answer.status).toBe(200);
  });

  // The two inactive rows fix the order of the checks: the password comes first, so only someone
  // who knows it learns with a 406 that the account is inactive. A wrong one gets the same 401 as
  // an unknown user.
  test.each([
    ['a wrong password', { username: demo.residentMobile, password: 'wrong-one' }, 401],
    ['an unknown user', { username: '0599999999', password: 'whatever' }, 401],
    ['an inactive account', { username: demo.applicantMobile, password: demo.applicantPassword }, 406],
    ['an inactive account with a wrong password', { username: demo.applicantMobile, password: 'wrong-one' }, 401],
    ['no password', { username: demo.residentMobile }, 400],
    ['a number as password', { username: demo.residentMobile, password: 123456 }, 400],
    ['neither name nor e-mail', { password: 'x' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const answer = await call('POST', `${server.api}/users/login`, { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.id).toBeUndefined();
  });

  test('slows guessing down after repeated failures', async () => {
    const answers = [];
    for (let i = 0; i < 7; i++) {
      // Awaited one at a time, so each failure is recorded before the next attempt asks for
      // admission. An unknown name counts too, as the handler reports a failure whether or not a
      // user was found.
      answers.push(await call('POST', `${server.api}/users/login`, { body: { username: 'guessed', password: `try-${i}` } }));
    }
    // Six wrong tries are answered normally; the seventh is turned away with a wait of one second.
    expect(answers.slice(0, 6).map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(answers[6].status).toBe(429);
    expect(answers[6].headers.get('retry-after')).toBe('1');
  });
});

describe('the answer to the sign-in of an account that may not sign in', () => {
  const login = (username: string, password: string) => call('POST', `${server.api}/users/login`, { body: { username, password } });
  // Signs up through the route but activates through the data layer. The row is read again at the
  // end, so it shows the state after the activation.
  const account = async (mobile: string, active: boolean) => {
    const answer = await signUp(applicant(mobile));
    expect(answer.status).toBe(201);
    if (active) await server.data.users.setActive(answer.body.id, true);
    return (await server.data.users.byId(answer.body.id))!;
  };

  test('tells the waiting applicant since when the application waits', async () => {
    const answer = await login(demo.applicantMobile, demo.applicantPassword);
    const row = await server.data.users.byId(server.seeded!.applicantId);
    expect(answer.status).toBe(406);
    // An exact match, so a token or any further detail of the account in this refusal would fail
    // the test. The expected `since` comes from the stored row, not from a clock.
    expect(answer.body).toEqual({ statusCode: 406, message: expect.any(String), application: { state: 'waiting', since: row!.created } });
  });

  test('tells a declined applicant when and why, and nothing once the administration activates them after all', async () => {
    const row = await account('0566000001', false);
    await server.data.users.decline(row.id, 'No flat 4 on floor 2 — ask the office');
    // `row` was read before the decline and has no `declinedAt` yet, hence the second read.
    const declined = (await server.data.users.byId(row.id))!;
    const answer = await login('0566000001', 'secret1');
    expect(answer.status).toBe(406);
    expect(answer.body.application).toEqual({
      state: 'declined',
      since: row.created,
      declinedAt: declined.declinedAt,
      reason: 'No flat 4 on floor 2 — ask the office',
    });
    // Sign-up and decline can fall into the same millisecond, so equal times must pass.
    expect(Date.parse(declined.declinedAt!)).toBeGreaterThanOrEqual(Date.parse(row.created));
    // The earlier decline does not block the account: the handler asks for an application only
    // when `isActive` is not 1.
    await server.data.users.setActive(row.id, true);
    expect((await login('0566000001', 'secret1')).status).toBe(200);
  });

  test('says no more than the message to a resident deactivated later', async () => {
    const row = await account('0566000002', true);
    // `applicationOf` goes by `activatedAt`, not by `isActive`. Deactivating must leave that time
    // in place, or this resident would be told of a waiting application.
    await server.data.users.setActive(row.id, false);
    const answer = await login('0566000002', 'secret1');
    expect(answer.status).toBe(406);
    expect(answer.body).toEqual({ statusCode: 406, message: expect.any(String) });
  });

  test('tells nothing of the application to someone without the password', async () => {
    const row = await account('0566000003', false);
    await server.data.users.decline(row.id, 'Private reason');
    const answer = await login('0566000003', 'not-the-password');
    expect(answer.status).toBe(401);
    // Searches the raw text as well, so the reason would be found under whatever member it
    // appeared.
    expect(answer.text).not.toContain('Private reason');
    expect(answer.body.application).toBeUndefined();
  });
});

describe('sign-up', () => {
  test('creates an inactive account and never answers the password', async () => {
    const answer = await signUp(applicant('0533333333'));
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ id: expect.any(String), username: '0533333333', isActive: false, flatNumber: '2' });
    // Looks for the password itself, the column name and the marker of the stored hash anywhere in
    // the raw answer.
    expect(answer.text).not.toMatch(/secret1|passwordHash|scrypt/);
    const login = await call('POST', `${server.api}/users/login`, { body: { username: '0533333333', password: 'secret1' } });
    // A 406 rather than a 401 shows that the password was stored and matches, and that only the
    // activation is lacking. The account stays, and the 422 cases below collide with it.
    expect(login.status).toBe(406);
  });

  // Each row collides in one value only. The first keeps the taken user name with a new e-mail;
  // the second has a new user name and the taken e-mail in another case, which matches after
  // lower-casing.
  test.each([
    ['the same user name', { ...applicant('0533333333'), email: 'other@residents.virelta.app' }],
    ['the same e-mail', { ...applicant('0544444444'), email: '0533333333@Residents.virelta.app' }],
  ])('answers 422 for %s', async (_name, body) => {
    const answer = await signUp(body);
    expect(answer.status).toBe(422);
    expect(typeof answer.body.message).toBe('string');
  });

  // Several rows sit just beyond a rule: `12345` is one character short of six, and six blanks are
  // long enough but empty once trimmed. `Deleted:` has a capital because the route lower-cases the
  // name before it compares the prefix.
  test.each([
    ['a short password', { ...applicant('0555000001'), password: '12345' }],
    ['a blank password', { ...applicant('0555000002'), password: '      ' }],
    ['no user name', { ...applicant('0555000003'), username: undefined }],
    ['a number as mobile', { ...applicant('0555000004'), mobile: 555 }],
    ['an unknown member', { ...applicant('0555000005'), isAdmin: true }],
    ['the user name prefix of erased accounts', { ...applicant('0555000008'), username: 'Deleted:0555000008' }],
    // Stored as U+FFFD, any other lone half would match it.
    ['a password with half of a surrogate pair', { ...applicant('0555000006'), password: 'secret\ud800' }],
    ['a user name of zero-width characters', { ...applicant('0555000007'), username: '\u200b\u200c' }],
  ])('answers 400 for %s and creates nothing', async (_name, body) => {
    // The round trip through JSON drops the undefined user name, so that body really lacks the
    // member instead of carrying an empty one. The lone surrogate survives it as an escape.
    const answer = await signUp(JSON.parse(JSON.stringify(body)));
    expect(answer.status).toBe(400);
    expect((await server.data.users.all()).filter((user) => user.username.startsWith('05550'))).toEqual([]);
  });

  test('is limited per client address and for everyone together within the hour, with a 429 that says when', async () => {
    // A server of its own keeps these low limits and their counts away from the other tests.
    // Trusting the local proxy lets `X-Forwarded-For` decide `request.ip`, so one machine can pose
    // as several addresses.
    const limited = await startTestServer({ trustProxy: ['127.0.0.1'], signUps: { perAddress: 3, total: 5 } });
    try {
      const from = async (address: string, mobile: string) =>
        call('POST', `${limited.api}/users`, { body: applicant(mobile), headers: { 'X-Forwarded-For': address } });
      for (let i = 0; i < 3; i++) expect((await from('203.0.113.1', `05660000${i}`)).status).toBe(201);
      // The fourth sign-up from this address exceeds 3. It is refused before the shared counter is
      // raised, so the total stays at 3 and leaves room for two more.
      const refused = await from('203.0.113.1', '0566000009');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/Too many accounts were opened from this address/);
      // The wait is what remains of the window. With an hour of 3600 seconds, the bound leaves 100
      // seconds for the sign-ups before it.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
      for (let i = 0; i < 2; i++) expect((await from('203.0.113.2', `05670000${i}`)).status).toBe(201);
      // The first attempt of this address passes its own limit but is the sixth overall, beyond
      // the total of 5, so the other message is expected.
      const full = await from('203.0.113.3', '0568000000');
      expect(full.status).toBe(429);
      expect(full.body.message).toMatch(/no more new accounts/);
      // Three accounts from the first address and two from the second; neither refused attempt
      // left a row.
      expect((await limited.data.users.all()).filter((user) => /^056[6-8]/.test(user.username))).toHaveLength(5);
    } finally {
      await limited.dispose();
    }
  });
});

describe('the own user record', () => {
  // Filled in by `beforeAll`, which runs after the `test.each` tables have been built. The tables
  // below therefore hold functions that read these ids only when a test runs.
  let token: string;
  let userId: string;
  let otherId: string;

  beforeAll(async () => {
    ({ token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword));
    otherId = server.seeded?.applicantId as string;
  });

  test('GET /users?filter= answers only the own record', async () => {
    const own = await call('GET', filterUrl(server.api, 'users', { where: { id: userId } }), { token });
    expect(own.status).toBe(200);
    expect(own.body).toHaveLength(1);
    expect(own.body[0]).toMatchObject({ id: userId, username: demo.residentMobile, isActive: true });
    expect(own.body[0].passwordHash).toBeUndefined();
    // Asking for someone else's record is no error: the query is bound to the signed-in user, so
    // the filter simply matches nothing.
    const other = await call('GET', filterUrl(server.api, 'users', { where: { id: otherId } }), { token });
    expect(other.body).toEqual([]);
    const everyone = await call('GET', `${server.api}/users`, { token });
    expect(everyone.body.map((u: { id: string }) => u.id)).toEqual([userId]);
  });

  // The route compares the id with the token's user and answers 404 for whatever differs, so a
  // resident cannot tell another's id from one that does not exist.
  test.each([
    ['own', () => userId, 200],
    ['another', () => otherId, 404],
  ])('GET /users/:id of the %s record', async (_name, id, status) => {
    const answer = await call('GET', `${server.api}/users/${id()}`, { token });
    expect(answer.status).toBe(status);
  });

  test('device registration and removal change only the device list', async () => {
    const put = await call('PUT', `${server.api}/users/updateNotificationDevices`, { token, body: { notificationDevices: ['dev-1', 'dev-2'], id: userId } });
    expect(put.status).toBe(200);
    expect(put.body.notificationDevices).toEqual(['dev-1', 'dev-2']);
    // The list sent replaces the stored one: `dev-1` goes because it is not named, not because a
    // removal was asked for.
    const patch = await call('PATCH', `${server.api}/users`, { token, body: { id: userId, notificationDevices: ['dev-2'] } });
    expect(patch.status).toBe(200);
    expect(patch.body).toMatchObject({ notificationDevices: ['dev-2'], fullName: 'Demo Resident', isActive: true });
  });

  test('a device list keeps the newest entries once it is long', async () => {
    const devices = Array.from({ length: 25 }, (_, i) => `dev-${i}`);
    const put = await call('PUT', `${server.api}/users/updateNotificationDevices`, { token, body: { notificationDevices: devices, id: userId } });
    // Of `dev-0` to `dev-24` the last 20 remain, starting at `dev-5`. The end of the list counts
    // as newest because a device appends itself.
    expect(put.body.notificationDevices).toEqual(devices.slice(5));
  });

  // A foreign id gets 403, while a member that may not be changed or a malformed list gets 400.
  // The bodies are functions for the same reason as the ids above.
  test.each([
    ['PATCH of another user', 'PATCH', '/users', () => ({ id: otherId, notificationDevices: [] }), 403],
    ['PUT of another user', 'PUT', '/users/updateNotificationDevices', () => ({ id: otherId, notificationDevices: ['x'] }), 403],
    ['PATCH of isActive', 'PATCH', '/users', () => ({ id: userId, isActive: false }), 400],
    ['PATCH of the password', 'PATCH', '/users', () => ({ id: userId, password: 'hijacked' }), 400],
    ['PATCH of the user name', 'PATCH', '/users', () => ({ id: userId, username: 'someone' }), 400],
    ['devices that are no list', 'PATCH', '/users', () => ({ id: userId, notificationDevices: 'dev' }), 400],
    ['devices that are numbers', 'PUT', '/users/updateNotificationDevices', () => ({ id: userId, notificationDevices: [1] }), 400],
  ])('refuses %s', async (_name, method, path, body, status) => {
    const answer = await call(method, `${server.api}${path}`, { token, body: body() });
    expect(answer.status).toBe(status);
    // Reads the stored row whatever the status was, so a request that is refused but still written
    // would be noticed. The row holds 1 where the API answers `true`.
    const row = (await server.data.users.byId(userId))!;
    expect(row.isActive).toBe(1);
    expect(row.username).toBe(demo.residentMobile);
    const other = await call('POST', `${server.api}/users/login`, { body: { username: demo.residentMobile, password: 'hijacked' } });
    // Not pinned to 401, since this failing sign-in repeats for every row of the table and the
    // throttle may answer 429 instead.
    expect(other.status).not.toBe(200);
    expect(other.body.id).toBeUndefined();
  });

  // The token is checked before the body: `{ id: 'x' }` lacks the `newPassword` that
  // reset-password requires, and still the answer is 401, not 400.
  test.each([
    ['GET', '/users'],
    ['GET', '/users/x'],
    ['PATCH', '/users'],
    ['PUT', '/users/updateNotificationDevices'],
    ['POST', '/users/reset-password'],
  ])('%s %s without a token answers 401', async (method, path) => {
    const answer = await call(method, `${server.api}${path}`, method === 'GET' ? {} : { body: { id: 'x' } });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('device kinds', () => {
  // The sign-in tests above leave this address with failures that the throttle remembers.
  beforeAll(() => forgetSignInFailures());
  // Eight characters repeated eight times give 64 hexadecimal digits, the form that is told apart
  // as an APNs token.
  const apns = 'A1B2C3D4'.repeat(8);
  // Asks the data layer, because the user record lists the tokens without their kind.
  const kinds = (userId: string) => server.data.pushDevices.of(userId);

  test('registration tells APNs device tokens from FCM tokens, and removal drops them', async () => {
    const { token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    // Two entries just miss the APNs form: 63 digits are one too few, and 64 digits with a
    // trailing blank are no longer digits alone. Both must count as FCM tokens.
    const list = [apns, 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx', 'f'.repeat(63), `${'0'.repeat(64)} `];
    const put = await call('PUT', `${server.api}/users/updateNotificationDevices`, { token, body: { id: userId, notificationDevices: list } });
    expect(put.body.notificationDevices).toEqual(list);
    // The answer above keeps the order sent, while the stored devices come back sorted by token.
    // An exact match also shows that the devices saved by earlier tests were replaced.
    expect(await kinds(userId)).toEqual([
      { token: `${'0'.repeat(64)} `, kind: 'fcm' },
      { token: apns, kind: 'apns' },
      { token: 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx', kind: 'fcm' },
      { token: 'f'.repeat(63), kind: 'fcm' },
    ]);
    await call('PATCH', `${server.api}/users`, { token, body: { id: userId, notificationDevices: [apns] } });
    expect(await kinds(userId)).toEqual([{ token: apns, kind: 'apns' }]);
  });

});

describe('account deletion', () => {
  // The sign-in tests above leave this address with failures that the throttle remembers.
  beforeAll(() => forgetSignInFailures());
  const mobile = '0588888888';
  const email = `${mobile}@residents.virelta.app`;
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);
  // Two sessions of one account: the first asks for the deletion, the second shows that a session
  // not involved in it ends too.
  let first: { token: string; userId: string };
  let second: { token: string; userId: string };
  let photo: { name: string; location: string };

  // Gives the account something in many of the tables that the erasure must empty. The activation
  // has to come before the sign-ins, which would otherwise get a 406, and the upload before the
  // complaint that refers to its photo.
  beforeAll(async () => {
    await signUp(applicant(mobile));
    const db = server.data;
    await runCommand(db, ['activate', mobile]);
    first = await signIn(server.api, mobile, 'secret1');
    second = await signIn(server.api, mobile, 'secret1');
    await insertNotification(db, first.userId, 'private', 'Parcel', 'A parcel for New Resident');
    const { token, userId } = first;
    await call('PUT', `${server.api}/users/updateNotificationDevices`, { token, body: { id: userId, notificationDevices: ['ab'.repeat(32), 'fcm-1'] } });
    // One visit lies ahead and one long past, because the erasure treats them differently: it
    // cancels what is still expected and leaves the older status alone.
    for (const [visitTime, visitorName] of [['2030-01-02T12:00:00Z', 'Nour'], ['2020-01-02T12:00:00Z', 'Hadi']]) {
      await call('POST', `${server.api}/visitRequests`, {
        token,
        body: { residentId: userId, visitorName, visitorNumber: '0551112223', visitTime, residentNotes: 'my cousin', status: 'inprogress' },
      });
    }
    const data = new FormData();
    data.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'leak.png');
    const uploaded = await call('POST', `${server.api}/Containers/virelta/upload`, { token, raw: data });
    const file = uploaded.body.result.files.image[0];
    // Both are kept for later: the location is the address the photo is fetched from, the name
    // finds its file in the uploads folder.
    photo = { name: file.name, location: file.providerResponse.location };
    await call('POST', `${server.api}/contacts`, { token, body: { contactType: 'complaint', content: 'Noise at night', messageImage: photo.location } });
  });

  // These cases must run before the real deletion, as they need the account and its first session
  // intact.
  test.each([
    ['of another user', () => ({ token: first.token, id: server.seeded?.residentId as string }), 404],
    ['without a token', () => ({ token: '', id: first.userId }), 401],
    ['with a forged token', () => ({ token: 'forged-token', id: first.userId }), 401],
  ])('is refused %s and changes nothing', async (_name, request, status) => {
    const { token, id } = request();
    expect((await call('DELETE', `${server.api}/users/${id}`, { token })).status).toBe(status);
    expect((await call('GET', `${server.api}/users/${first.userId}`, { token: first.token })).status).toBe(200);
    // The first row aims at the demo resident, so that account has to be still there as well.
    await signIn(server.api, demo.residentMobile, demo.residentPassword);
  });

  test('ends every session, erases the person and keeps the visits anonymous', async () => {
    // with the JSON headers the client sends on every request, and no body
    const answer = await call('DELETE', `${server.api}/users/${first.userId}`, { token: first.token, headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ deleted: true });
    // Only the SQLite database is a file in the data directory whose bytes can be searched.
    if (!onPostgres()) {
      // Neither the log nor the freed pages of the SQLite file keep the erased texts.
      expect(fs.statSync(path.join(server.dataDir, `${databaseFile}-wal`)).size).toBe(0);
      // latin1 turns each byte into one character, so plain texts can be found in a binary file
      // without decoding errors.
      const onDisk = fs.readFileSync(path.join(server.dataDir, databaseFile)).toString('latin1');
      for (const text of ['Noise at night', 'A parcel for New Resident', 'my cousin', mobile]) expect([text, onDisk.includes(text)]).toEqual([text, false]);
    }

    // The row still exists after the erasure, so these 401s come from the ended sessions and not
    // from a missing user.
    for (const { token } of [first, second]) {
      expect((await call('GET', `${server.api}/users/${first.userId}`, { token })).status).toBe(401);
    }
    // Tries both ways of naming the account. The answer must be 401 as for an unknown user, not
    // the 406 of an inactive one.
    for (const body of [{ username: mobile, password: 'secret1' }, { email, password: 'secret1' }]) {
      const login = await call('POST', `${server.api}/users/login`, { body });
      expect(login.status).toBe(401);
    }
    expect((await call('GET', photo.location)).status).toBe(404);
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', photo.name))).toBe(false);

    const { tables } = server.data;
    const user = (await server.data.users.byId(first.userId))!;
    // Tables whose rows carry the user's id and must be empty afterwards. A table left out of this
    // list is not checked, so a new one that belongs to a user has to be added.
    const owned = ['tokens', 'pushDevices', 'contacts', 'uploads', 'notifications', 'codes', 'deliveries'] as const;
    const left = [];
    // Pairs each count with its table, so a failure names the table that kept rows.
    for (const table of owned) left.push([table, { n: await tables.count(table, { userId: first.userId }) }]);
    const stored = await tables.rows('visitRequests', { residentId: first.userId }, 'visitTime');
    const visits = stored.map(({ residentId, visitorName, visitorNumber, residentNotes, status, visitTime }) => ({ residentId, visitorName, visitorNumber, residentNotes, status, visitTime }));
    // Takes the whole rows, not just the columns picked above, so a text left behind in some other
    // column is found too.
    const everything = JSON.stringify([user, stored]);

    // The user row remains as a tombstone because the visit requests still refer to its id; what
    // described the person is null.
    expect(user).toMatchObject({ email: null, mobile: null, fullName: null, apartmentNumber: null, flatNumber: null, isActive: 0, isDeleted: 1, notificationDevices: '[]' });
    expect(user.username).not.toBe(mobile);
    expect(user.passwordHash).not.toMatch(/^scrypt/);
    expect(left).toEqual(owned.map((table) => [table, { n: 0 }]));
    // Ordered by visit time, so the past visit comes first and keeps `inprogress`, while the one
    // ahead is `cancelled`. Residence and times stay; the visitor's name becomes empty, number and
    // notes null.
    expect(visits).toEqual([
      { residentId: first.userId, visitorName: '', visitorNumber: null, residentNotes: null, status: 'inprogress', visitTime: '2020-01-02T12:00:00.000Z' },
      { residentId: first.userId, visitorName: '', visitorNumber: null, residentNotes: null, status: 'cancelled', visitTime: '2030-01-02T12:00:00.000Z' },
    ]);
    expect(everything).not.toMatch(/New Resident|0588888888|0551112223|my cousin|Nour|Hadi|scrypt/);
  });

  // Needs the deletion above: with the old account in place the same sign-up would get a 422. The
  // new id shows that the tombstone is not revived.
  test('frees the number and the e-mail address for a new sign-up', async () => {
    const again = await signUp(applicant(mobile));
    expect(again.status).toBe(201);
    expect(again.body.id).not.toBe(first.userId);
  });
});

describe('password change', () => {
  test('takes the user from the token and ends the other sessions', async () => {
    await call('POST', `${server.api}/users`, { body: applicant('0566666666') });
    await runCommand(server.data, ['activate', '0566666666']);
    const first = await signIn(server.api, '0566666666', 'secret1');
    const second = await signIn(server.api, '0566666666', 'secret1');
    const short = await call('POST', `${server.api}/users/reset-password`, { token: first.token, body: { newPassword: '123' } });
    // `123` is shorter than the six characters required. The refusal leaves the session usable for
    // the next request.
    expect(short.status).toBe(400);
    const answer = await call('POST', `${server.api}/users/reset-password`, { token: first.token, body: { newPassword: 'changed1' } });
    expect(answer.status).toBe(200);
    // The session that changed the password goes on, because its token hash is passed to
    // `setPassword`; the other one must sign in again.
    expect((await call('GET', `${server.api}/users/${first.userId}`, { token: first.token })).status).toBe(200);
    expect((await call('GET', `${server.api}/users/${first.userId}`, { token: second.token })).status).toBe(401);
    expect((await call('POST', `${server.api}/users/login`, { body: { username: '0566666666', password: 'secret1' } })).status).toBe(401);
    await signIn(server.api, '0566666666', 'changed1');
  });
});

describe('tokens', () => {
  test('expire after their lifetime', async () => {
    // Lifetimes are given in seconds. The first request has to arrive within that one second, and
    // the wait of 1100 ms then passes its end by a tenth.
    const short = await startTestServer({ tokenTtl: 1 });
    try {
      const { token, userId } = await signIn(short.api, demo.residentMobile, demo.residentPassword);
      expect((await call('GET', `${short.api}/users/${userId}`, { token })).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await call('GET', `${short.api}/users/${userId}`, { token })).status).toBe(401);
    } finally {
      await short.dispose();
    }
  });

  test('are accepted raw and after "Bearer ", and stored only hashed', async () => {
    const { token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
    expect((await call('GET', `${server.api}/users/${userId}`, { token: `Bearer ${token}` })).status).toBe(200);
    // One character more makes the token unknown, so the prefix is only stripped and does not
    // replace the check.
    expect((await call('GET', `${server.api}/users/${userId}`, { token: `Bearer ${token}x` })).status).toBe(401);
    const stored = await server.data.tables.rows('tokens');
    expect(stored.some((row) => row.hash === token)).toBe(false);
    // 64 hexadecimal digits are 32 bytes. The sign-in above has stored at least one row, so
    // `every` does not pass on an empty table.
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.hash))).toBe(true);
  });

  test('of a deactivated account stop working', async () => {
    await call('POST', `${server.api}/users`, { body: applicant('0577777777') });
    await runCommand(server.data, ['activate', '0577777777']);
    // The token is issued while the account is active, so the 401 below comes from the
    // deactivation and not from a failed sign-in.
    const { token, userId } = await signIn(server.api, '0577777777', 'secret1');
    await runCommand(server.data, ['deactivate', '0577777777']);
    expect((await call('GET', `${server.api}/users/${userId}`, { token })).status).toBe(401);
  });
});
