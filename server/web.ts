// Serves the built web client from its folder: files as they are (or their .br/.gz twin when the
// browser takes it), other paths to index.html (the client routes itself), and a short notice
// when no build exists.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { mime } from '@fastify/send';

// The current registration of JavaScript (RFC 9239), as browsers and the old hand-written server say.
mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

const notBuilt = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Virelta service</title></head>
<body><h1>The service is running</h1><p>The web client is not built. Run <code>npm start</code> to build and serve it; the API is under <code>/api</code>.</p></body></html>`;

export interface WebRoot {
  /** Answers a GET or HEAD outside /api that names no file; false when nothing is there. */
  serve(pathname: string, reply: FastifyReply): boolean;
}

/** The real folder of a build (one with an index.html), or null. */
function buildFolder(folder: string | undefined): string | null {
  try {
    if (folder && fs.statSync(path.join(folder, 'index.html')).isFile()) return fs.realpathSync(folder);
  } catch {
    // no build there
  }
  return null;
}

/** True when `pathname` names a place inside `root`, also after symbolic links are followed. */
function inside(root: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return false;
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return false;
  try {
    const real = fs.realpathSync(candidate);
    return real === root || real.startsWith(root + path.sep);
  } catch {
    return true; // missing: the file server answers not-found
  }
}

/** Pictures and fonts of the build are named by their content: `splash.3871a12a41ff61529fa732d90c889d71.png`. */
const HASHED_ASSET = /\.[0-9a-f]{32}\.[a-z0-9]+$/;

function cacheHeaders(response: SetHeadersResponse, file: string): void {
  // Bundles and assets carry a content hash in their name; index.html must be fetched afresh.
  const immutable =
    file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
    (file.includes(`${path.sep}assets${path.sep}`) && HASHED_ASSET.test(path.basename(file)));
  response.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Registers the file server of the build in `folder`; the answer handles what it does not find. */
export async function webRoutes(app: FastifyInstance, folder: string | undefined): Promise<WebRoot> {
  const root = buildFolder(folder);
  if (root) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
      index: ['index.html'],
      dotfiles: 'ignore',
      allowedPath: (pathname) => inside(root, pathname),
    });
  }
  return {
    serve(pathname, reply) {
      if (!root) {
        if (pathname !== '/') return false;
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuilt);
        return true;
      }
      // A path whose last segment looks like a file name is a missing file, not a client route.
      if (/\.[A-Za-z0-9]+$/.test(pathname) || !inside(root, pathname)) return false;
      reply.sendFile('index.html');
      return true;
    },
  };
}
