// Configuration entries: public by design (customer-service contacts, visit window), asked before sign-in.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { buildQuery, parseFilter } from '../filter';
import { filterQuery } from '../schemas';
import { configurationRecord, configurations } from '../records';

export function configurationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/configurations', { schema: filterQuery }, async (request) => {
    // Refused before the filter is even compiled, which costs time of its own.
    await ctx.fairShare.check(`address:${request.ip}`);
    const query = buildQuery(configurations, parseFilter((request.query as Record<string, unknown>).filter), null);
    return (await ctx.fairShare.read(`address:${request.ip}`, query, () => ctx.data.configurations.filtered(query))).map(configurationRecord);
  });
}
