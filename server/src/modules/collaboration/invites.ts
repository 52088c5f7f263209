// Invite links: /invite/<token>. The token is derived from a server secret and a per-link nonce,
// so the owner sees the same link every time while only its SHA-256 is stored. Revoking a link
// retires its nonce; the next link is a new one.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { TripInviteRow } from '../../db/schema.js';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The configured invite secret, else one made on first use and kept in the data folder. */
export function resolveInviteSecret(configured: string, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'invite-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export class Invites {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly secret: string,
  ) {}

  tokenFor(invite: Pick<TripInviteRow, 'trip_id' | 'nonce'>): string {
    return createHmac('sha256', this.secret)
      .update(`invite:${invite.trip_id}:${invite.nonce}`)
      .digest('base64url');
  }

  /** The trip's active invite link token, made when there is none. */
  async currentToken(tripId: number, createdBy: number, at: string): Promise<string> {
    const active = await this.db
      .selectFrom('trip_invites')
      .selectAll()
      .where('trip_id', '=', tripId)
      .where('revoked_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (active) return this.tokenFor(active);
    const nonce = randomBytes(16).toString('hex');
    const token = this.tokenFor({ trip_id: tripId, nonce });
    await this.db
      .insertInto('trip_invites')
      .values({
        trip_id: tripId,
        token_hash: sha256(token),
        nonce,
        role: 'viewer',
        created_by: createdBy,
        created_at: at,
        revoked_at: null,
      })
      .execute();
    return token;
  }

  /** The active invite a token opens, or null (unknown, revoked or malformed). */
  async find(token: string): Promise<TripInviteRow | null> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = await this.db
      .selectFrom('trip_invites')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    return row && row.revoked_at === null ? row : null;
  }

  async revokeAll(tripId: number, at: string): Promise<number> {
    const r = await this.db
      .updateTable('trip_invites')
      .set({ revoked_at: at })
      .where('trip_id', '=', tripId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * Adds the user to the invite's trip with the invite's role. The owner and people already on
   * the trip keep what they have (a link never lowers or raises an existing role).
   */
  async accept(invite: TripInviteRow, userId: number, at: string): Promise<'owner' | 'member' | 'joined'> {
    const trip = await this.db
      .selectFrom('trips')
      .select('user_id')
      .where('id', '=', invite.trip_id)
      .executeTakeFirstOrThrow();
    if (trip.user_id === userId) return 'owner';
    const existing = await this.db
      .selectFrom('collaborators')
      .select(['id', 'status'])
      .where('trip_id', '=', invite.trip_id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing?.status === 'accepted') return 'member';
    if (existing) {
      await this.db
        .updateTable('collaborators')
        .set({ status: 'accepted', updated_at: at })
        .where('id', '=', existing.id)
        .execute();
    } else {
      await this.db
        .insertInto('collaborators')
        .values({
          trip_id: invite.trip_id,
          user_id: userId,
          role: invite.role,
          status: 'accepted',
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) => oc.columns(['trip_id', 'user_id']).doNothing())
        .execute();
    }
    return 'joined';
  }
}
