// The application key every API request carries in X-APP-TAVORA, and the addresses that go without.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

// The account routes at the site root; everything under /api/v1 needs the key too, except these.
// /reset-password is the fourth account route at the root; the app sends the key there as well.
const ROOT_KEYED = new Set(['/login', '/register', '/forgot-password', '/reset-password']);
const API_UNKEYED = new Set([
  '/api/v1/health',
  // The API's own description is public.
  '/api/v1/openapi.json',
  // The place search field sends its own headers, without the key.
  '/api/v1/itinerary/places/autocomplete',
  '/api/v1/create/places/autocomplete',
  // ...and the sheet's look-ups of one place (a map pick's name, a place's details).
  '/api/v1/itinerary/places/reverse',
  '/api/v1/itinerary/places/details',
]);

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

/** Refuses, with a 401, every request that needs the key and does not carry the right one. */
export function requireAppKey(app: FastifyInstance, appKey: string): void {
  app.addHook('onRequest', async (request) => {
    if (needsAppKey(request.method, request.url) && !appKeyMatches(request.headers['x-app-tavora'], appKey)) {
      throw new HttpError(401, 'Missing or invalid application key (X-APP-TAVORA).');
    }
  });
}
