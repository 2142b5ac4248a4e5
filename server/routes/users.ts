// Sign-in, sign-up and the signed-in user's own record.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { hashPassword, verifyPassword } from '../auth';
import { badRequest, forbidden, HttpError, notFound, tooManyRequests, unauthorized } from '../errors';
import { buildQuery, parseFilter } from '../filter';
import { userRecord, users, type UserRow } from '../records';
import { erasedPrefix } from '../data/users';
import { limits } from '../settings';
import { anything, filterQuery, flag, idParam, jsonBody, objectBody, text, tokenHeader } from '../schemas';
import { expectedSince, windowHours } from '../visits';
import { idText, onlyMembers, optionalText, requireObject, requiredText, textList, type Body } from '../validate';


function password(body: Record<string, unknown>, name: string): string {
  const value = requiredText(body, name, { max: 200 });
  if (value.length < 6 || value.trim() === '') throw badRequest(`"${name}" must have at least 6 characters`);
  return value;
}

/** Keeps the newest entries once a user has more devices than the limit; every device appends itself. */
function devices(value: unknown): string[] {
  const list = [...new Set(textList(value, 'notificationDevices', limits.notificationDevices, limits.deviceTokenChars))];
  return list.slice(-limits.notificationDevices);
}

/**
 * Closes an account for good: its sessions, devices, messages, photos and notifications go, its visit
 * requests stay as anonymous records of the tower's traffic, and the user row stays only as a tombstone
 * (the visit requests still point at it) whose name no one can sign in with or register again.
 */
async function eraseAccount(ctx: Context, userId: string): Promise<void> {
  // Requests still expected; older open ones stay as the expired records they are.
  const stillExpected = expectedSince(windowHours(await ctx.data.configurations.get('visitInterval')));
  // A visitor may still hold the link of a planned visit: it must not admit anyone any more.
  const photos = await ctx.data.users.erase(userId, stillExpected);
  // The log would keep the erased texts until the next checkpoint.
  if (!(await ctx.data.checkpoint())) ctx.log.warn('the write-ahead log could not be emptied after an erasure; the next checkpoint will');
  for (const name of photos) {
    try {
      await ctx.data.files.remove(name);
    } catch (error) {
      ctx.log.warn('a photo of a deleted account could not be removed', { reason: (error as NodeJS.ErrnoException).code ?? 'error' });
    }
  }
}

/**
 * Where the application of an account that may not sign in stands, told only to someone who gave its
 * password: waiting since sign-up, or declined (when, and why). A resident deactivated later has none.
 */
export function applicationOf(user: UserRow): Record<string, string> | null {
  if (user.activatedAt !== null) return null;
  if (user.declinedAt !== null) {
    return { state: 'declined', since: user.created, declinedAt: user.declinedAt, reason: user.declineReason ?? '' };
  }
  return { state: 'waiting', since: user.created };
}

/** Sign-in and sign-up: the routes of the user collection that need no token. */
export function publicUserRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  const loginSchema = jsonBody({ username: text(254), email: text(254), password: text(200) }, ['password']);
  app.post('/api/users/login', { schema: loginSchema }, async (request) => {
    const body = request.body as Body;
    const username = optionalText(body, 'username', { max: 254 })?.trim();
    const email = optionalText(body, 'email', { max: 254 })?.trim().toLowerCase();
    const given = requiredText(body, 'password', { max: 200 });
    if (!username && !email) throw badRequest('"username" or "email" is required');
    const account = username ? `u:${username}` : `e:${email}`;
    const admission = await ctx.signIn.admit(account, request.ip);
    const user = username ? await data.users.byUsername(username) : await data.users.byEmail(email as string);
    const ok = await ctx.hashing.run(request.ip, () => verifyPassword(given, user?.passwordHash ?? null), admission.known);
    if (!user || !ok || user.isDeleted === 1) {
      await ctx.signIn.failed(account, request.ip, admission);
      throw new HttpError(401, 'Wrong user name or password');
    }
    // Only an account in use makes its address known: a waiting applicant's would buy a place in the
    // known lane of the hashing pool.
    if (user.isActive !== 1) {
      const application = applicationOf(user);
      throw new HttpError(406, 'This account is not active yet', application ? { application } : {});
    }
    await ctx.signIn.succeeded(account, request.ip);
    return data.users.issueToken(user.id, ctx.tokenTtl);
  });

  const signUpSchema = jsonBody(
    {
      fullName: text(200),
      username: text(100),
      mobile: text(50),
      password: text(200),
      apartmentNumber: text(50),
      flatNumber: text(50),
      isActive: flag,
      email: text(254),
    },
    ['username', 'password'],
  );
  /** Counts a sign-up against its address and against everyone's; refuses beyond either limit. */
  const admitSignUp = async (address: string) => {
    const { perAddress, total, windowMs } = ctx.signUps;
    const now = Date.now();
    const mine = await data.throttle.addInWindow(`signup:address:${address}`, windowMs, now);
    if (mine.count > perAddress) throw tooManyRequests('Too many accounts were opened from this address; try again later', mine.since + windowMs - now);
    const everyone = await data.throttle.addInWindow('signup:all', windowMs, now);
    if (everyone.count > total) throw tooManyRequests('The service takes no more new accounts for now; try again later', everyone.since + windowMs - now);
  };

  app.post('/api/users', { schema: signUpSchema }, async (request, reply) => {
    const body = request.body as Body;
    const username = requiredText(body, 'username', { max: 100, nonEmpty: true }).trim();
    // An e-mail address names an account through its e-mail only; a user name must not pass for one.
    if (username.includes('@')) throw badRequest('"username" must not contain "@"');
    if (username.toLowerCase().startsWith(erasedPrefix)) throw badRequest(`"username" must not begin with "${erasedPrefix}"`);
    const email = optionalText(body, 'email', { max: 254 })?.trim().toLowerCase() || null;
    if (email !== null && !/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest('"email" is not an e-mail address');
    const fields = {
      mobile: optionalText(body, 'mobile', { max: 50 })?.trim() ?? null,
      fullName: optionalText(body, 'fullName', { max: 200 }) ?? null,
      apartmentNumber: optionalText(body, 'apartmentNumber', { max: 50 }) ?? null,
      flatNumber: optionalText(body, 'flatNumber', { max: 50 }) ?? null,
    };
    // isActive is accepted and ignored: new accounts wait for the administration whatever it says.
    const chosen = password(body, 'password');
    await admitSignUp(request.ip);
    const passwordHash = await ctx.hashing.run(request.ip, () => hashPassword(chosen));
    if (await data.users.byUsername(username)) throw new HttpError(422, 'The user name is already registered');
    if (email !== null && (await data.users.byEmail(email))) throw new HttpError(422, 'The e-mail address is already registered');
    // Two sign-ups with the same name racing past the checks above: the insert itself refuses the second.
    const id = await data.users.insert({ username, email, ...fields, passwordHash });
    if (id === null) throw new HttpError(422, 'The user is already registered');
    ctx.log.info('account registered, waiting for activation', { userId: id });
    reply.code(201);
    return userRecord((await data.users.byId(id))!);
  });
}

/** The signed-in resident's own record (under the authenticating hook: `request.user` is set). */
export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  app.get('/api/users', { schema: { ...tokenHeader, ...filterQuery } }, async (request) => {
    const { user } = request;
    // Refused before the filter is even compiled, which costs time of its own.
    await ctx.fairShare.check(`resident:${user.id}`);
    const query = buildQuery(users, parseFilter((request.query as Record<string, unknown>).filter), user.id);
    return ((await ctx.fairShare.read(`resident:${user.id}`, query, () => data.users.filtered(query))) as unknown as UserRow[]).map(userRecord);
  });

  app.get('/api/users/:id', { schema: { ...tokenHeader, ...idParam } }, async (request) => {
    const { user } = request;
    if ((request.params as { id: string }).id !== user.id) throw notFound('No such user');
    return userRecord(user);
  });

  // Clients send their usual JSON headers on a DELETE without a body; an empty body is not a malformed one.
  const withoutEmptyBody = async (request: { headers: Record<string, unknown> }) => {
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) delete request.headers['content-type'];
  };

  app.delete('/api/users/:id', { onRequest: withoutEmptyBody, schema: { ...tokenHeader, ...idParam } }, async (request) => {
    const { user } = request;
    if ((request.params as { id: string }).id !== user.id) throw notFound('No such user');
    await eraseAccount(ctx, user.id);
    ctx.log.info('account deleted', { userId: user.id });
    return { deleted: true };
  });

  const saveDevices = async (userId: string, list: string[]) => {
    await data.pushDevices.save(userId, list);
    return userRecord((await data.users.byId(userId))!);
  };

  app.patch('/api/users', { schema: { ...tokenHeader, ...objectBody({ id: anything, notificationDevices: anything }) } }, async (request) => {
    const { user } = request;
    const body = requireObject(request.body);
    for (const name of Object.keys(body)) {
      if (name !== 'id' && name !== 'notificationDevices') {
        throw badRequest(`The member "${name}" cannot be changed here`);
      }
    }
    if (idText(body.id, 'id') !== user.id) throw forbidden('Only your own user record can be changed');
    if (body.notificationDevices === undefined) return userRecord(user);
    return saveDevices(user.id, devices(body.notificationDevices));
  });

  const devicesSchema = { ...tokenHeader, ...jsonBody({ id: anything, notificationDevices: anything }) };
  app.put('/api/users/updateNotificationDevices', { schema: devicesSchema }, async (request) => {
    const { user } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['id', 'notificationDevices']);
    if (idText(body.id, 'id') !== user.id) throw forbidden('Only your own devices can be changed');
    return saveDevices(user.id, devices(body.notificationDevices));
  });

  app.post('/api/users/reset-password', { schema: { ...tokenHeader, ...jsonBody({ newPassword: text(200) }, ['newPassword']) } }, async (request) => {
    const { user, tokenHash } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['newPassword']);
    const chosen = password(body, 'newPassword');
    const passwordHash = await ctx.hashing.run(request.ip, () => hashPassword(chosen));
    // Other devices signed in with the old password must sign in again.
    if (!(await data.users.setPassword(user.id, passwordHash, tokenHash))) throw unauthorized();
    ctx.log.info('password changed', { userId: user.id });
    return { updated: true };
  });
}
