// The signed-in resident's notifications.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { buildQuery, parseFilter } from '../filter';
import { notificationRecord, notifications } from '../records';
import { anything, filterQuery, flag, idParam, jsonBody, tokenHeader } from '../schemas';
import { onlyMembers, optionalBoolean, requireObject } from '../validate';

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  app.get('/api/notifications', { schema: { ...tokenHeader, ...filterQuery } }, async (request) => {
    const { user } = request;
    // Refused before the filter is even compiled, which costs time of its own.
    await ctx.fairShare.check(`resident:${user.id}`);
    // The signed-in user's id goes in beside the client's filter, since the filter itself may name
    // another user.
    const query = buildQuery(notifications, parseFilter((request.query as Record<string, unknown>).filter), user.id);
    return (await ctx.fairShare.read(`resident:${user.id}`, query, () => data.notifications.filtered(query))).map(notificationRecord);
  });

  app.patch('/api/notifications/:id', { schema: { ...tokenHeader, ...idParam, ...jsonBody({ seen: flag, id: anything }) } }, async (request) => {
    const { user } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['seen', 'id']);
    const id = (request.params as { id: string }).id;
    if (body.id !== undefined && body.id !== id) throw badRequest('"id" differs from the id in the path');
    const seen = optionalBoolean(body, 'seen');
    // Looks up by both ids, so a notification of someone else gives the same 404 as one that does
    // not exist, and its existence stays hidden.
    if (!(await data.notifications.ofUser(id, user.id))) throw notFound('No such notification');
    // Without a seen member nothing is written and the answer is the row as it stands; false is a
    // real value and is written like true.
    if (seen !== undefined) await data.notifications.setSeen(id, seen);
    // Read again after the write, so the answer carries the stored flag rather than the one found
    // above.
    return notificationRecord((await data.notifications.ofUser(id, user.id)) as unknown as Record<string, unknown>);
  });
}
