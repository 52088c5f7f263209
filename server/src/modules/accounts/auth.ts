import { hash, verify, type Options } from '@node-rs/argon2';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../../config.js';
import type { DB } from '../../db/schema.js';
import type { UserRow } from '../../db/schema.js';
import { unauthenticated } from '../../http/errors.js';
import { firstWord, newSecret, sha256Hex } from '../../lib/util.js';
import { hot } from '../../db/statements.js';

export type { UserRow };

function argonOptions(settings: Settings): Options {
  return {
    // argon2id is the library's default algorithm.
    memoryCost: settings.argon2MemoryKib,
    timeCost: settings.argon2TimeCost,
    parallelism: settings.argon2Parallelism,
  };
}

export function hashPassword(settings: Settings, password: string): Promise<string> {
  return hash(password, argonOptions(settings));
}

export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (!passwordHash) return false;
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** Makes a bearer token for the user; only its SHA-256 is kept. */
export async function issueToken(
  db: Kysely<DB>,
  userId: number,
  at: string,
  device: { deviceId?: string | null; deviceName?: string | null } = {},
): Promise<string> {
  const { token, hash: tokenHash } = newSecret();
  await db
    .insertInto('access_tokens')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      device_id: device.deviceId ?? null,
      device_name: device.deviceName ?? null,
      created_at: at,
      last_used_at: at,
    })
    .execute();
  return token;
}

const DAY_MS = 24 * 60 * 60_000;

/** A session ends when unused for the idle lifetime, and at the latest the absolute lifetime after sign-in. */
export function sessionExpired(
  settings: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays'>,
  createdAt: string,
  lastUsedAt: string | null,
  now: Date,
): boolean {
  const idleSince = Date.parse(lastUsedAt ?? createdAt);
  return (
    now.getTime() - idleSince > settings.sessionIdleDays * DAY_MS ||
    now.getTime() - Date.parse(createdAt) > settings.sessionMaxDays * DAY_MS
  );
}

/** Deletes every session past its idle or absolute lifetime. */
export async function pruneSessions(db: Kysely<DB>, settings: Settings, now: Date): Promise<void> {
  const idle = new Date(now.getTime() - settings.sessionIdleDays * DAY_MS).toISOString();
  const oldest = new Date(now.getTime() - settings.sessionMaxDays * DAY_MS).toISOString();
  await db
    .deleteFrom('access_tokens')
    .where((eb) =>
      eb.or([
        eb('created_at', '<', oldest),
        eb('last_used_at', '<', idle),
        eb.and([eb('last_used_at', 'is', null), eb('created_at', '<', idle)]),
      ]),
    )
    .execute();
}

/** The bearer token of the request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

interface Session {
  user: UserRow;
  tokenId: number;
}

interface KeptSession extends Session {
  createdAt: string;
  lastUsedAt: string | null;
  /** performance.now() after which the sign-in is read again. */
  until: number;
}

/** Most sign-ins one process keeps at once (the least recently used go first). */
const KEPT_SESSIONS = 20_000;

/**
 * Sign-ins checked in the last few seconds, by token hash, so a burst of requests reads the
 * session once. Whatever ends a sign-in or changes its account's row forgets that account's
 * sessions here and, through the event bus, in every other process; the short lifetime bounds
 * what a lost message could leave behind.
 */
export class SessionCache {
  private readonly kept = new Map<string, KeptSession>();
  /** Counts forgettings: a read that began before one is not kept. */
  private generation = 0;

  get(hash: string, nowMs: number): KeptSession | undefined {
    const kept = this.kept.get(hash);
    if (!kept) return undefined;
    if (kept.until <= nowMs) {
      this.kept.delete(hash);
      return undefined;
    }
    return kept;
  }

  /** A mark to hand to `keep`: sessions read before a forgetting are not kept. */
  mark(): number {
    return this.generation;
  }

  keep(hash: string, session: KeptSession, mark: number): void {
    if (mark !== this.generation) return;
    this.kept.delete(hash);
    this.kept.set(hash, session);
    if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
  }

  /** Forgets the sessions of one user (null: of everyone). */
  forget(userId: number | null): void {
    this.generation += 1;
    if (userId === null) {
      this.kept.clear();
      return;
    }
    for (const [hash, kept] of this.kept) if (kept.user.id === userId) this.kept.delete(hash);
  }

  get size(): number {
    return this.kept.size;
  }
}

const caches = new WeakMap<Kysely<DB>, SessionCache>();

/** The kept sign-ins of one database (each test server has its own). */
export function sessionCacheOf(db: Kysely<DB>): SessionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SessionCache()));
  return cache;
}

const sessions = new WeakMap<FastifyRequest, Session | null>();

async function resolveSession(request: FastifyRequest): Promise<Session | null> {
  if (sessions.has(request)) return sessions.get(request) ?? null;
  const token = bearerToken(request);
  let session: Session | null = null;
  if (token) {
    const { db, settings } = request.server.ctx;
    const hash = sha256Hex(token);
    const cache = sessionCacheOf(db);
    const now = settings.clock();
    const kept = settings.sessionCacheMs > 0 ? cache.get(hash, performance.now()) : undefined;
    if (kept && !sessionExpired(settings, kept.createdAt, kept.lastUsedAt, now)) {
      session = { user: kept.user, tokenId: kept.tokenId };
      if (!kept.lastUsedAt || now.getTime() - Date.parse(kept.lastUsedAt) > 60_000) {
        kept.lastUsedAt = now.toISOString();
        await db
          .updateTable('access_tokens')
          .set({ last_used_at: kept.lastUsedAt })
          .where('id', '=', kept.tokenId)
          .execute();
      }
    } else {
      const mark = cache.mark();
      const row = await hot(
        db
          .selectFrom('access_tokens')
          .innerJoin('users', 'users.id', 'access_tokens.user_id')
          .selectAll('users')
          .select([
            'access_tokens.id as token_id',
            'access_tokens.last_used_at as token_last_used',
            'access_tokens.created_at as token_created',
          ])
          .where('access_tokens.token_hash', '=', hash),
      ).executeTakeFirst();
      if (row && sessionExpired(settings, row.token_created, row.token_last_used, now)) {
        await db.deleteFrom('access_tokens').where('id', '=', row.token_id).execute();
      } else if (row) {
        const { token_id, token_last_used, token_created, ...user } = row;
        session = { user, tokenId: token_id };
        let lastUsedAt = token_last_used;
        // Record use at most once a minute, so reads do not turn into writes.
        if (!token_last_used || now.getTime() - Date.parse(token_last_used) > 60_000) {
          lastUsedAt = now.toISOString();
          await db
            .updateTable('access_tokens')
            .set({ last_used_at: lastUsedAt })
            .where('id', '=', token_id)
            .execute();
        }
        if (settings.sessionCacheMs > 0) {
          cache.keep(
            hash,
            {
              user,
              tokenId: token_id,
              createdAt: token_created,
              lastUsedAt,
              until: performance.now() + settings.sessionCacheMs,
            },
            mark,
          );
        }
      }
    }
  }
  sessions.set(request, session);
  return session;
}

/** The signed-in user; answers 401 when the request carries no valid token. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const session = await resolveSession(request);
  if (!session) throw unauthenticated();
  return session.user;
}

/** The signed-in user, or null for an anonymous request (an unknown token counts as anonymous). */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | null> {
  return (await resolveSession(request))?.user ?? null;
}

/** Id of the access token the request was made with (for sign-out). */
export async function currentTokenId(request: FastifyRequest): Promise<number | null> {
  return (await resolveSession(request))?.tokenId ?? null;
}

/** The screen name shown for a user: the chosen one, else the first word of the name. */
export function screenNameOf(user: Pick<UserRow, 'name' | 'screen_name'>): string {
  return user.screen_name?.trim() || firstWord(user.name);
}

/** The profile members the app reads. */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    screen_name: screenNameOf(user),
    email: user.email,
    avatar_url: user.avatar_url,
    has_password: user.password_hash != null,
    has_google_auth: user.google_sub != null,
    created_at: user.created_at,
  };
}
