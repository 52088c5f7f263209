// Request limits on the routes a stranger can hammer cheaply: the place search (many milliseconds
// of search each, no sign-in needed), registration and password-reset requests. Sign-in has its
// own limits in the accounts module.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../modules/accounts/auth.js';
import { sha256Hex } from '../lib/util.js';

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
  /** What a caller is counted by. */
  by: 'token-or-address' | 'address';
}

/**
 * The limits. The place search field sends a request per pause in typing and per step of the
 * radius slider; a quick typist or a full slider sweep stays well under 60 in 3 seconds (20 a
 * second on average, in bursts of up to 60).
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
    by: 'token-or-address',
  },
  register: { urls: ['/register', '/api/v1/register'], max: 20, windowMs: 60 * 60_000, by: 'address' },
  'forgot-password': {
    urls: ['/forgot-password', '/api/v1/forgot-password'],
    max: 10,
    windowMs: 15 * 60_000,
    by: 'address',
  },
};

function callerKey(request: FastifyRequest, by: RouteLimit['by']): string {
  const token = by === 'token-or-address' ? bearerToken(request) : null;
  // Each signed-in searcher has their own budget; everyone else shares their address's.
  return token ? `token:${sha256Hex(token)}` : `address:${request.ip}`;
}

/** The plugin's store contract over a HitCounter; every route shares the one counter. */
function storeOver(counter: HitCounter) {
  return class CounterStore {
    incr(
      key: string,
      done: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      counter.hit(key, windowMs).then(
        (r) => done(null, { current: r.count, ttl: r.resetInMs }),
        (err: Error) => done(err),
      );
    }

    child() {
      return this;
    }
  };
}

/** Registers the limits; call before the routes are registered. */
export async function registerRateLimits(app: FastifyInstance, counter: HitCounter): Promise<void> {
  const byUrl = new Map<string, [string, RouteLimit]>();
  for (const [group, limit] of Object.entries(ROUTE_LIMITS)) {
    for (const url of limit.urls) byUrl.set(url, [group, limit]);
  }
  // Routes are found by their address here, so the modules that declare them stay as they are.
  app.addHook('onRoute', (route) => {
    const found = byUrl.get(route.url);
    if (!found || route.method === 'HEAD') return;
    const [group, limit] = found;
    route.config = {
      ...route.config,
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request: FastifyRequest) => `${group}:${callerKey(request, limit.by)}`,
      },
    } as typeof route.config;
  });
  await app.register(rateLimit, {
    global: false,
    store: storeOver(counter) as never,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      const [n, unit] = seconds < 120 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
      const wait = `${n} ${unit}${n === 1 ? '' : 's'}`;
      return { statusCode: 429, message: `Too many requests. Please try again in ${wait}.`, errors: {} };
    },
  });
}
