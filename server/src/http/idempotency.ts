// `Idempotency-Key` on every changing route: a signed-in caller may send a key of its own with a
// POST, PUT, PATCH or DELETE (the app's change queue sends one with every change it makes). The
// first request with a key runs and its answer is kept; a repeat of it (a retry after a lost
// answer, the same change sent twice) gets that answer again, with `Idempotent-Replayed: true`,
// and changes nothing. The same key with another request answers 422. A repeat that arrives
// while the first is still running waits for its answer. Keys belong to the account that sent
// them and are kept for 30 days, the longest a queued change lives; the table is pruned as
// requests come. The keys live in the database, so every process on one PostgreSQL database
// answers a repeat alike.
//
// Not kept: answers that a repeat should not get again (401, 408, 429 and 5xx: the change did not
// happen, a retry must run it), anonymous requests (nothing to tie the key to), and the answers
// that carry a secret, which must never be written down in clear.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, validationError } from './errors.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** How long an answered key is kept. */
export const IDEMPOTENCY_KEEP_DAYS = 30;
/** A first request that has not answered in this time is taken to have died with its process. */
export const PENDING_TAKEOVER_MS = 60_000;
/** How long a repeat waits for the first request's answer before it asks to be sent again. */
const REPEAT_WAIT_MS = 15_000;
const REPEAT_POLL_MS = 50;
const PRUNE_EVERY_MS = 60 * 60_000;
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Answers a repeat must not be given: the change did not happen. */
const retryable = (status: number) => status === 401 || status === 408 || status === 429 || status >= 500;

/**
 * Routes whose answers carry a secret, never written down in clear: a session token (sign-in,
 * registration), a calendar address, a booking import address, a signed wallet link.
 */
const SECRET_ANSWERS = new Set([
  '/api/v1/login',
  '/api/v1/register',
  '/api/v1/auth/google/mobile',
  '/api/v1/forgot-password',
  '/api/v1/reset-password',
  '/api/v1/itineraries/:id/calendar-subscription',
  '/api/v1/itineraries/:id/bookings/import-address',
  '/api/v1/itineraries/:id/wallet/google',
]);

export interface IdempotencyOptions {
  /** The signed-in caller of a request, or null (the route itself answers 401 where it must). */
  caller(request: FastifyRequest): Promise<{ id: number } | null>;
}

interface Claim {
  userId: number;
  key: string;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/** Object members in a fixed order, so the same body always gives the same text. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n${stableJson(request.body)}`)
    .digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { db, settings } = app.ctx;
  let prunedAt = -Infinity;

  /** Forgets keys past their 30 days: at most once an hour per process. */
  async function pruneNow(now: Date): Promise<void> {
    if (now.getTime() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now.getTime();
    const cutoff = new Date(now.getTime() - IDEMPOTENCY_KEEP_DAYS * 24 * 60 * 60_000).toISOString();
    await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
  }

  const findRow = (userId: number, key: string) =>
    db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();

  /** Replays a kept answer. */
  function replay(
    reply: FastifyReply,
    row: { status: number | null; content_type: string | null; body: string | null },
  ) {
    reply.header(REPLAYED_HEADER, 'true');
    reply.code(row.status ?? 200);
    if (row.content_type) reply.type(row.content_type);
    return reply.send(row.body ?? '');
  }

  app.addHook('preHandler', async (request, reply) => {
    if (!CHANGING.has(request.method)) return;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const route = request.routeOptions.url ?? '';
    // The API's routes only (the pages and the sign-in forms at the site's root answer no JSON to keep).
    if (!route.startsWith('/api/') || SECRET_ANSWERS.has(route)) return;
    const key = typeof header === 'string' ? header.trim() : '';
    if (!KEY_FORMAT.test(key)) {
      throw validationError({
        'Idempotency-Key': ['The Idempotency-Key header must be 1 to 255 visible ASCII characters.'],
      });
    }
    const user = await options.caller(request);
    if (!user) return;
    const hash = requestHash(request);
    const now = settings.clock();
    await pruneNow(now);

    const deadline = Date.now() + REPEAT_WAIT_MS;
    for (;;) {
      const at = settings.clock().toISOString();
      const inserted = await db
        .insertInto('idempotency_keys')
        .values({ user_id: user.id, key, request_hash: hash, state: 'pending', created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      if (inserted) {
        claims.set(request, { userId: user.id, key });
        return;
      }
      const row = await findRow(user.id, key);
      // Gone between the two statements: the first request failed and let go of it.
      if (!row) continue;
      if (row.request_hash !== hash) {
        throw new HttpError(422, 'This Idempotency-Key was already used for another request.', {
          'Idempotency-Key': ['This Idempotency-Key was already used for another request.'],
        });
      }
      if (row.state === 'done') return replay(reply, row);
      // Still running elsewhere: wait for its answer, or take over from a process that died.
      const stale = new Date(settings.clock().getTime() - PENDING_TAKEOVER_MS).toISOString();
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: at })
        .where('user_id', '=', user.id)
        .where('key', '=', key)
        .where('state', '=', 'pending')
        .where('created_at', '<', stale)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) > 0) {
        claims.set(request, { userId: user.id, key });
        return;
      }
      if (Date.now() > deadline) {
        reply.header('Retry-After', '1');
        throw new HttpError(503, 'This change is still being saved; send it again in a moment.');
      }
      await sleep(REPEAT_POLL_MS);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    const where = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .where('state', '=', 'pending');
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (retryable(reply.statusCode) || (text === null && payload != null)) {
      // Nothing to give a repeat: it runs afresh.
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .where('state', '=', 'pending')
        .execute();
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    await where
      .set({
        state: 'done',
        status: reply.statusCode,
        content_type: typeof contentType === 'string' ? contentType : null,
        body: text ?? '',
      })
      .execute();
    return payload;
  });
}
