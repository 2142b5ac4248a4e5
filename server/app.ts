// The reference service: REST API under /api, the web client at /, one SQLite file in the data folder.
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import { openDatabase } from './db';
import { errorBody, HttpError } from './errors';
import { createLogger } from './log';
import { recordingDelivery, type Delivery } from './push';
import { seedDemo, type DemoData } from './seed';
import { defaults, limits, type DemoCredentials } from './settings';
import type { Context } from './context';
import { userRoutes } from './routes/users';
import { visitRequestRoutes } from './routes/visitRequests';
import { qrPageRoutes } from './routes/qrPage';
import { notificationRoutes } from './routes/notifications';
import { configurationRoutes } from './routes/configurations';
import { contactRoutes } from './routes/contacts';
import { uploadRoutes } from './routes/uploads';
import { recoveryRoutes } from './routes/recovery';
import { webRoot as openWebRoot } from './web';
import { staffConsole } from './staff/console';
import { hostTimeZone } from './time';

/** Browsers keep Secure cookies from plain HTTP only on loopback; everywhere else the console needs HTTPS. */
function isLoopback(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built web client; without one, GET / answers a short notice. */
  webRoot?: string;
  /** Seed the demo data when the data folder holds no user yet. */
  seed?: boolean;
  quiet?: boolean;
  /** Where push messages and one-time codes go; by default they are only recorded. */
  push?: Delivery;
  corsOrigin?: string | null;
  /** Token lifetime in seconds. */
  tokenTtl?: number;
  publicUrl?: string | null;
  demo?: DemoCredentials;
  demoEmailDomain?: string;
  /** The tower's time zone (IANA name); the host's by default. */
  timeZone?: string;
  staffSessionSecret?: string | null;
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = createLogger(options.quiet);
  const db = openDatabase(options.dataDir);
  const seeded = options.seed ? seedDemo(db, options.demo ?? defaults.demo, options.demoEmailDomain ?? defaults.demoEmailDomain) : null;
  const corsOrigin = options.corsOrigin ?? null;
  let baseUrl = options.publicUrl ?? '';

  const app = Fastify({ logger: false, bodyLimit: limits.jsonBodyBytes, routerOptions: { ignoreTrailingSlash: true } });
  app.removeContentTypeParser('text/plain');
  await app.register(multipart, { limits: { fileSize: limits.uploadBytes, files: 1, fields: 5, parts: 6 } });

  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // blob: lets the web client read a picked photo back before uploading it.
    `connect-src 'self'${corsOrigin ? ' ' + corsOrigin : ''} blob:`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  app.addHook('onRequest', async (request, reply) => {
    if (corsOrigin && request.headers.origin === corsOrigin) {
      reply.header('Access-Control-Allow-Origin', corsOrigin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', csp);
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    if (error instanceof HttpError) [status, message] = [error.statusCode, error.message];
    else if (error.code && knownErrors[error.code]) [status, message] = knownErrors[error.code];
    else if (error instanceof SyntaxError && (error.statusCode ?? 400) === 400) [status, message] = [400, 'The body is not valid JSON'];
    else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) [status, message] = [error.statusCode, error.message];
    else {
      [status, message] = [500, 'Internal error'];
      log.error('request failed', { method: request.method, route: request.routeOptions.url ?? null, error: error.message });
    }
    reply.code(status).type('application/json; charset=utf-8').send(errorBody(request.url, status, message));
  });

  const ctx: Context = {
    db,
    log,
    delivery: options.push ?? recordingDelivery(db, log),
    tokenTtl: options.tokenTtl ?? defaults.tokenTtl,
    baseUrl: () => baseUrl,
    uploadsDir: path.join(options.dataDir, 'uploads'),
    timeZone: options.timeZone ?? hostTimeZone(),
  };
  userRoutes(app, ctx);
  recoveryRoutes(app, ctx);
  visitRequestRoutes(app, ctx);
  qrPageRoutes(app, ctx);
  notificationRoutes(app, ctx);
  configurationRoutes(app, ctx);
  contactRoutes(app, ctx);
  uploadRoutes(app, ctx);
  await app.register(staffConsole, {
    prefix: '/staff',
    ctx,
    timeZone: ctx.timeZone,
    secureCookie: !isLoopback(options.publicUrl ?? `http://${options.host.includes(':') ? `[${options.host}]` : options.host}`),
    sessionSecret: options.staffSessionSecret,
  });

  const web = openWebRoot(options.webRoot);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!pathname.startsWith('/api/') && pathname !== '/api' && (request.method === 'GET' || request.method === 'HEAD')) {
      if (web.serve(pathname, reply)) return;
    }
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(request.url, 404, `No ${request.method} ${pathname} here`));
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  if (!baseUrl) baseUrl = url;
  log.info('service listening', { url });

  return {
    url,
    seeded,
    async close() {
      await app.close();
      db.close();
    },
  };
}
