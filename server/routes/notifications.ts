// The signed-in resident's notifications.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { buildQuery, parseFilter } from '../filter';
import { notificationRecord, notifications, select } from '../records';
import { anything, filterQuery, flag, idParam, jsonBody, tokenHeader } from '../schemas';
import { onlyMembers, optionalBoolean, requireObject } from '../validate';

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/notifications', { schema: { ...tokenHeader, ...filterQuery } }, async (request) => {
    const { user } = request;
    const query = buildQuery(notifications, parseFilter((request.query as Record<string, unknown>).filter), user.id);
    return select(db, query).map(notificationRecord);
  });

  app.patch('/api/notifications/:id', { schema: { ...tokenHeader, ...idParam, ...jsonBody({ seen: flag, id: anything }) } }, async (request) => {
    const { user } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['seen', 'id']);
    const id = (request.params as { id: string }).id;
    if (body.id !== undefined && body.id !== id) throw badRequest('"id" differs from the id in the path');
    const seen = optionalBoolean(body, 'seen');
    const row = db.prepare('SELECT * FROM notifications WHERE id = ? AND userId = ?').get(id, user.id);
    if (!row) throw notFound('No such notification');
    if (seen !== undefined) db.prepare('UPDATE notifications SET seen = ? WHERE id = ?').run(seen ? 1 : 0, id);
    return notificationRecord(db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as Record<string, unknown>);
  });
}
