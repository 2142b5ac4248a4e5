// Password recovery and phone verification by one-time codes. Codes are kept only as hashes,
// expire, and reach the person only through the delivery channel, never through an answer.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { authenticate, hashPassword, revokeTokens, tokenOf } from '../auth';
import { badRequest, forbidden, HttpError, notFound, tooManyRequests } from '../errors';
import { Counters } from '../throttle';
import type { UserRow } from '../records';
import { limits } from '../settings';
import { jsonBody, text } from '../schemas';
import { requiredText, type Body } from '../validate';

interface CodeRow {
  seq: number;
  userId: string;
  hash: string;
  expiresAt: number;
  attempts: number;
  created: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const latestCode = db.prepare(
    'SELECT * FROM codes WHERE userId = ? AND kind = ? AND used = 0 ORDER BY seq DESC LIMIT 1',
  );
  const insertCode = db.prepare('INSERT INTO codes (kind, userId, hash, expiresAt, created) VALUES (?, ?, ?, ?, ?)');
  const retire = db.prepare('UPDATE codes SET used = 1 WHERE userId = ? AND kind = ? AND used = 0');

  const newPassword = (body: Record<string, unknown>) => {
    const value = requiredText(body, 'password', { max: 200 });
    if (value.length < 6 || value.trim() === '') throw badRequest('"password" must have at least 6 characters');
    return value;
  };

  app.post('/api/users/username/forget-password', { schema: jsonBody({ username: text(254) }, ['username']) }, async (request) => {
    const body = request.body as Body;
    const username = requiredText(body, 'username', { max: 254, nonEmpty: true }).trim();
    // An address names an account only through its e-mail, never through a user name made to look like one.
    const user = (
      username.includes('@')
        ? db.prepare('SELECT * FROM users WHERE email = ?').get(username.toLowerCase())
        : db.prepare('SELECT * FROM users WHERE username = ?').get(username)
    ) as UserRow | undefined;
    if (!user || user.isDeleted === 1) throw notFound('No account has this user name');
    const previous = latestCode.get(user.id, 'reset') as CodeRow | undefined;
    if (previous && Date.now() - previous.created < limits.phoneCodeIntervalMs) {
      return { requested: true, delivered: false, message: 'A reset request was recorded a moment ago' };
    }
    const passcode = randomBytes(24).toString('base64url');
    db.transaction(() => {
      retire.run(user.id, 'reset');
      insertCode.run('reset', user.id, sha256(passcode), Date.now() + limits.resetCodeTtlMs, Date.now());
    })();
    const outcome = await ctx.delivery.deliver({
      channel: 'email',
      userId: user.id,
      recipients: user.email ? [user.email] : [],
      title: 'Password reset',
      message: 'Use this code to set a new password.',
      secret: passcode,
    });
    ctx.log.info('password reset requested', { userId: user.id, delivered: outcome.delivered });
    return {
      requested: true,
      delivered: outcome.delivered,
      message: outcome.delivered
        ? 'A reset code was sent to the e-mail address of the account'
        : 'The reset request is recorded, but no e-mail could be sent: ask the administration for help',
    };
  });

  app.post('/api/users/email/reset-password', { schema: jsonBody({ passcode: text(200), password: text(200) }, ['passcode', 'password']) }, async (request) => {
    const body = request.body as Body;
    const passcode = requiredText(body, 'passcode', { max: 200, nonEmpty: true });
    const password = newPassword(body);
    const code = db
      .prepare("SELECT * FROM codes WHERE hash = ? AND kind = 'reset' AND used = 0 AND expiresAt > ?")
      .get(sha256(passcode), Date.now()) as CodeRow | undefined;
    if (!code) throw badRequest('The code is wrong or has expired');
    const passwordHash = await ctx.hashing.run(request.ip, () => hashPassword(password));
    db.transaction(() => {
      db.prepare('UPDATE codes SET used = 1 WHERE seq = ?').run(code.seq);
      db.prepare('UPDATE users SET passwordHash = ? WHERE id = ?').run(passwordHash, code.userId);
      revokeTokens(db, code.userId, null);
    })();
    ctx.log.info('password reset with a code', { userId: code.userId });
    return { updated: true };
  });

  const counters = new Counters(db);
  /** Counts one request against `key`; refuses once `max` were made within `windowMs`. */
  const spend = (key: string, max: number, windowMs: number) => {
    const now = Date.now();
    const counter = counters.get(key, windowMs, now);
    if (counter.count >= max && now - counter.since < windowMs) {
      throw tooManyRequests('Too many codes were asked for; try again later', counter.since + windowMs - now);
    }
    if (counter.count >= max) counters.clear(key);
    counters.add(key, windowMs, now);
  };
  const neutral = { sent: true, message: 'If the number belongs to a confirmed account, a code is on its way' };

  app.post('/api/users/phone/send-code', { schema: jsonBody({ mobile: text(50), userId: text(64) }, ['mobile', 'userId']) }, async (request) => {
    const body = request.body as Body;
    const mobile = requiredText(body, 'mobile', { max: 50, nonEmpty: true }).trim();
    const userId = requiredText(body, 'userId', { max: 64, nonEmpty: true });
    spend(`sms:address:${request.ip}`, limits.codesPerAddress, limits.codeWindowMs);
    spend(`sms:number:${mobile}`, limits.codesPerNumber, limits.codeWindowMs);
    let owner: UserRow | null = null;
    if (tokenOf(request)) {
      owner = authenticate(db, request).user;
      if (owner.id !== userId) throw forbidden('A code can only be sent for your own account');
    }
    const user = (owner ?? userById.get(userId)) as UserRow | undefined;
    // A stranger learns nothing from the answer, and can reach only numbers their owners confirmed.
    if (!owner) {
      if (!user || user.isDeleted === 1 || user.mobile !== mobile || user.mobileVerified !== 1) return neutral;
    } else if (user?.mobile !== mobile) throw badRequest('The mobile number is not the one of the account');
    const account = user as UserRow;
    const previous = latestCode.get(account.id, 'phone') as CodeRow | undefined;
    if (previous && Date.now() - previous.created < limits.phoneCodeIntervalMs) {
      if (!owner) return neutral;
      throw new HttpError(429, 'A code was sent a moment ago; wait a minute before asking again');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    db.transaction(() => {
      retire.run(account.id, 'phone');
      insertCode.run('phone', account.id, `${salt}$${sha256(salt + code)}`, Date.now() + limits.phoneCodeTtlMs, Date.now());
    })();
    const outcome = await ctx.delivery.deliver({
      channel: 'sms',
      userId: account.id,
      recipients: [mobile],
      title: 'Verification code',
      message: 'Your verification code.',
      secret: code,
    });
    if (!owner) return neutral;
    if (!outcome.delivered) throw new HttpError(503, 'The code could not be sent: no text-message service is configured');
    return { sent: true };
  });

  app.post('/api/users/phone/submit-code', { schema: jsonBody({ code: text(20), userId: text(64) }, ['code', 'userId']) }, async (request) => {
    const body = request.body as Body;
    const given = requiredText(body, 'code', { max: 20, nonEmpty: true }).trim();
    const userId = requiredText(body, 'userId', { max: 64, nonEmpty: true });
    const user = userById.get(userId) as UserRow | undefined;
    if (!user) throw notFound('No such user');
    const code = latestCode.get(user.id, 'phone') as CodeRow | undefined;
    if (!code || code.expiresAt <= Date.now() || code.attempts >= limits.phoneCodeAttempts) {
      throw badRequest('There is no valid code; ask for a new one');
    }
    const [salt, expected] = code.hash.split('$');
    const ok = timingSafeEqual(Buffer.from(sha256(salt + given), 'hex'), Buffer.from(expected, 'hex'));
    if (!ok) {
      db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE seq = ?').run(code.seq);
      throw badRequest('The code is wrong');
    }
    db.transaction(() => {
      db.prepare('UPDATE codes SET used = 1 WHERE seq = ?').run(code.seq);
      db.prepare('UPDATE users SET mobileVerified = 1 WHERE id = ?').run(user.id);
    })();
    return { verified: true };
  });
}
