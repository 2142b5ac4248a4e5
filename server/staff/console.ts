// The staff console at /staff: server-rendered pages for reception and administration, signed in
// by a session cookie that never opens the resident API, with a CSRF token on every form.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import session from '@fastify/session';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { Context } from '../context';
import { hashPassword, verifyPassword } from '../auth';
import { audit, findStaff, setStaffPassword, type StaffRow } from '../operations';
import { auditTarget } from '../data/audit';
import type { Data } from '../data/database';
import { noAddress, pushNotConfigured, type Outcome } from '../push';
import { translateHtml } from './html';
import { formatDay, formatInstant, formatTime, formatUntil } from '../time';
import { DEVICE_COOKIE } from './device';
import { sessionStore } from './sessionStore';
import { signInGuard, type Admission } from '../throttle';
import { TooManyRequests } from '../errors';
import { limits, type ThrottleRules } from '../settings';
import { translate, type StaffKey, type StaffLang } from './strings';
import { administrationPages } from './administration';
import { mayOpen, menuOf, roleLabels, sectionOf } from './sections';
import { parcelPages } from './parcels';
import { receptionPages } from './reception';
import { staffAccountPages } from './accounts';
import type { PageTools } from './pages';

declare module 'fastify' {
  interface Session {
    staffId?: string;
    flash?: { kind: 'ok' | 'error'; lines: FlashLine[] };
  }
  interface FastifyContextConfig {
    /** A page anyone may open: sign-in and what it needs. */
    public?: boolean;
    /** Open to a staff member who must still replace a one-time password (the password section is). */
    duringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in staff member, on the console's pages; null on its public ones. */
    staff: StaffRow | null;
  }
}

interface FlashLine {
  key: StaffKey;
  values?: Record<string, string | number>;
}

export interface StaffConsoleOptions {
  ctx: Context;
  /** Secure cookies; off only when the console is served on a loopback address. */
  secureCookie: boolean;
  /** Behind a trusted proxy, whether cookies are Secure follows each request's forwarded protocol and host. */
  behindProxy?: boolean;
  /** Signing key of the session cookie; made once and kept in the data folder when not set. */
  sessionSecret?: string | null;
  /** Limits on guessing staff passwords; the defaults when not set. */
  throttle?: ThrottleRules;
}

export const LANG_COOKIE = 'staff_lang';
const SESSION_COOKIE = 'staff_session';
const CSRF_COOKIE = 'staff_csrf';
const SESSION_MAX_AGE_MS = limits.staffSessionMs;

/** The signing key of the session cookie: the setting's, or one made once and kept in the database. */
async function sessionSecretOf(data: Data, given: string | null | undefined): Promise<string> {
  return given || data.staff.serviceKey('staffSession');
}

export function pushLine(outcomes: Outcome[]): FlashLine {
  if (outcomes.length > 0 && outcomes.every((outcome) => outcome.queued)) return { key: 'pushQueued' };
  const delivered = outcomes.filter((outcome) => outcome.delivered).length;
  const details = [...new Set(outcomes.filter((outcome) => !outcome.delivered).map((outcome) => outcome.detail))];
  if (outcomes.length > 0 && delivered === outcomes.length) return { key: 'pushDelivered' };
  if (delivered > 0) return { key: 'pushDeliveredSome', values: { count: delivered } };
  if (details.length === 0) return { key: 'pushNobody' };
  // The reasons the service itself gives are said in the page's language; a provider's own stay as it worded them.
  if (details.every((detail) => detail === noAddress)) return { key: 'pushNoDevice' };
  if (details.every((detail) => detail === noAddress || detail === pushNotConfigured)) return { key: 'pushNotConfigured' };
  return { key: 'pushNotDelivered', values: { detail: details.filter((detail) => detail !== noAddress).join('; ').replace(/^not delivered: /, '') } };
}

/** A path inside the console to return to after signing in; anything else could send staff elsewhere. */
export function safeNext(value: unknown): string {
  return typeof value === 'string' && /^\/staff(\/[\w\-./?=&%]*)?$/.test(value) && !value.includes('//') && !value.includes('..')
    ? value
    : '/staff/visits';
}

function isLoopbackName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

const csp = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export async function staffConsole(app: FastifyInstance, options: StaffConsoleOptions): Promise<void> {
  const { ctx } = options;
  const { data } = ctx;
  // The residents' limits, kept apart under their own scope, so a lock-out defence outlives a restart.
  const throttle = signInGuard(data, 'staff', options.throttle);
  // A session left open must not let anyone at the desk find its password by trying.
  const passwordChecks = signInGuard(data, 'staff-password', options.throttle);
  const templates = path.join(__dirname, 'templates');
  const styles = fs.readFileSync(path.join(__dirname, 'styles.css'));

  await app.register(formbody, { bodyLimit: limits.staffFormBytes });
  const secret = await sessionSecretOf(data, options.sessionSecret);
  // Signs the cookie that carries the forms' CSRF secret: a visitor who has not signed in costs no row.
  await app.register(cookie, { secret });
  await app.register(session, {
    secret,
    cookieName: SESSION_COOKIE,
    store: sessionStore(data, SESSION_MAX_AGE_MS),
    saveUninitialized: false,
    cookie: { path: '/staff', httpOnly: true, sameSite: 'strict', secure: options.secureCookie, maxAge: SESSION_MAX_AGE_MS },
  });
  // Browsers keep a Secure cookie from plain HTTP only on loopback; anywhere else the console needs HTTPS.
  const secureFor = (request: FastifyRequest): boolean =>
    options.behindProxy ? request.protocol === 'https' || !isLoopbackName(request.hostname) : options.secureCookie;
  app.addHook('onRequest', async (request) => {
    if (options.behindProxy) request.session.cookie.secure = secureFor(request);
  });
  // A new session takes the plugin's cookie options again: behind a proxy, Secure must follow this request once more.
  const renewSession = async (request: FastifyRequest): Promise<void> => {
    await request.session.regenerate();
    if (options.behindProxy) request.session.cookie.secure = secureFor(request);
  };
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/staff', httpOnly: true, sameSite: 'strict', signed: true },
    getToken: (request) => (request.body as Record<string, string>)?._csrf,
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: templates, autoEscape: true, cache: true }) },
    templates,
    layout: 'layout.eta',
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // With no referrer at all, browsers send "Origin: null" on form posts, and the origin check below needs the real one.
    reply.header('Content-Security-Policy', csp).header('X-Frame-Options', 'DENY').header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.decorateRequest('staff', null);
  const staffOf = (request: FastifyRequest): StaffRow => {
    if (!request.staff) throw new Error('a staff page was reached without a signed-in staff member');
    return request.staff;
  };
  const langOf = (request: FastifyRequest): StaffLang => (request.cookies[LANG_COOKIE] === 'en' ? 'en' : 'ar');
  const field = (request: FastifyRequest, name: string): string => {
    const value = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value.trim() : '';
  };

  const tools: PageTools = {
    data,
    ctx,
    staffOf,
    langOf,
    field,
    flash(request, key, values) {
      request.session.set('flash', { kind: 'ok', lines: [{ key, values }] });
    },
    flashPush(request, key, values, outcomes) {
      request.session.set('flash', { kind: 'ok', lines: [{ key, values }, pushLine(outcomes)] });
    },
    flashLines(request, lines, outcomes) {
      request.session.set('flash', { kind: 'ok', lines: outcomes ? [...lines, pushLine(outcomes)] : lines });
    },
    when: (lang, iso) => formatInstant(iso, lang, ctx.timeZone),
    day: (lang, iso) => formatDay(iso, lang, ctx.timeZone),
    t: (request, key, values) => translate(langOf(request), key, values),
    audit(request, action, target, detail = null) {
      const staff = staffOf(request);
      return audit(data, { id: staff.id, name: staff.name, address: request.ip }, action, target, detail);
    },
    async render(request, reply, template, data = {}) {
      const lang = langOf(request);
      const staff = request.staff;
      const flash = request.session.get('flash') ?? null;
      if (flash) request.session.set('flash', undefined);
      const t = (key: StaffKey, values?: Record<string, string | number>) => translate(lang, key, values);
      const here = request.url;
      return reply.type('text/html; charset=utf-8').view(template, {
        lang,
        dir: lang === 'ar' ? 'rtl' : 'ltr',
        t,
        staff,
        roleLabel: staff ? t(roleLabels[staff.role]) : '',
        menu: staff ? menuOf(staff) : [],
        here,
        section: sectionOf(here)?.path ?? '',
        csrf: reply.generateCsrf({ secure: secureFor(request) }),
        flash: flash ? { kind: flash.kind, lines: flash.lines.map((line) => translateHtml(lang, line.key, line.values)) } : null,
        /** A sentence with its filled-in values isolated for direction, as HTML. */
        th: (key: StaffKey, values?: Record<string, string | number>) => translateHtml(lang, key, values),
        when: (iso: string | null | undefined, style: 'full' | 'medium' = 'medium') =>
          iso ? formatInstant(iso, lang, ctx.timeZone, style) : '',
        day: (iso: string) => formatDay(iso, lang, ctx.timeZone),
        until: (from: string, until: string) => formatUntil(from, until, lang, ctx.timeZone),
        clock: (iso: string | null | undefined) => (iso ? formatTime(iso, lang, ctx.timeZone) : ''),
        /** A stored push outcome: the service's own reasons in the page's language, a provider's as worded. */
        pushDetail: (detail: string) => (detail === noAddress ? t('pushNoDevice') : detail === pushNotConfigured ? t('pushNotConfigured') : detail),
        languageHref: `/staff/language?to=${lang === 'ar' ? 'en' : 'ar'}&back=${encodeURIComponent(safeNext(here))}`,
        ...data,
      });
    },
  };

  // Every page but sign-in needs a staff session; each section is open to the roles the sections table
  // names; a one-time password must be replaced before anything else. Tokens of residents are never
  // looked at here.
  app.addHook('preHandler', async (request, reply) => {
    const { config } = request.routeOptions;
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.host}`;
      if (origin !== undefined && origin !== own && origin !== ctx.baseUrl()) {
        reply.code(403);
        return tools.render(request, reply, 'message.eta', { messageKey: 'expiredForm' });
      }
    }
    if (!config.public) {
      const id = request.session.get('staffId');
      const staff = id ? await data.staff.byId(id) : undefined;
      if (!staff || staff.isActive !== 1) {
        if (id) await renewSession(request);
        if (request.method === 'GET') return reply.redirect(`/staff/sign-in?next=${encodeURIComponent(safeNext(request.url))}`, 303);
        reply.code(401);
        return tools.render(request, reply, 'message.eta', { messageKey: 'expiredForm', signInLink: true });
      }
      request.staff = staff;
      const section = sectionOf(request.routeOptions.url);
      if (staff.mustChangePassword === 1 && section?.path !== 'password' && !config.duringPasswordChange) {
        return reply.redirect('/staff/password', 303);
      }
      if (section && !mayOpen(staff.role, section)) {
        reply.code(403);
        return tools.render(request, reply, 'message.eta', { messageKey: 'forbiddenPage' });
      }
    }
    if (request.method === 'POST') {
      await new Promise<void>((resolve, reject) =>
        app.csrfProtection(request, reply, (error?: Error) => (error ? reject(error) : resolve())),
      );
    }
    return undefined;
  });

  app.setErrorHandler(async (error: Error & { code?: string; statusCode?: number }, request, reply) => {
    const csrfFailure = error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET';
    const status = csrfFailure ? 403 : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) ctx.log.error('console page failed', { route: request.routeOptions.url ?? null, error: error.message });
    reply.code(status);
    return tools.render(request, reply, 'message.eta', { messageKey: csrfFailure ? 'expiredForm' : 'somethingWrong' });
  });

  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404);
    return tools.render(request, reply, 'message.eta', { messageKey: 'pageNotFound' });
  });

  app.get('/styles.css', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(styles),
  );

  app.get('/language', { config: { public: true } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    reply.setCookie(LANG_COOKIE, query.to === 'en' ? 'en' : 'ar', {
      path: '/staff',
      httpOnly: true,
      sameSite: 'lax',
      secure: secureFor(request),
      maxAge: limits.staffLanguageCookieS,
    });
    return reply.redirect(safeNext(query.back), 303);
  });

  app.get('/', async (_request, reply) => reply.redirect('/staff/visits', 303));

  app.get('/sign-in', { config: { public: true } }, async (request, reply) => {
    const next = safeNext((request.query as Record<string, unknown>).next);
    // The browser would drop the Secure cookie, and every sign-in would seem to do nothing.
    const error = secureFor(request) && request.protocol !== 'https' ? translate(langOf(request), 'signInNeedsHttps') : null;
    return tools.render(request, reply, 'signIn.eta', { next, name: '', error });
  });

  app.post('/sign-in', { config: { public: true } }, async (request, reply) => {
    const name = field(request, 'name');
    const given = (request.body as Record<string, unknown>)?.password;
    const password = typeof given === 'string' && given.length <= 200 ? given : '';
    const next = safeNext(field(request, 'next'));
    const lang = langOf(request);
    let staff: StaffRow | undefined;
    let ok: boolean;
    let admission: Admission;
    try {
      admission = await throttle.admit(name, request.ip);
      staff = name ? await findStaff(data, name) : undefined;
      ok = await ctx.hashing.run(request.ip, () => verifyPassword(password, staff?.passwordHash ?? null), admission.known);
    } catch (error) {
      if (!(error instanceof TooManyRequests)) throw error;
      reply.code(429).header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
      return tools.render(request, reply, 'signIn.eta', {
        next,
        name,
        error: translate(lang, 'signInWait', { seconds: Math.ceil(error.retryAfterMs / 1000) }),
      });
    }
    if (!staff || !ok || staff.isActive !== 1) {
      await throttle.failed(name, request.ip, admission);
      // Only against a staff account: a name that is nobody's is no one's sign-in, and strangers' guesses cost no row.
      if (staff) await audit(data, { id: staff.id, name: staff.name, address: request.ip }, 'signInFailed', null);
      reply.code(401);
      return tools.render(request, reply, 'signIn.eta', { next, name, error: translate(lang, 'signInWrong') });
    }
    await throttle.succeeded(name, request.ip);
    // A new session id at sign-in, so an id planted before it is worth nothing.
    await renewSession(request);
    request.session.set('staffId', staff.id);
    // The forms' secret from before the sign-in could have been planted; the next page makes a new one.
    reply.clearCookie(CSRF_COOKIE, { path: '/staff' });
    await audit(data, { id: staff.id, name: staff.name, address: request.ip }, 'signIn', null);
    reply.setCookie(DEVICE_COOKIE, '1', { path: '/', httpOnly: true, sameSite: 'lax', secure: secureFor(request), maxAge: limits.staffDeviceCookieS });
    return reply.redirect(staff.mustChangePassword === 1 ? '/staff/password' : next, 303);
  });

  app.post('/sign-out', { config: { duringPasswordChange: true } }, async (request, reply) => {
    await tools.audit(request, 'signOut', null);
    await request.session.destroy();
    reply.clearCookie(DEVICE_COOKIE, { path: '/' });
    return reply.redirect('/staff/sign-in', 303);
  });

  app.get('/password', async (request, reply) =>
    tools.render(request, reply, 'password.eta', { error: null, forced: staffOf(request).mustChangePassword === 1 }),
  );

  app.post('/password', async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body as Record<string, unknown>;
    const text = (name: string) => (typeof body?.[name] === 'string' ? (body[name] as string) : '');
    const [current, fresh, repeat] = [text('current'), text('password'), text('repeat')];
    const forced = staff.mustChangePassword === 1;
    const account = `id:${staff.id}`;
    let admission: Admission;
    let right: boolean;
    try {
      admission = await passwordChecks.admit(account, request.ip);
      right = await ctx.hashing.run(request.ip, () => verifyPassword(current, staff.passwordHash), true);
    } catch (error) {
      if (!(error instanceof TooManyRequests)) throw error;
      const seconds = Math.ceil(error.retryAfterMs / 1000);
      reply.code(429).header('Retry-After', String(seconds));
      return tools.render(request, reply, 'password.eta', { error: translate(langOf(request), 'signInWait', { seconds }), forced });
    }
    if (!right) await passwordChecks.failed(account, request.ip, admission);
    else await passwordChecks.succeeded(account, request.ip);
    const problem: StaffKey | null = !right
      ? 'currentPasswordWrong'
      : fresh.length < 8 || fresh.length > 200
        ? 'passwordTooShort'
        : fresh !== repeat
          ? 'passwordMismatch'
          : fresh === current
            ? 'passwordSame'
            : null;
    if (problem) {
      reply.code(400);
      return tools.render(request, reply, 'password.eta', {
        error: translate(langOf(request), problem),
        forced: staff.mustChangePassword === 1,
      });
    }
    await setStaffPassword(data, staff.id, await hashPassword(fresh), false);
    await tools.audit(request, 'password', auditTarget.staff(staff.id));
    // Every session of this person has ended, this one too: sign in again with the new password.
    await renewSession(request);
    tools.flash(request, 'passwordChanged');
    return reply.redirect('/staff/sign-in', 303);
  });

  receptionPages(app, tools);
  parcelPages(app, tools);
  administrationPages(app, tools);
  staffAccountPages(app, tools);
}
