// The reference service: REST API under /api, the web client at /, one SQLite file in the data folder.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import { connectData, type Data } from './data/database';
import { pgCodes } from './data/postgres';
import { errorBody, HttpError, TooManyRequests } from './errors';
import { createLogger, type Logger } from './log';
import { pushDelivery, type Delivery, type PushSenders } from './push';
import { seedDemo, type DemoData } from './seed';
import { outboxWorker, type OutboxWorker } from './outbox';
import { defaults, limits, type ConnectionLimits, type DemoCredentials, type OutboxRules, type PoolRules, type SignUpRules, type ThrottleRules, type TrustProxy } from './settings';
import type { Context } from './context';
import { sweepEveryTower } from './routes/uploads';
import { remindEveryTower } from './operations';
import { apiRoutes } from './routes/api';
import { webRoutes } from './web';
import { ajvOptions, validationMessage } from './schemas';
import { FairShare, type FairShareRules } from './fairShare';
import { HashingPool, signInGuard } from './throttle';
import { proxyCheck, requestCap, type ProxyCheck } from './proxy';
import { staffConsole } from './staff/console';
import { hostTimeZone } from './time';
import { describeDefaultTower, towerForHost } from './towers';
import type { TowerRow } from './data/schema';

/** Browsers keep Secure cookies from plain HTTP only on loopback; everywhere else the console needs HTTPS. */
function isLoopback(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export interface AppOptions {
  /** The address it will listen on: decides, with `publicUrl`, whether the console's cookies must be Secure. */
  host?: string;
  dataDir: string;
  /** postgres://… to run on PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
  /** Folder of the built web client; without one, GET / answers a short notice. */
  webRoot?: string;
  /** Seed the demo data when the data folder holds no user yet. */
  seed?: boolean;
  quiet?: boolean;
  /** Where push messages and one-time codes go; by default they are only recorded. */
  push?: Delivery;
  /** Senders of push messages by device kind, used when `push` is not given; closed with the server. */
  pushSenders?: PushSenders;
  corsOrigin?: string | null;
  /** Token lifetime in seconds. */
  tokenTtl?: number;
  publicUrl?: string | null;
  demo?: DemoCredentials;
  demoEmailDomain?: string;
  /** Time-outs of the HTTP server, in milliseconds, and the connections one address may hold open. */
  connections?: Partial<ConnectionLimits>;
  throttle?: Partial<ThrottleRules>;
  hashing?: Partial<PoolRules>;
  /** The tower's time zone (IANA name); the host's by default. */
  timeZone?: string;
  /** The tower's name, on visitors' passes. */
  towerName?: string;
  staffSessionSecret?: string | null;
  /** Proxies whose X-Forwarded-* headers name the client's address and protocol; none by default. */
  trustProxy?: TrustProxy;
  /** Each resident's share of the process (tests tighten or loosen it). */
  fairShare?: Partial<FairShareRules>;
  outbox?: Partial<OutboxRules>;
  signUps?: Partial<SignUpRules>;
}

export interface ServerOptions extends AppOptions {
  port: number;
  host: string;
}

/** The service built and ready for requests (through `inject` or once it listens). */
export interface BuiltApp {
  app: FastifyInstance;
  ctx: Context;
  data: Data;
  /** The demo records when this start seeded them. */
  seeded: DemoData | null;
  /** Where the outside world reaches the service, when `publicUrl` did not say. */
  setBaseUrl(url: string): void;
  outbox: OutboxWorker;
  close(): Promise<void>;
}

export interface RunningServer {
  /** Base address without /api, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The demo records when this start seeded them. */
  seeded: DemoData | null;
  close(): Promise<void>;
}

const knownErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The body is empty; send a JSON object'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the body as JSON with Content-Type application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The body length does not match Content-Length'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the image as multipart/form-data'],
  FST_REQ_FILE_TOO_LARGE: [413, `The image is larger than ${limits.uploadBytes / (1024 * 1024)} MB`],
  FST_FILES_LIMIT: [413, 'Send one image only'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields'],
  FST_PROTO_VIOLATION: [400, 'The form has a forbidden field name'],
  FST_MP_PREMATURE_CLOSE: [400, 'The form ended early'],
};

/**
 * Closes at once each connection beyond `perAddress` open ones from the same address. A trusted proxy's
 * connections carry many clients: those are counted per client address, request by request, instead.
 */
function holdConnections(server: Server, perAddress: number, isProxy: ProxyCheck): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Counts the requests in flight on each connection, so that a stop can close at once every connection
 * that has none: idle ones, and those still sending their headers however slowly.
 */
function trackConnections(server: Server) {
  const inFlight = new Map<Socket, number>();
  let stopping = false;
  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!inFlight.has(socket)) return;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!inFlight.has(socket)) return;
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      // The answer is written: ending (not destroying) lets it reach the client.
      if (stopping && left <= 0) socket.end();
    });
  });
  return {
    /** Closes the connections without a request now and the rest after `graceMs`; answers a cancel. */
    stop(graceMs: number): () => void {
      stopping = true;
      for (const [socket, count] of inFlight) if (count === 0) socket.destroy();
      const timer = setTimeout(() => {
        for (const socket of inFlight.keys()) socket.destroy();
      }, graceMs);
      return () => clearTimeout(timer);
    },
  };
}

function outOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === pgCodes.diskFull;
}

function hostnameOfRequest(host: string | undefined): string {
  return JSON.stringify((host ?? '').replace(/:\d*$/, '').slice(0, 100));
}

function unknownTowerPage(message: string): string {
  const text = message.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Not found</title>
<section lang="ar"><h1>لا يوجد برج بهذا الاسم</h1><p>تحقّق من عنوان صفحة الاستقبال أو الإدارة.</p></section>
<section lang="en" dir="ltr"><h1>Not found</h1><p>${text}</p></section></html>`;
}

/** Builds the service on its data folder without listening; `close` ends it and closes the database. */
export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const log = createLogger(options.quiet);
  const data = await connectData({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  try {
    return await assemble(options, data, log);
  } catch (error) {
    await data.close();
    throw error;
  }
}

async function assemble(options: AppOptions, data: Data, log: Logger): Promise<BuiltApp> {
  const listenHost = options.host ?? defaults.host;
  const towerName = options.towerName ?? defaults.towerName;
  const timeZone = options.timeZone ?? hostTimeZone();
  if (!(await describeDefaultTower(data, { name: towerName, publicUrl: options.publicUrl ?? null, timeZone }))) {
    log.warn('another tower answers the hostname of PUBLIC_URL; the default tower keeps its own', { publicUrl: options.publicUrl ?? null });
  }
  // The towers requests came for, by id: the names and zone of the request's tower are read from here.
  const seen = new Map<string, TowerRow>();
  const towerNow = () => seen.get(data.currentTowerId());
  const lookalikes = await data.users.namesWithAt();
  if (lookalikes > 0) {
    // Kept so that they can still sign in by name; password reset by address reads e-mails only.
    log.warn('accounts whose user name contains "@" are never found by e-mail address', { accounts: lookalikes });
  }
  const seeded = options.seed ? await seedDemo(data, options.demo ?? defaults.demo, options.demoEmailDomain ?? defaults.demoEmailDomain) : null;
  const corsOrigin = options.corsOrigin ?? null;
  let baseUrl = options.publicUrl ?? '';

  const timing = { ...defaults.connections, ...options.connections };
  const trustProxy = options.trustProxy ?? defaults.trustProxy;
  const isProxy = proxyCheck(trustProxy);
  const app = Fastify({
    logger: false,
    // request.ip, request.protocol and request.host then follow X-Forwarded-* from these proxies only.
    trustProxy: trustProxy === false ? false : (address: string, hop: number) => isProxy(address, hop),
    bodyLimit: limits.jsonBodyBytes,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: ajvOptions },
    schemaErrorFormatter: (errors, part) => new Error(validationMessage(errors, part)),
    requestTimeout: timing.requestMs,
    connectionTimeout: timing.idleMs,
    keepAliveTimeout: timing.keepAliveMs,
    // Node looks for overdue requests only this often; the default lets a slow body linger 30 s more.
    http: { headersTimeout: timing.headersMs, connectionsCheckingInterval: Math.min(1000, timing.requestMs) },
  });
  holdConnections(app.server, timing.perAddress, isProxy);
  const connections = trackConnections(app.server);
  if (trustProxy !== false) requestCap(app, timing.perAddress, isProxy);
  app.removeContentTypeParser('text/plain');
  await app.register(multipart, { limits: { fileSize: limits.uploadBytes, files: 1, fields: 5, parts: 6 } });

  // Built once: the headers are the same for every answer.
  const securityHeaders = helmet({
    // The headers this service has always sent, and no others: a cross-origin development client
    // must still be able to show the uploaded images.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // blob: lets the web client read a picked photo back before uploading it.
        connectSrc: ["'self'", ...(corsOrigin ? [corsOrigin] : []), 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)));
  if (corsOrigin) {
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === corsOrigin),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
      maxAge: limits.corsMaxAgeS,
    });
  }
  await app.register(compress, {
    threshold: limits.compressAboveBytes,
    encodings: ['br', 'gzip'],
    // Answers are compressed as they go: a middle quality keeps the cost per request low.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Compressed request bodies would get past the body limit as a few bytes.
    globalDecompression: false,
  });

  // Every request is bound to its tower before anything reads data; a name no tower answers ends here.
  const towerOf = new WeakMap<object, { towerId: string; origin: string }>();
  // The origin a request came to, for the addresses handed to a tower without a public address of its own.
  const requestOrigin = new AsyncLocalStorage<string>();
  app.addHook('onRequest', (request, reply, done) => {
    // The balancer's check is the service's, whatever name it uses, and must answer while the database does not.
    if (request.url.split('?')[0] === '/api/health') {
      done();
      return;
    }
    towerForHost(data, request.host).then(
      (tower) => {
        if (!tower) {
          const pathname = request.url.split('?')[0];
          const message = `No tower answers the name ${hostnameOfRequest(request.host)}`;
          if (pathname === '/staff' || pathname.startsWith('/staff/')) {
            reply.code(404).type('text/html; charset=utf-8').send(unknownTowerPage(message));
          } else reply.code(404).type('application/json; charset=utf-8').send(errorBody(request.url, 404, message));
          return;
        }
        seen.set(tower.id, tower);
        const origin = `${request.protocol}://${request.host}`;
        towerOf.set(request, { towerId: tower.id, origin });
        data.within(tower.id, () => requestOrigin.run(origin, done));
      },
      (error: Error) => done(error),
    );
  });
  // A body is read from the socket, outside the request's binding: the handler gets it back here.
  app.addHook('preValidation', (request, reply, done) => {
    const bound = towerOf.get(request);
    if (bound) data.within(bound.towerId, () => requestOrigin.run(bound.origin, done));
    else done();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    let extra: Record<string, unknown> = {};
    if (error instanceof TooManyRequests) reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    if (error instanceof HttpError) [status, message, extra] = [error.statusCode, error.message, error.extra];
    else if (error.code && knownErrors[error.code]) [status, message] = knownErrors[error.code];
    else if (error instanceof SyntaxError && (error.statusCode ?? 400) === 400) [status, message] = [400, 'The body is not valid JSON'];
    else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) [status, message] = [error.statusCode, error.message];
    else if (outOfSpace(error)) {
      [status, message] = [507, 'The service has no room left to store this; try again later'];
      log.error('storage full', { method: request.method, route: request.routeOptions.url ?? null });
    }
    else {
      [status, message] = [500, 'Internal error'];
      log.error('request failed', { method: request.method, route: request.routeOptions.url ?? null, error: error.message });
    }
    reply.code(status).type('application/json; charset=utf-8').send(errorBody(request.url, status, message, extra));
  });

  const push = options.push ?? pushDelivery(data, log, options.pushSenders ?? {});
  const outbox = outboxWorker(data, push, log, { ...defaults.outbox, ...options.outbox });
  const ctx: Context = {
    data,
    log,
    // Codes go out at once; notifications wait in the outbox for the worker.
    delivery: { deliver: (message) => push.deliver(message), wake: outbox.wake },
    tokenTtl: options.tokenTtl ?? defaults.tokenTtl,
    // The default tower's is the service's own; another tower's is its public address, else the
    // origin its request came to.
    baseUrl: () => {
      const tower = towerNow();
      return tower && tower.id !== data.defaultTowerId ? (tower.publicUrl ?? requestOrigin.getStore() ?? baseUrl) : baseUrl;
    },
    hashing: new HashingPool({ ...defaults.hashing, ...options.hashing }),
    signIn: signInGuard(data, 'resident', { ...defaults.throttle, ...options.throttle }),
    signUps: { ...defaults.signUps, ...options.signUps },
    get timeZone() {
      return towerNow()?.timeZone ?? timeZone;
    },
    get towerName() {
      return towerNow()?.nameEn ?? towerName;
    },
    towerNameIn(lang) {
      const tower = towerNow();
      return tower ? (lang === 'ar' ? tower.nameAr : tower.nameEn) : towerName;
    },
    fairShare: new FairShare({ ...limits, ...options.fairShare }),
  };
  await app.register(apiRoutes, { ctx });
  /** Runs a chore now and then every `everyMs`; what it did and any failure go to the log. */
  const chore = async (work: () => Promise<number>, everyMs: number, done: string, count: string, failed: string) => {
    const run = async () => {
      try {
        const n = await work();
        if (n > 0) log.info(done, { [count]: n });
      } catch (error) {
        log.error(failed, { error: (error as Error).message });
      }
    };
    await run();
    const timer = setInterval(() => void run(), everyMs);
    timer.unref();
    return timer;
  };
  const sweeper = await chore(() => sweepEveryTower(ctx), limits.uploadSweepMs, 'unsent images removed', 'removed', 'image sweep failed');
  // Reminders of parcels that wait long; the day of each parcel's last one is in the database, so a
  // restart, or a second process, sends no second reminder that day.
  const reminder = await chore(() => remindEveryTower(data, ctx.delivery), limits.parcelReminderSweepMs, 'parcel reminders sent', 'reminded', 'parcel reminders failed');
  await app.register(staffConsole, {
    prefix: '/staff',
    ctx,
    secureCookie: !isLoopback(options.publicUrl ?? `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}`),
    behindProxy: trustProxy !== false,
    sessionSecret: options.staffSessionSecret,
    throttle: { ...defaults.throttle, ...options.throttle },
  });

  const web = await webRoutes(app, options.webRoot);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!pathname.startsWith('/api/') && pathname !== '/api' && (request.method === 'GET' || request.method === 'HEAD')) {
      if (web.serve(pathname, reply)) return;
    }
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(request.url, 404, `No ${request.method} ${pathname} here`));
  });

  return {
    app,
    ctx,
    data,
    seeded,
    outbox,
    setBaseUrl(url) {
      if (!options.publicUrl) baseUrl = url;
    },
    async close() {
      clearInterval(sweeper);
      clearInterval(reminder);
      const cancel = connections.stop(timing.shutdownGraceMs);
      await app.close().finally(cancel);
      await outbox.stop(Math.min(timing.shutdownGraceMs, 5000));
      await Promise.all(Object.values(options.pushSenders ?? {}).map((sender) => sender.close()));
      await data.close();
    },
  };
}

/** Builds the service and listens on `host` and `port` (0: any free port). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  try {
    await built.app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await built.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  built.setBaseUrl(url);
  built.ctx.log.info('service listening', { url });
  return { url, seeded: built.seeded, close: () => built.close() };
}
