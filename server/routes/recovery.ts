// Password recovery and phone verification by one-time codes. Codes are kept only as hashes,
// expire, and reach the person only through the delivery channel, never through an answer.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { authenticate, hashPassword, tokenOf } from '../auth';
import { badRequest, forbidden, HttpError, notFound, tooManyRequests } from '../errors';
import type { UserRow } from '../data/schema';
import { limits } from '../settings';
import { jsonBody, text } from '../schemas';
import { requiredText, type Body } from '../validate';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  const newPassword = (body: Record<string, unknown>) => {
    const value = requiredText(body, 'password', { max: 200 });
    if (value.length < 6 || value.trim() === '') throw badRequest('"password" must have at least 6 characters');
    return value;
  };

  /** Counts one request against `key`; refuses once `max` were made within `windowMs` of the first. */
  const spend = async (key: string, max: number, windowMs: number) => {
    const now = Date.now();
    const counter = await data.throttle.addInWindow(key, windowMs, now);
    if (counter.count > max) throw tooManyRequests('Too many codes were asked for; try again later', counter.since + windowMs - now);
  };
  app.post('/api/users/username/forget-password', { schema: jsonBody({ username: text(254) }, ['username']) }, async (request) => {
    const body = request.body as Body;
    const username = requiredText(body, 'username', { max: 254, nonEmpty: true }).trim();
    // Counted before the lookup: the answer tells a known name from an unknown one.
    await spend(`reset:address:${request.ip}`, limits.resetRequestsPerAddress, limits.codeWindowMs);
    // An address names an account only through its e-mail, never through a user name made to look like one.
    const user = username.includes('@') ? await data.users.byEmail(username.toLowerCase()) : await data.users.byUsername(username);
    if (!user || user.isDeleted === 1) throw notFound('No account has this user name');
    const previous = await data.users.latestCode(user.id, 'reset');
    if (previous && Date.now() - previous.created < limits.phoneCodeIntervalMs) {
      return { requested: true, delivered: false, message: 'A reset request was recorded a moment ago' };
    }
    const passcode = randomBytes(24).toString('base64url');
    await data.users.replaceCode(user.id, 'reset', sha256(passcode), Date.now() + limits.resetCodeTtlMs);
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
    const code = await data.users.validResetCode(sha256(passcode));
    if (!code) throw badRequest('The code is wrong or has expired');
    const passwordHash = await ctx.hashing.run(request.ip, () => hashPassword(password));
    // Spent in the statement that checks it is unspent: the same code sent twice at once sets one password.
    if (!(await data.users.resetWithCode(code, passwordHash))) throw badRequest('The code is wrong or has expired');
    ctx.log.info('password reset with a code', { userId: code.userId });
    return { updated: true };
  });

  const neutral = { sent: true, message: 'If the number belongs to a confirmed account, a code is on its way' };

  app.post('/api/users/phone/send-code', { schema: jsonBody({ mobile: text(50), userId: text(64) }, ['mobile', 'userId']) }, async (request) => {
    const body = request.body as Body;
    const mobile = requiredText(body, 'mobile', { max: 50, nonEmpty: true }).trim();
    const userId = requiredText(body, 'userId', { max: 64, nonEmpty: true });
    let owner: UserRow | null = null;
    if (tokenOf(request)) {
      owner = (await authenticate(data, request)).user;
      if (owner.id !== userId) throw forbidden('A code can only be sent for your own account');
    }
    if (!owner) {
      await spend(`sms:address:${request.ip}`, limits.codesPerAddress, limits.codeWindowMs);
      await spend(`sms:number:${mobile}`, limits.codesPerNumber, limits.codeWindowMs);
    }
    const user = owner ?? (await data.users.byId(userId));
    // A stranger learns nothing from the answer, and can reach only numbers their owners confirmed.
    if (!owner) {
      if (!user || user.isDeleted === 1 || user.mobile !== mobile || user.mobileVerified !== 1) return neutral;
    } else if (user?.mobile !== mobile) throw badRequest('The mobile number is not the one of the account');
    const account = user as UserRow;
    const previous = await data.users.latestCode(account.id, 'phone');
    if (previous && Date.now() - previous.created < limits.phoneCodeIntervalMs) {
      if (!owner) return neutral;
      throw new HttpError(429, 'A code was sent a moment ago; wait a minute before asking again');
    }
    // The signed-in owner has a quota of their own, counted in codes sent, which no stranger's requests use up.
    if (owner) await spend(`sms:owner:${owner.id}`, limits.codesPerNumber, limits.codeWindowMs);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await data.users.replaceCode(account.id, 'phone', `${salt}$${sha256(salt + code)}`, Date.now() + limits.phoneCodeTtlMs);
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
    const user = await data.users.byId(userId);
    if (!user) throw notFound('No such user');
    const code = await data.users.latestCode(user.id, 'phone');
    // The attempt is counted before the comparison, in one statement: guesses sent at once cannot pass the limit.
    if (!code || !(await data.users.claimAttempt(code, limits.phoneCodeAttempts))) {
      throw badRequest('There is no valid code; ask for a new one');
    }
    const [salt, expected] = code.hash.split('$');
    const ok = timingSafeEqual(Buffer.from(sha256(salt + given), 'hex'), Buffer.from(expected, 'hex'));
    if (!ok) throw badRequest('The code is wrong');
    await data.users.confirmPhone(code);
    return { verified: true };
  });
}
