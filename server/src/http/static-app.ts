// The built app: its files, and its page for every address that is not the API's or a file's.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { acceptedEncoding } from './compression.js';
import { appPage, newNonce } from './content-security.js';

/**
 * The page carries a fresh nonce, so it is compressed per request: brotli at quality 5 takes a
 * fraction of a millisecond for it and sends about a quarter of its bytes.
 */
function encodePage(html: string, accept: string | string[] | undefined) {
  const encoding = acceptedEncoding(accept);
  const body = Buffer.from(html, 'utf8');
  if (encoding === 'br')
    return {
      encoding,
      body: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
    };
  if (encoding === 'gzip') return { encoding, body: gzipSync(body, { level: 6 }) };
  return { encoding, body };
}

/**
 * Headers only a page acts on (its framing, its window group, its old browsers' filters): the
 * build's scripts, stylesheets, fonts and icons go out without them, since every one of the
 * dozens of files a first visit loads would carry them again, a few hundred bytes each. What
 * applies to any file (nosniff, the resource and referrer policies, HSTS) stays.
 */
export const PAGE_ONLY_HEADERS = [
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-Frame-Options',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
];

/** Serves the app built into `dist` (when there is one) and answers unknown addresses. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  const hasApp = existsSync(join(dist, 'index.html'));
  // The page goes out with its policy and a nonce of its own, never as the plain file.
  const page = hasApp ? appPage(join(dist, 'index.html'), app.ctx.settings) : null;
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      // The build's .br and .gz copies beside each file go out to clients that accept them.
      preCompressed: true,
      allowedPath: (path) => !/^\/index\.html(?:\.br|\.gz)?$/.test(path),
      setHeaders(res, path) {
        const asset = /[\\/]assets[\\/]/.test(path);
        const icon = /[\\/]icons[\\/]/.test(path);
        // Hashed build assets never change. The icons are drawn by the page, named as its
        // favicon and in the manifest, each asked for again in one visit: they are kept a day.
        // Everything else must be revalidated.
        if (asset) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (icon) res.header('Cache-Control', 'public, max-age=86400');
        else res.header('Cache-Control', 'no-cache');
        if (asset || icon) for (const name of PAGE_ONLY_HEADERS) res.raw.removeHeader(name);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // HEAD of an app address answers as its GET does (without the body).
    const isApi = url.startsWith('/api/') || (request.method !== 'GET' && request.method !== 'HEAD');
    const looksLikeFile = /\.[a-z0-9]+$/i.test(url);
    if (!isApi && (!looksLikeFile || url === '/index.html') && page) {
      const { html, policy } = page(newNonce());
      reply.header('Cache-Control', 'no-cache');
      reply.header('Content-Security-Policy', policy);
      reply.header('Vary', 'Accept-Encoding');
      const { encoding, body } = encodePage(html, request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.type('text/html; charset=utf-8').send(body);
    }
    return reply.status(404).send({ message: `No route for ${request.method} ${url}.`, errors: {} });
  });
}
