// Serves the built web client from its folder: files as they are, other paths to index.html
// (the client routes itself), and a short notice when no build exists.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const notBuilt = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Virelta service</title></head>
<body><h1>The service is running</h1><p>The web client is not built. Run <code>npm start</code> to build and serve it; the API is under <code>/api</code>.</p></body></html>`;

export interface WebRoot {
  /** Answers a GET or HEAD outside /api; false when nothing is there. */
  serve(pathname: string, reply: FastifyReply): boolean;
}

export function webRoot(folder: string | undefined): WebRoot {
  let root: string | null = null;
  try {
    if (folder && fs.statSync(path.join(folder, 'index.html')).isFile()) root = fs.realpathSync(folder);
  } catch {
    root = null;
  }

  const send = (file: string, size: number, reply: FastifyReply) => {
    const type = types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Bundles carry a content hash in their name; index.html must be fetched afresh.
    const immutable = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
    reply
      .type(type)
      .header('Content-Length', size)
      .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(fs.createReadStream(file));
  };

  /** The file `pathname` names inside the root, or null when it names none or leaves the root. */
  const resolve = (pathname: string): { file: string; size: number } | null => {
    if (!root) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    try {
      const real = fs.realpathSync(candidate);
      if (!real.startsWith(root + path.sep)) return null;
      const stat = fs.statSync(real);
      return stat.isFile() ? { file: real, size: stat.size } : null;
    } catch {
      return null;
    }
  };

  return {
    serve(pathname, reply) {
      if (!root) {
        if (pathname !== '/') return false;
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuilt);
        return true;
      }
      const found = pathname === '/' ? null : resolve(pathname);
      if (found) {
        send(found.file, found.size, reply);
        return true;
      }
      // A path whose last segment looks like a file name is a missing file, not a client route.
      if (pathname !== '/' && /\.[A-Za-z0-9]+$/.test(pathname)) return false;
      const index = path.join(root, 'index.html');
      send(index, fs.statSync(index).size, reply);
      return true;
    },
  };
}
