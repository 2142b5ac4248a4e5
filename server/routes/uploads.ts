// Photo uploads into the "virelta" container, and serving them back.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, HttpError, notFound, unauthorized } from '../errors';
import { limits } from '../settings';
import { tokenHeader } from '../schemas';

const tooManyUploads = () => new HttpError(429, 'Too many images in the last 24 hours; try again later');

export const container = 'virelta';

const kinds = [
  { type: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    ext: 'png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', ext: 'gif', test: (b: Buffer) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image kind read from the content itself; the declared type and name are not trusted. */
export function imageKind(content: Buffer): (typeof kinds)[number] | undefined {
  return kinds.find((kind) => kind.test(content));
}

const storedName = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** A new name to store an image of `kind` under: random, so that nobody guesses another's. */
export const newImageName = (kind: { ext: string }): string => `${randomBytes(16).toString('hex')}.${kind.ext}`;

/** The type of a stored image, by its name's ending. */
export const typeOfImageName = (name: string): string | undefined => kinds.find((kind) => name.endsWith(`.${kind.ext}`))?.type;

/**
 * Removes uploads older than the grace period that no message refers to: a picked photo that was
 * never sent. Answers how many were removed. One process sweeps at a time; the others skip the turn.
 */
export async function sweepUploads(ctx: Pick<Context, 'data'>, now = Date.now()): Promise<number> {
  let removed = 0;
  await ctx.data.files.alone(async () => {
    const stale = await ctx.data.contacts.unsent(new Date(now - limits.uploadGraceMs).toISOString());
    for (const name of stale) {
      await ctx.data.files.remove(name);
      await ctx.data.contacts.removeUpload(name);
    }
    // Leftovers of a write cut short by a crash; a write under way is younger than this.
    await ctx.data.files.removeLeftovers(now - limits.uploadGraceMs);
    removed = stale.length;
  });
  return removed;
}

/** The sweep of every tower's images, each as that tower's; answers how many went. */
export async function sweepEveryTower(ctx: Pick<Context, 'data'>, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const tower of await ctx.data.towers.all()) removed += await ctx.data.within(tower.id, () => sweepUploads(ctx, now));
  return removed;
}

/** Sending an image, as the signed-in resident. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  // The form parser throws bare errors for a body it cannot read (no or a wrong boundary, a form never
  // closed): those are the client's fault. Its own limits come with codes and keep their answers.
  const readingForm = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HttpError || typeof (error as { code?: unknown }).code === 'string') throw error;
      throw badRequest('The form cannot be read; send one image as multipart/form-data');
    }
  };

  // The body is a multipart form, read by the handler as a stream: only the token is checked before it.
  app.post(`/api/Containers/${container}/upload`, { schema: tokenHeader }, async (request, reply) => {
    const { user } = request;
    const since = () => new Date(Date.now() - 24 * 3600_000).toISOString();
    const before = await data.contacts.usedSince(user.id, since());
    if (before.count >= limits.uploadsPerDay || before.bytes >= limits.uploadBytesPerDay) throw tooManyUploads();
    const part = await readingForm(() => request.file());
    if (!part) throw badRequest('The form holds no file');
    if (part.fieldname !== 'image') throw badRequest('The file must be sent in the part named "image"');
    const content = await readingForm(() => part.toBuffer());
    const kind = imageKind(content);
    if (!kind) throw new HttpError(415, 'Only JPEG, PNG, GIF and WebP images are accepted');
    const name = newImageName(kind);
    await data.files.write(name, content);
    // Checked again with the size known, in the statement that records it: uploads of the same resident may run at once.
    let recorded: boolean;
    try {
      recorded = await data.contacts.insertUpload(
        { name, type: kind.type, size: content.length, userId: user.id },
        { since: since(), count: limits.uploadsPerDay, bytes: limits.uploadBytesPerDay },
      );
    } catch (error) {
      await data.files.remove(name);
      throw error;
    }
    if (!recorded) {
      await data.files.remove(name);
      // An account erased while its upload was on the way keeps nothing of it.
      if (!(await data.users.present(user.id))) throw unauthorized();
      throw tooManyUploads();
    }
    ctx.log.info('image stored', { userId: user.id, size: content.length });
    const location = `${ctx.baseUrl()}/api/Containers/${container}/download/${name}`;
    reply.code(201);
    return {
      result: {
        files: { image: [{ name, type: kind.type, size: content.length, container, providerResponse: { location } }] },
        fields: {},
      },
    };
  });

}

/** Images are public by their unguessable names: message addresses carry them to the administration. */
export function downloadRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;
  const nameParam = { params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } };
  app.get(`/api/Containers/${container}/download/:name`, { schema: nameParam }, async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const row = storedName.test(name) ? await data.contacts.upload(name) : undefined;
    const content = row ? await data.files.read(name) : null;
    if (!row || !content) throw notFound('No such file');
    reply
      .type(row.type)
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Disposition', `inline; filename="${name}"`);
    return reply.send(content);
  });
}
