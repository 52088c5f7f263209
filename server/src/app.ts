import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from './config.js';
import type { AppContext, RouteEntry } from './context.js';
import { isPostgres } from './db/postgres.js';
import { requireAppKey } from './http/app-key.js';
import { registerCompression } from './http/compression.js';
import { DatabaseHitCounter } from './http/database-hit-counter.js';
import { handleErrors } from './http/errors.js';
import { registerIdempotency } from './http/idempotency.js';
import { MemoryHitCounter, registerRateLimits } from './http/rate-limits.js';
import { registerRoutes } from './http/register-routes.js';
import { requestLogEntry } from './http/request-log.js';
import { checkAnswers, useRouteSchemas, type AnswerMismatch } from './http/route-schemas.js';
import { serveApp } from './http/static-app.js';
import { createServices } from './services.js';
import { optionalUser } from './modules/accounts/auth.js';

/**
 * The proxy trust Fastify is given: a hop count trusts that many proxies nearest this server
 * (the addresses they append to X-Forwarded-For), never what the client wrote before them.
 */
function trustedHops(
  setting: Settings['trustProxy'],
): string | boolean | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export interface BuildOptions {
  /** Tests: answers that do not match their route's schema are kept here (and answer 500). */
  answerMismatches?: AnswerMismatch[];
  /**
   * Tests: closing drops every open connection, so a client that still holds an event stream
   * (or whose abort never reached the socket) cannot keep a test file from ending.
   */
  forceCloseConnections?: boolean;
}

/** Builds the HTTP app; the caller decides where it listens (tests use a free port). */
export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      ctx.settings.logLevel === 'silent'
        ? false
        : {
            level: ctx.settings.logLevel,
            // The e-mailed reset link carries its secret in the query: never write it to the log.
            serializers: { req: requestLogEntry },
          },
    bodyLimit: 1024 * 1024,
    ...(options.forceCloseConnections ? { forceCloseConnections: true } : {}),
    trustProxy: trustedHops(ctx.settings.trustProxy),
  });
  app.decorate('ctx', ctx);
  const routeList: RouteEntry[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of ([] as string[]).concat(route.method)) {
      if (method !== 'HEAD') routeList.push({ method, url: route.url });
    }
  });

  // The app sends "Content-Type: application/json" on every request, bodiless DELETEs and POSTs
  // included: an empty JSON body means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else jsonParser(request, body.toString(), done);
  });

  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  // Before compression: a kept answer is the plain one, and a replay is compressed like any answer.
  registerIdempotency(app, { caller: optionalUser });
  await registerCompression(app);
  handleErrors(app);
  requireAppKey(app, ctx.settings.appKey);

  await useRouteSchemas(app);
  if (options.answerMismatches) checkAnswers(app, options.answerMismatches);

  createServices(app);
  // Several processes may serve one PostgreSQL database: their request limits count there.
  const clockMs = () => ctx.settings.clock().getTime();
  await registerRateLimits(
    app,
    isPostgres(ctx.db) ? new DatabaseHitCounter(ctx.db, clockMs) : new MemoryHitCounter(clockMs),
  );
  await registerRoutes(app);
  await serveApp(app, ctx.settings.appDist);

  return app;
}
