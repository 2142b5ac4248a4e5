// The resident API: public routes, and the routes of a signed-in resident under one authenticating
// hook. The hook runs on request, before the body is read or checked against a route's schema, so a
// request without a valid token answers 401 whatever its body.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import type { Context } from '../context';
import type { UserRow } from '../records';
import { configurationRoutes } from './configurations';
import { contactRoutes } from './contacts';
import { healthRoutes } from './health';
import { notificationRoutes } from './notifications';
import { qrPageRoutes } from './qrPage';
import { recoveryRoutes } from './recovery';
import { downloadRoutes, uploadRoutes } from './uploads';
import { publicUserRoutes, userRoutes } from './users';
import { visitRequestRoutes } from './visitRequests';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in resident; set by the hook on the resident routes only. */
    user: UserRow;
    /** The hash of the request's token, so that a password change can keep this session. */
    tokenHash: string;
    /** Whether a repeating request of the resident's is due to move on before a list is read. */
    schedulesDue: boolean;
  }
}

export async function apiRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  healthRoutes(app, ctx);
  publicUserRoutes(app, ctx);
  recoveryRoutes(app, ctx);
  qrPageRoutes(app, ctx);
  configurationRoutes(app, ctx);
  downloadRoutes(app, ctx);
  await app.register(residentRoutes, { ctx });
}

async function residentRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('schedulesDue', false);
  app.addHook('onRequest', async (request, reply) => {
    const session = await authenticate(ctx.data, request);
    request.user = session.user;
    request.tokenHash = session.tokenHash;
    request.schedulesDue = session.schedulesDue;
    await ctx.fairShare.enter(`resident:${session.user.id}`, reply);
  });
  userRoutes(app, ctx);
  visitRequestRoutes(app, ctx);
  notificationRoutes(app, ctx);
  contactRoutes(app, ctx);
  uploadRoutes(app, ctx);
}
