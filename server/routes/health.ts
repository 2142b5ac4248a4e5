// For load balancers and monitors: whether this process can answer, and the schema it runs on.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

const answer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, schemaVersion: { type: 'integer' } },
  additionalProperties: false,
};

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/health', { schema: { response: { 200: answer, 503: answer } } }, async (_request, reply) => {
    try {
      const schemaVersion = await ctx.data.schemaVersion();
      return { status: 'ok', schemaVersion };
    } catch (error) {
      ctx.log.error('health check: the database does not answer', { error: (error as Error).message });
      reply.code(503);
      return { status: 'unavailable' };
    }
  });
}
