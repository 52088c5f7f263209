import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { ZodError } from 'zod';
import type { Settings } from './config.js';
import type { DB } from './db/schema.js';
import { HttpError } from './http/errors.js';
import { registerRoutes } from './http/register-routes.js';

export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
}

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every route registered, for checks that walk the whole API. */
    routeList: RouteEntry[];
  }
}

function zodToErrors(err: ZodError): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of err.issues) {
    const key = issue.path.length ? issue.path.join('.') : 'body';
    (errors[key] ??= []).push(issue.message);
  }
  return errors;
}

// The account routes at the site root; everything under /api/v1 needs the key too, except these.
// /reset-password is the fourth account route at the root; the app sends the key there as well.
const ROOT_KEYED = new Set(['/login', '/register', '/forgot-password', '/reset-password']);
const API_UNKEYED = new Set([
  '/api/v1/health',
  // The place search field sends its own headers, without the key.
  '/api/v1/itinerary/places/autocomplete',
  '/api/v1/create/places/autocomplete',
]);

const SECRET_QUERY = /([?&](?:token|id_token|password|email|invite)=)[^&#]*/gi;
// Invite links carry their token as a path segment (/invite/{token}, /api/v1/invites/{token}/accept).
const SECRET_PATH = /^((?:\/api\/v1)?\/invites?\/)[^/?#]+/i;

/** A request address as logged: secrets in the path and the query are replaced by "***". */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, '$1***').replace(SECRET_QUERY, '$1***');
}

/** Whether a request must carry the application key in X-APP-TAVORA. */
export function needsAppKey(method: string, url: string): boolean {
  if (method === 'OPTIONS') return false;
  let path = url.split('?')[0];
  try {
    // The router decodes escapes, so the check must see the same path it routes.
    path = decodeURIComponent(path);
  } catch {
    // An undecodable path matches no route.
  }
  path = path.replace(/\/+$/, '') || '/';
  // GET of the same addresses is the app's own page (the e-mailed reset link opens one).
  if (ROOT_KEYED.has(path)) return method !== 'GET' && method !== 'HEAD';
  if (path !== '/api/v1' && !path.startsWith('/api/v1/')) return false;
  return !API_UNKEYED.has(path);
}

function appKeyMatches(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Builds the HTTP app; the caller decides where it listens (tests use a free port). */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      ctx.settings.logLevel === 'silent'
        ? false
        : {
            level: ctx.settings.logLevel,
            serializers: {
              // The e-mailed reset link carries its secret in the query: never write it to the log.
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: 1024 * 1024,
    trustProxy: ctx.settings.trustProxy,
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

  app.setErrorHandler((error: FastifyError | HttpError | ZodError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: error.message, errors: error.errors ?? {} });
    }
    if (error instanceof ZodError) {
      const errors = zodToErrors(error);
      const all = Object.values(errors).flat();
      const more = all.length - 1;
      const message =
        all.length === 0
          ? 'The given data was invalid.'
          : more > 0
            ? `${all[0]} (and ${more} more error${more === 1 ? '' : 's'})`
            : all[0];
      return reply.status(422).send({ message, errors });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413
          ? 'The request body is too large.'
          : (error as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type; send JSON.'
            : status === 400 && /JSON/i.test(error.message)
              ? 'The request body is not valid JSON.'
              : error.message;
      return reply.status(status).send({ message, errors: {} });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: 'Something went wrong on the server.', errors: {} });
  });

  app.addHook('onRequest', async (request) => {
    if (
      needsAppKey(request.method, request.url) &&
      !appKeyMatches(request.headers['x-app-tavora'], ctx.settings.appKey)
    ) {
      throw new HttpError(401, 'Missing or invalid application key (X-APP-TAVORA).');
    }
  });

  await registerRoutes(app);

  const dist = ctx.settings.appDist;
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

  return app;
}
