import { openDatabase } from '../db';
import { call, demo, signIn, startTestServer, type TestServer } from '../testServer';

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
    const answer = await post('/users/username/forget-password', { username: ` ${demo.residentMobile} ` });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toBeUndefined();
    const [message] = server.delivered;
    expect(message).toMatchObject({ channel: 'email', recipients: [`${demo.residentMobile}@residents.virelta.app`] });
    expect(answer.text).not.toContain(message.secret);
    const db = openDatabase(server.dataDir);
    const stored = db.prepare("SELECT hash FROM codes WHERE kind = 'reset'").all() as { hash: string }[];
    db.close();
    expect(stored.map((row) => row.hash)).not.toContain(message.secret);

    const wrong = await post('/users/email/reset-password', { passcode: 'guess', password: 'brand-new' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.statusCode).toBe(400);
    const reset = await post('/users/email/reset-password', { passcode: message.secret, password: 'brand-new' });
    expect(reset.status).toBe(200);
    expect(reset.body.error).toBeUndefined();
    await signIn(server.api, demo.residentMobile, 'brand-new');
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

  test('without a delivery provider the answer says nothing was sent', async () => {
    const plain = await startTestServer({ push: undefined });
    try {
      const answer = await call('POST', `${plain.api}/users/username/forget-password`, { body: { username: demo.residentMobile } });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ delivered: false });
      expect(answer.body.message).toMatch(/no e-mail could be sent/);
      const code = await call('POST', `${plain.api}/users/phone/send-code`, { body: { mobile: demo.residentMobile, userId: plain.seeded?.residentId } });
      expect(code.status).toBe(503);
      expect(code.body.error.message).toMatch(/no text-message service/);
      const db = openDatabase(plain.dataDir);
      expect(db.prepare('SELECT channel, outcome FROM deliveries').all()).toEqual([
        { channel: 'email', outcome: 'not delivered: no email provider is configured' },
        { channel: 'sms', outcome: 'not delivered: no sms provider is configured' },
      ]);
      db.close();
    } finally {
      await plain.dispose();
    }
  });
});

describe('phone verification', () => {
  test('a code sent to the account\u2019s number verifies it; wrong codes are limited', async () => {
    const userId = server.seeded?.applicantId;
    const sent = await post('/users/phone/send-code', { mobile: demo.applicantMobile, userId });
    expect(sent.status).toBe(200);
    expect(sent.body.error).toBeUndefined();
    const message = server.delivered.find((m) => m.channel === 'sms');
    expect(message?.recipients).toEqual([demo.applicantMobile]);
    expect(message?.secret).toMatch(/^\d{6}$/);
    expect(sent.text).not.toContain(message?.secret);
    const soon = await post('/users/phone/send-code', { mobile: demo.applicantMobile, userId });
    expect(soon.status).toBe(429);
    const wrongCode = message?.secret === '000000' ? '000001' : '000000';
    const wrong = await post('/users/phone/submit-code', { code: wrongCode, userId });
    expect(wrong.body.error).toEqual({ statusCode: 400, message: 'The code is wrong' });
    const right = await post('/users/phone/submit-code', { code: message?.secret, userId });
    expect(right.status).toBe(200);
    expect(right.body.error).toBeUndefined();
    const db = openDatabase(server.dataDir);
    expect(db.prepare('SELECT mobileVerified FROM users WHERE id = ?').get(userId)).toEqual({ mobileVerified: 1 });
    db.close();
  });

  test('five wrong codes use the code up', async () => {
    const db = openDatabase(server.dataDir);
    db.prepare('UPDATE codes SET created = 0').run();
    db.close();
    const userId = server.seeded?.residentId;
    await post('/users/phone/send-code', { mobile: demo.residentMobile, userId });
    const secret = server.delivered.filter((m) => m.channel === 'sms').at(-1)?.secret as string;
    const wrongCode = secret === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await post('/users/phone/submit-code', { code: wrongCode, userId });
    const late = await post('/users/phone/submit-code', { code: secret, userId });
    expect(late.body.error.statusCode).toBe(400);
  });

  test.each([
    ['/users/phone/send-code', { mobile: '0599999999', userId: 'nobody' }, 404],
    ['/users/phone/send-code', { mobile: '0599999999', userId: 'RESIDENT' }, 400],
    ['/users/phone/submit-code', { code: '123456', userId: 'nobody' }, 404],
    ['/users/phone/submit-code', { code: 123456, userId: 'RESIDENT' }, 400],
  ])('%s with %j fails with an error member', async (path, body, status) => {
    const named = { ...body, userId: body.userId === 'RESIDENT' ? server.seeded?.residentId : body.userId };
    const answer = await post(path, named);
    expect(answer.status).toBe(status);
    expect(answer.body.error.statusCode).toBe(status);
  });
});
