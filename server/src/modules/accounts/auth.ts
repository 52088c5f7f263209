import { hash, verify, type Options } from '@node-rs/argon2';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../../config.js';
import type { DB } from '../../db/schema.js';
import type { UserRow } from '../../db/schema.js';
import { unauthenticated } from '../../http/errors.js';
import { firstWord, newSecret, sha256Hex } from '../../lib/util.js';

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
function sessionExpired(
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

const sessions = new WeakMap<FastifyRequest, Session | null>();

async function resolveSession(request: FastifyRequest): Promise<Session | null> {
  if (sessions.has(request)) return sessions.get(request) ?? null;
  const token = bearerToken(request);
  let session: Session | null = null;
  if (token) {
    const { db, settings } = request.server.ctx;
    const row = await db
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .selectAll('users')
      .select([
        'access_tokens.id as token_id',
        'access_tokens.last_used_at as token_last_used',
        'access_tokens.created_at as token_created',
      ])
      .where('access_tokens.token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    const now = settings.clock();
    if (row && sessionExpired(settings, row.token_created, row.token_last_used, now)) {
      await db.deleteFrom('access_tokens').where('id', '=', row.token_id).execute();
    } else if (row) {
      const { token_id, token_last_used, token_created: _created, ...user } = row;
      session = { user, tokenId: token_id };
      // Record use at most once a minute, so reads do not turn into writes.
      if (!token_last_used || now.getTime() - Date.parse(token_last_used) > 60_000) {
        await db
          .updateTable('access_tokens')
          .set({ last_used_at: now.toISOString() })
          .where('id', '=', token_id)
          .execute();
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
