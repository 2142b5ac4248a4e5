/*
 * Exercises password recovery by e-mail and phone verification by text message over HTTP, taking
 * the codes from the messages the test server keeps in its delivered list. One shared server
 * carries the tests that can live with leftovers such as a changed password or a spent code; those
 * that count messages, fill quotas or need other settings start their own and dispose of it in a
 * finally block. In the shared phone tests order counts, as the second ages the code that the
 * first asked for.
 */
import { insertUser } from '../operations';
import { limits } from '../settings';
import { call, demo, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
const post = (path: string, body: unknown) => call('POST', `${server.api}${path}`, { body });

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

describe('password recovery', () => {
  test('an unknown user name answers 404 with an error member', async () => {
    const answer = await post('/users/username/forget-password', { username: 'nobody' });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual({ statusCode: 404, message: expect.any(String) });
  });

  test('a known one records a code that only the delivery channel sees, once', async () => {
    // The spaces around the name must not matter: the account is still found.
    const answer = await post('/users/username/forget-password', { username: ` ${demo.residentMobile} ` });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toBeUndefined();
    const [message] = server.delivered;
    expect(message).toMatchObject({ channel: 'email', recipients: [`${demo.residentMobile}@residents.virelta.app`] });
    // The code must not show in the answer, and the check on the table below makes sure the hash
    // column does not hold it as plain text.
    expect(answer.text).not.toContain(message.secret);
    const stored = await server.data.tables.rows('codes', { kind: 'reset' });
    expect(stored.map((row) => row.hash)).not.toContain(message.secret);

    // A wrong passcode must not spend the right one, which still works in the next request.
    const wrong = await post('/users/email/reset-password', { passcode: 'guess', password: 'brand-new' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.statusCode).toBe(400);
    const reset = await post('/users/email/reset-password', { passcode: message.secret, password: 'brand-new' });
    expect(reset.status).toBe(200);
    expect(reset.body.error).toBeUndefined();
    // Signing in proves that the new password took hold. It stays changed on the shared server, so
    // a later test there cannot use the demo password for this resident.
    await signIn(server.api, demo.residentMobile, 'brand-new');
    // The same code a second time with a different password: it was spent by the reset above.
    const again = await post('/users/email/reset-password', { passcode: message.secret, password: 'other-one' });
    expect(again.body.error.statusCode).toBe(400);
  });

  test.each([
    [{ passcode: 'x' }],
    [{ passcode: 'x', password: '123' }],
    [{ passcode: 5, password: 'long-enough' }],
  ])('a reset with %j fails with an error member', async (body) => {
    const answer = await post('/users/email/reset-password', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.statusCode).toBe(400);
  });

  test('one address may ask only so many times an hour, known names or not; other addresses are not held back', async () => {
    // With loopback trusted as a proxy, the X-Forwarded-For header sets the address that is
    // counted, so one machine can pose as two callers.
    const fresh = await startTestServer({ trustProxy: ['loopback'] });
    try {
      const ask = (from: string, username: string) =>
        call('POST', `${fresh.api}/users/username/forget-password`, { body: { username }, headers: { 'X-Forwarded-For': from } });
      const statuses: number[] = [];
      // Even turns ask for a name nobody has and get 404, odd ones for the resident and get 200.
      // The mix uses up the whole allowance, which shows that both kinds count.
      for (let i = 0; i < limits.resetRequestsPerAddress; i++) statuses.push((await ask('127.0.3.1', i % 2 ? demo.residentMobile : `nobody-${i}`)).status);
      expect(new Set(statuses)).toEqual(new Set([200, 404]));
      for (const name of [demo.residentMobile, 'nobody-else']) {
        const refused = await ask('127.0.3.1', name);
        // Known and unknown names are refused alike. More than 3000 seconds to wait means over 50
        // minutes, which fits a window of an hour that has only just begun.
        expect([refused.status, refused.body.error?.statusCode, Number(refused.headers.get('retry-after')) > 3000]).toEqual([429, 429, true]);
      }
      // The same resident asked for from a second address gets the normal answer, so the count
      // belongs to the address and not to the account.
      expect((await ask('127.0.3.2', demo.residentMobile)).status).toBe(200);
      expect((await ask('127.0.3.2', 'nobody')).status).toBe(404);
    } finally {
      await fresh.dispose();
    }
  });

  test('without a delivery provider the answer says nothing was sent', async () => {
    // An explicit undefined takes away the delivery channel that the other servers in these tests
    // have.
    const plain = await startTestServer({ push: undefined });
    try {
      const answer = await call('POST', `${plain.api}/users/username/forget-password`, { body: { username: demo.residentMobile } });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ delivered: false });
      expect(answer.body.message).toMatch(/no e-mail could be sent/);
      // Signed in as the owner, who is told outright that no text could go out: 503 here, while
      // the reset above answers 200 with delivered set to false.
      const { token } = await signIn(plain.api, demo.residentMobile, demo.residentPassword);
      const code = await call('POST', `${plain.api}/users/phone/send-code`, {
        token,
        body: { mobile: demo.residentMobile, userId: plain.seeded?.residentId },
      });
      expect(code.status).toBe(503);
      expect(code.body.error.message).toMatch(/no text-message service/);
      // Ordered by seq, so the failed e-mail comes before the failed text; attempts are recorded
      // even when nothing could be sent.
      expect((await plain.data.tables.rows('deliveries', {}, 'seq')).map(({ channel, outcome }) => ({ channel, outcome }))).toEqual([
        { channel: 'email', outcome: 'not delivered: no email provider is configured' },
        { channel: 'sms', outcome: 'not delivered: no sms provider is configured' },
      ]);
    } finally {
      await plain.dispose();
    }
  });
});

describe('phone verification', () => {
  // Filters the list afresh at each call, because the shared server also holds the reset e-mail of
  // an earlier test and gains messages as the tests go on.
  const sms = () => server.delivered.filter((m) => m.channel === 'sms');
  const mobile = '0581111111';
  const owner = () => signIn(server.api, mobile, 'phone-secret');

  // The account starts active but with its number not yet confirmed, which the first test then
  // changes.
  beforeAll(async () => {
    await insertUser(server.data, { username: mobile, mobile, password: 'phone-secret', isActive: true });
  });

  test('the signed-in owner gets a code for the account\u2019s number; it verifies the number; wrong codes are limited', async () => {
    const { token, userId } = await owner();
    const sent = await call('POST', `${server.api}/users/phone/send-code`, { token, body: { mobile: mobile, userId } });
    expect(sent.status).toBe(200);
    expect(sent.body.error).toBeUndefined();
    const message = sms().at(-1);
    expect(message?.recipients).toEqual([mobile]);
    expect(message?.secret).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(message?.secret);
    // Asked again at once, before the minute that must lie between two codes has passed.
    const soon = await call('POST', `${server.api}/users/phone/send-code`, { token, body: { mobile: mobile, userId } });
    expect(soon.status).toBe(429);
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the secret, and
    // then 000001.
    const wrongCode = message?.secret === '000000' ? '000001' : '000000';
    const wrong = await post('/users/phone/submit-code', { code: wrongCode, userId });
    expect(wrong.body.error).toEqual({ statusCode: 400, message: 'The code is wrong' });
    // One wrong guess has gone before, so this also shows that a single miss leaves the code
    // usable.
    const right = await post('/users/phone/submit-code', { code: message?.secret, userId });
    expect(right.status).toBe(200);
    expect(right.body.error).toBeUndefined();
    expect((await server.data.users.byId(userId))?.mobileVerified).toBe(1);
  });

  test('five wrong codes use the code up', async () => {
    // The code of the test before was asked for a minute ago.
    await server.data.tables.update('codes', {}, { created: 0 });
    const { token, userId } = await owner();
    await call('POST', `${server.api}/users/phone/send-code`, { token, body: { mobile: mobile, userId } });
    const secret = sms().at(-1)?.secret as string;
    const wrongCode = secret === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await post('/users/phone/submit-code', { code: wrongCode, userId });
    // The right code, but after five misses: it gets the 400 of a wrong one.
    const late = await post('/users/phone/submit-code', { code: secret, userId });
    expect(late.body.error.statusCode).toBe(400);
  });

  test('strangers get one answer whatever the account, and texts only to confirmed numbers', async () => {
    const fresh = await startTestServer();
    try {
      const confirmed = fresh.seeded?.residentId as string;
      // Confirms the number directly in the data, without a text that would add to the delivered
      // list.
      await fresh.data.users.setMobileVerified(confirmed);
      // No token is sent, so the server sees a stranger in each case.
      const ask = (body: unknown) => call('POST', `${fresh.api}/users/phone/send-code`, { body });
      // The last number of a case is how many messages it may cause. Only the confirmed account
      // asked for with its own number gets one, so the texts differ while the answers must not.
      const cases: [string, unknown, number][] = [
        ['an unconfirmed number', { mobile: demo.applicantMobile, userId: fresh.seeded?.applicantId }, 0],
        ['an unknown account', { mobile: '0599999999', userId: 'nobody' }, 0],
        ['another number than the account\u2019s', { mobile: '0598888888', userId: confirmed }, 0],
        ['a confirmed number', { mobile: demo.residentMobile, userId: confirmed }, 1],
      ];
      const answers = [];
      for (const [, body, texts] of cases) {
        const before = fresh.delivered.length;
        const answer = await ask(body);
        expect(fresh.delivered.length - before).toBe(texts);
        answers.push([answer.status, answer.body]);
      }
      // Status and body are compared as JSON text; a set of size one means that the four answers
      // are identical.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(answers[0]).toEqual([200, { sent: true, message: 'If the number belongs to a confirmed account, a code is on its way' }]);
    } finally {
      await fresh.dispose();
    }
  });

  test('many sign-ups claiming a victim\u2019s number cannot bomb it', async () => {
    // The sign-up limit is raised to 100 per address so that the 20 sign-ups below get through and
    // the limit on texts is what stops the loop.
    const fresh = await startTestServer({ signUps: { perAddress: 100 } });
    try {
      const victim = '0577777777';
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        const signUp = await call('POST', `${fresh.api}/users`, {
          body: { username: `bomber-${i}`, mobile: victim, password: 'secret1', fullName: 'X' },
        });
        expect(signUp.status).toBe(201);
        // Each new account counts as confirmed, so the check for confirmed numbers holds nothing
        // back and the limit must follow the number, not the account.
        await fresh.data.users.setMobileVerified(signUp.body.id);
        statuses.push((await call('POST', `${fresh.api}/users/phone/send-code`, { body: { mobile: victim, userId: signUp.body.id } })).status);
      }
      // Of 20 requests from 20 accounts, three reach the number and the other 17 answer 429.
      expect(fresh.delivered.filter((m) => m.recipients.includes(victim))).toHaveLength(3);
      expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
      expect(statuses.slice(3).every((s) => s === 429)).toBe(true);
    } finally {
      await fresh.dispose();
    }
  });

  test('a stranger\u2019s requests never use up the signed-in owner\u2019s own quota', async () => {
    const fresh = await startTestServer();
    try {
      const number = '0576666666';
      const userId = await insertUser(fresh.data, { username: number, mobile: number, password: 'phone-secret', isActive: true });
      await fresh.data.users.setMobileVerified(userId);
      const ask = (token?: string) => call('POST', `${fresh.api}/users/phone/send-code`, { token, body: { mobile: number, userId } });
      const stranger = [];
      for (let i = 0; i < 4; i++) stranger.push((await ask()).status);
      // Three requests pass without a wait between them and the fourth is refused, so the
      // strangers' allowance for this number is now used up.
      expect(stranger).toEqual([200, 200, 200, 429]);
      const { token } = await signIn(fresh.api, number, 'phone-secret');
      const mine: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A minute between two codes, as the owner would wait.
        await fresh.data.tables.update('codes', {}, { created: 0 });
        mine.push((await ask(token)).status);
      }
      // The owner still gets three codes after that, so the two allowances are counted apart. The
      // loop ages the codes before each request, so the last 429 comes from the allowance and not
      // from the minute between codes.
      expect(mine).toEqual([200, 200, 200, 429]);
    } finally {
      await fresh.dispose();
    }
  });

  // RESIDENT and APPLICANT stand for ids that are known only once the server runs, while this
  // table is built before that. The cases are a number that is not the account's, someone else's
  // account, an unknown account, and a code sent as a number instead of text.
  test.each([
    ['/users/phone/send-code', { mobile: '0599999999', userId: 'RESIDENT' }, 400],
    ['/users/phone/send-code', { mobile: demo.applicantMobile, userId: 'APPLICANT' }, 403],
    ['/users/phone/submit-code', { code: '123456', userId: 'nobody' }, 404],
    ['/users/phone/submit-code', { code: 123456, userId: 'RESIDENT' }, 400],
  ])('%s with %j fails with an error member', async (path, body, status) => {
    const { token, userId } = await owner();
    const ids: Record<string, unknown> = { RESIDENT: userId, APPLICANT: server.seeded?.applicantId };
    // Ids that are not in the map, such as nobody, go through as they are.
    const named = { ...body, userId: ids[body.userId] ?? body.userId };
    const answer = await call('POST', `${server.api}${path}`, { token, body: named });
    expect(answer.status).toBe(status);
    expect(answer.body.error.statusCode).toBe(status);
  });
});

describe('password reset by e-mail address', () => {
  // Two accounts answer to the same address here, one by its e-mail and one by its user name, and
  // the reset must go to the first.
  test('an address finds the account whose e-mail it is, never one whose user name it is', async () => {
    const fresh = await startTestServer();
    try {
      const victimEmail = `${demo.residentMobile}@residents.virelta.app`;
      // As an older service could have stored it: a user name that is the victim's address.
      await fresh.data.tables.insert('users', {
        id: 'attacker',
        username: victimEmail.toUpperCase(),
        email: 'attacker@evil.example',
        passwordHash: 'x',
        created: 'now',
        mobile: null,
        fullName: null,
        apartmentNumber: null,
        flatNumber: null,
        activatedAt: null,
        declinedAt: null,
        declineReason: null,
      });
      // Sent in capitals, exactly as the other account's user name is stored, so a lookup by user
      // name would find that one first.
      const answer = await call('POST', `${fresh.api}/users/username/forget-password`, { body: { username: victimEmail.toUpperCase() } });
      expect(answer.status).toBe(200);
      // One message, to the resident's own address in lower case: the e-mail is matched without
      // regard to case.
      expect(fresh.delivered.map((m) => m.recipients)).toEqual([[victimEmail]]);
      expect(fresh.delivered[0].userId).toBe(fresh.seeded?.residentId);
      // An address that belongs to no account gets the same 404 as an unknown user name.
      const unknown = await call('POST', `${fresh.api}/users/username/forget-password`, { body: { username: 'nobody@nowhere.example' } });
      expect(unknown.status).toBe(404);
    } finally {
      await fresh.dispose();
    }
  });

  // Keeps new user names apart from e-mail addresses, so that the clash staged in the test above
  // cannot come from a sign-up.
  test('sign-up refuses a user name with "@"', async () => {
    const answer = await call('POST', `${server.api}/users`, {
      body: { username: 'victim@residents.virelta.app', mobile: '0566666666', password: 'secret1' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('"username" must not contain "@"');
  });
});
