// Photo uploads into the "virelta" container, and serving them back.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { authenticate } from '../auth';
import { nowIso } from '../db';
import { badRequest, HttpError, notFound } from '../errors';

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

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });

  app.post(`/api/Containers/${container}/upload`, async (request, reply) => {
    const { user } = authenticate(db, request);
    const part = await request.file();
    if (!part) throw badRequest('The form holds no file');
    if (part.fieldname !== 'image') throw badRequest('The file must be sent in the part named "image"');
    const content = await part.toBuffer();
    const kind = imageKind(content);
    if (!kind) throw new HttpError(415, 'Only JPEG, PNG, GIF and WebP images are accepted');
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    fs.writeFileSync(path.join(ctx.uploadsDir, name), content, { flag: 'wx' });
    db.prepare('INSERT INTO uploads (name, type, size, userId, created) VALUES (?, ?, ?, ?, ?)').run(
      name,
      kind.type,
      content.length,
      user.id,
      nowIso(),
    );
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

  app.get(`/api/Containers/${container}/download/:name`, async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const row = storedName.test(name)
      ? (db.prepare('SELECT type, size FROM uploads WHERE name = ?').get(name) as { type: string; size: number } | undefined)
      : undefined;
    if (!row) throw notFound('No such file');
    reply
      .type(row.type)
      .header('Content-Length', row.size)
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Disposition', `inline; filename="${name}"`);
    return reply.send(fs.createReadStream(path.join(ctx.uploadsDir, name)));
  });
}
