// The built app: its files, and its page for every address that is not the API's or a file's.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Serves the app built into `dist` (when there is one) and answers unknown addresses. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  const hasApp = existsSync(join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      setHeaders(res, path) {
        // Hashed build assets never change; everything else must be revalidated.
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url.startsWith('/api/') || request.method !== 'GET';
    const looksLikeFile = /\.[a-z0-9]+$/i.test(url);
    if (!isApi && !looksLikeFile && hasApp) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ message: `No route for ${request.method} ${url}.`, errors: {} });
  });
}
