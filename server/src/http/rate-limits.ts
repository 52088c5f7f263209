// Request limits on the routes a stranger can hammer cheaply: the place search (many milliseconds
// of search each, or a billed call to an outside provider; no sign-in needed), the Discover
// search, registration and password-reset requests, and the heavy day operations. Sign-in has its
// own limits in the accounts module.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { optionalUser } from '../modules/accounts/auth.js';
import { countedAddress } from './client-address.js';
import { HttpError } from './errors.js';

/** Counts hits per key in fixed windows. */
export interface HitCounter {
  /** Counts one hit; answers the hits in the key's current window and when that window ends. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
}

/**
 * Hits kept in this process's memory. Several server processes behind one address would each
 * count apart; a counter in the shared database takes its place there.
 */
export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  async hit(key: string, windowMs: number) {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      if (!entry && this.windows.size >= this.maxKeys) this.sweep(now);
      entry = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { count: entry.count, resetInMs: entry.endsAt - now };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (entry.endsAt <= now) this.windows.delete(key);
    // Still full of live keys: the oldest go first, so a flood of new addresses cannot grow memory.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export interface RouteLimit {
  /** Routes that share one budget. */
  urls: string[];
  max: number;
  windowMs: number;
  /**
   * What a caller is counted by: the signed-in user (a token that names no session is no user),
   * else the address; or the address whoever calls.
   */
  by: 'user-or-address' | 'address';
  /** A second budget every caller from one address shares, signed in or not. */
  perAddress?: { max: number; windowMs: number };
  /** Only requests this says are counted (all when absent). */
  counts?: (request: FastifyRequest) => boolean;
}

/** A Discover request that searches (the feed without a search text is answered from memory). */
const searchesDiscover = (request: FastifyRequest) => {
  const search = (request.query as { search?: unknown } | undefined)?.search;
  return typeof search === 'string' && search.trim() !== '';
};

/** However many accounts or sessions share an address, its searches stay within this. */
const SEARCHES_PER_ADDRESS = { max: 300, windowMs: 60_000 };

/**
 * The limits. The place search field sends a request per pause in typing and per step of the
 * radius slider; a quick typist or a full slider sweep stays well under 60 in 3 seconds (20 a
 * second on average, in bursts of up to 60). The Discover search box sends one per pause in
 * typing. Copying a day and proposing a day's best order are heavy, made a few times a minute.
 */
export const ROUTE_LIMITS: Record<string, RouteLimit> = {
  'place-search': {
    urls: [
      '/api/v1/itinerary/places/autocomplete',
      '/api/v1/create/places/autocomplete',
      '/api/v1/itinerary/destination-suggestions',
      '/api/v1/itinerary/places/reverse',
      '/api/v1/itinerary/places/details',
    ],
    max: 60,
    windowMs: 3000,
    by: 'user-or-address',
    perAddress: SEARCHES_PER_ADDRESS,
  },
  'discover-search': {
    urls: ['/api/v1/featured'],
    max: 60,
    windowMs: 3000,
    by: 'user-or-address',
    perAddress: SEARCHES_PER_ADDRESS,
    counts: searchesDiscover,
  },
  'day-work': {
    urls: ['/api/v1/itineraries/:id/days/:dayId/duplicate', '/api/v1/itineraries/:id/days/:dayId/optimise'],
    max: 30,
    windowMs: 60_000,
    by: 'user-or-address',
  },
  // A page of cards asks for a few dozen pictures; most come from memory.
  'place-image': { urls: ['/place-image/remote/:image'], max: 600, windowMs: 60_000, by: 'address' },
  register: { urls: ['/register', '/api/v1/register'], max: 20, windowMs: 60 * 60_000, by: 'address' },
  'forgot-password': {
    urls: ['/forgot-password', '/api/v1/forgot-password'],
    max: 10,
    windowMs: 15 * 60_000,
    by: 'address',
  },
};

async function callerKey(request: FastifyRequest, by: RouteLimit['by']): Promise<string> {
  // Each signed-in user has their own budget; everyone else shares their address's. A made-up
  // token is no one: it counts as its address.
  const user = by === 'user-or-address' ? await optionalUser(request) : null;
  return user ? `user:${user.id}` : `address:${countedAddress(request.ip)}`;
}

/** The answer to a caller past a limit, and how long until its window ends. */
export function tooManyRequests(resetInMs: number): HttpError & { retryAfterSeconds: number } {
  const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
  const [n, unit] = seconds < 120 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  const error = new HttpError(
    429,
    `Too many requests. Please try again in ${n} ${unit}${n === 1 ? '' : 's'}.`,
  );
  return Object.assign(error, { retryAfterSeconds: seconds });
}

/** Registers the limits; call before the routes are registered. */
export async function registerRateLimits(app: FastifyInstance, counter: HitCounter): Promise<void> {
  // Each budget of a route: a limit's own, and the one per address beside it.
  const byUrl = new Map<string, [string, RouteLimit][]>();
  for (const [group, limit] of Object.entries(ROUTE_LIMITS)) {
    const budgets: [string, RouteLimit][] = [[group, limit]];
    if (limit.perAddress)
      budgets.push([`${group}-address`, { ...limit, ...limit.perAddress, by: 'address' }]);
    for (const url of limit.urls) byUrl.set(url, [...(byUrl.get(url) ?? []), ...budgets]);
  }
  // Routes are found by their address here, so the modules that declare them stay as they are.
  app.addHook('onRoute', (route) => {
    const limits = byUrl.get(route.url);
    if (!limits || route.method === 'HEAD') return;
    const hook = async (request: FastifyRequest, reply: FastifyReply) => {
      for (const [group, limit] of limits) {
        if (limit.counts && !limit.counts(request)) continue;
        const { count, resetInMs } = await counter.hit(
          `${group}:${await callerKey(request, limit.by)}`,
          limit.windowMs,
        );
        if (count > limit.max) {
          const refused = tooManyRequests(resetInMs);
          reply.header('Retry-After', String(refused.retryAfterSeconds));
          throw refused;
        }
      }
    };
    route.onRequest = [...([] as unknown[]).concat(route.onRequest ?? []), hook] as typeof route.onRequest;
  });
}
