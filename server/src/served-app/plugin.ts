import { negotiate } from '@fastify/accept-negotiator';
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// A small handler instead of @fastify/static: the built app is a flat folder of files with an
// SPA fallback, and the static plugin's current releases pull dependencies that declare Node 22.

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// The build names its bundles name-HASH.ext at the top of the folder, and its fonts so under
// media/; those never change. Copied assets (img/...) keep their names and may.
const hashed = /^(?:media\/)?[^/]+-[\w-]{8}\.[a-z0-9]+$/;

const encodingOrder = ['br', 'gzip'];
const extensionOf: Record<string, string> = { br: '.br', gzip: '.gz' };

export const missingClientMessage =
  'Vetrona: the API runs under /api, but the app is not built. Run "npm run build" at the repository root.\n';

async function fileAt(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** A dot segment (".env", ".git", "..") names nothing a build publishes. */
const hidden = (relative: string): boolean =>
  relative.split(/[\\/]/).some((p) => p.startsWith('.'));

/**
 * Whether a resolved path is one the folder publishes: inside it, and reached through no dot
 * segment, so a link to ".env" beside it publishes no more than "/.env" itself would.
 */
const published = (realRoot: string, real: string): boolean =>
  real.startsWith(realRoot + path.sep) && !hidden(path.relative(realRoot, real));

/**
 * The file a request may read, or null. A symbolic link is followed only while its target stays
 * inside the folder and visible, so a stray link cannot publish the rest of the disk.
 */
async function servable(root: string, realRoot: string, relative: string): Promise<string | null> {
  if (relative.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    return published(realRoot, await realpath(file)) ? file : null;
  } catch {
    return null;
  }
}

export default fp(
  async (app, opts: { root: string; apiPrefix: string }) => {
    const root = path.resolve(opts.root);
    const index = path.join(root, 'index.html');
    // Resolved once the build exists: the folder itself may be reached through a link.
    let realRoot: string | null = null;

    // The build writes .br and .gz copies beside each text file (scripts/precompress.mjs), so
    // nothing is compressed per request; a file without a copy goes out as it is.
    async function compressedCopy(request: FastifyRequest, file: string) {
      const accepted = request.headers['accept-encoding'];
      if (typeof accepted !== 'string') return null;
      for (const encodings of [encodingOrder, ['gzip']]) {
        const encoding = negotiate(accepted, encodings);
        if (!encoding) return null;
        const copy = file + extensionOf[encoding];
        const info = await fileAt(copy);
        if (info && published(realRoot!, await realpath(copy))) {
          return { encoding, copy, info };
        }
      }
      return null;
    }

    async function send(request: FastifyRequest, reply: FastifyReply, file: string, info: Stats) {
      const ext = path.extname(file).toLowerCase();
      const compressed = await compressedCopy(request, file);
      if (compressed) reply.header('content-encoding', compressed.encoding);
      reply
        .header('content-type', types[ext] ?? 'application/octet-stream')
        .header('content-length', (compressed?.info ?? info).size)
        .header('vary', 'accept-encoding')
        .header('last-modified', info.mtime.toUTCString())
        .header('x-content-type-options', 'nosniff')
        .header(
          'cache-control',
          file === index
            ? 'no-cache'
            : hashed.test(path.relative(root, file).split(path.sep).join('/'))
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=3600',
        );
      return reply.send(createReadStream(compressed?.copy ?? file));
    }

    app.get('/*', { compress: false }, async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split('?')[0]!;
      if (pathname === opts.apiPrefix || pathname.startsWith(opts.apiPrefix + '/')) {
        return reply.code(404).send({ message: `Route GET ${pathname} not found` });
      }
      const indexInfo = await fileAt(index);
      if (!indexInfo) {
        return reply.type('text/plain; charset=utf-8').send(missingClientMessage);
      }
      let relative: string;
      try {
        relative = decodeURIComponent(pathname);
      } catch {
        return reply.code(400).send({ message: 'Malformed address' });
      }
      realRoot ??= await realpath(root);
      if (hidden(relative)) {
        return reply.code(404).send({ message: 'Not found' });
      }
      const file = await servable(root, realRoot, relative);
      if (file) {
        const info = await fileAt(file);
        if (info) return send(request, reply, file, info);
      }
      // The app's own addresses are its screens; anything else is a file the build lacks, and a
      // page in its place would tell crawlers and browsers that it exists.
      if (pathname !== '/' && pathname !== '/app' && !pathname.startsWith('/app/')) {
        return reply.code(404).send({ message: 'Not found' });
      }
      return send(request, reply, index, indexInfo);
    });
  },
  { name: 'client' },
);
