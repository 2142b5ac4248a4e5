// Messages from residents to the administration.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { newId, nowIso } from '../values';
import { badRequest, forbidden } from '../errors';
import { anything, jsonBody, text, tokenHeader } from '../schemas';
import { onlyMembers, optionalText, requireObject, requiredText } from '../validate';

/**
 * The schema puts an upper bound on the three texts but lets userId through unchecked, so the
 * handler itself has to refuse a userId that is not the caller's.
 */
export function contactRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  const schema = { ...tokenHeader, ...jsonBody({ contactType: text(100), content: text(5000), userId: anything, messageImage: text(2048) }) };
  app.post('/api/contacts', { schema }, async (request, reply) => {
    const { user } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['contactType', 'content', 'userId', 'messageImage']);
    // The body may repeat the sender's id but gains nothing by it: another id is refused here, and
    // the insert takes user.id from the request, so leaving it out gives the same row.
    if (body.userId !== undefined && body.userId !== user.id) throw forbidden('A message can only be sent as yourself');
    const contactType = requiredText(body, 'contactType', { max: 100, nonEmpty: true });
    const content = requiredText(body, 'content', { max: 5000, nonEmpty: true });
    // Absent turns into null for the row, and null skips the address check below, which a given
    // value must pass by starting with an http or https scheme in lower case.
    const messageImage = optionalText(body, 'messageImage', { max: 2048 }) ?? null;
    if (messageImage !== null && !/^https?:\/\//.test(messageImage)) throw badRequest('"messageImage" must be an address');
    const id = newId();
    const created = nowIso();
    await data.contacts.insert({ id, userId: user.id, contactType, content, messageImage, created });
    ctx.log.info('message to the administration stored', { userId: user.id, withImage: messageImage !== null });
    reply.code(201);
    // A null image is left out of the answer rather than sent as null, so clients test for the
    // member's presence.
    return { id, userId: user.id, contactType, content, ...(messageImage ? { messageImage } : {}), created };
  });
}
