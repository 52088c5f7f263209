// One-time sign-in links. When an account is being guessed, the right password from a device
// that never signed in to it is not let in: the owner is mailed a link instead. Opening it (once,
// within 15 minutes) makes the browser that opened it a known device of the account, so signing in
// there goes through. Only each link's SHA-256 is stored; at most three are made per quarter hour.
import type { Kysely } from 'kysely';
import { holdLocks } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';
import { newSecret, sha256Hex } from '../../lib/util.js';

export const SIGN_IN_LINK_VALID_MS = 15 * 60_000;
const LINKS_PER_WINDOW = 3;

/** The answer to a guarded sign-in, whatever the password was (so it tells a guesser nothing). */
export const GUARDED_SIGN_IN =
  'This account has had many failed sign-ins. If your password was right, we have e-mailed you a sign-in link: open it on this device, then sign in again.';

/** A new link's secret for the account, or null when enough were made lately. */
export async function makeSignInLink(db: Kysely<DB>, userId: number, now: Date): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await holdLocks(trx, [`sign-in-link:${userId}`]);
    const recent = await trx
      .selectFrom('sign_in_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(now.getTime() - SIGN_IN_LINK_VALID_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= LINKS_PER_WINDOW) return null;
    await trx.deleteFrom('sign_in_links').where('expires_at', '<', now.toISOString()).execute();
    const secret = newSecret();
    await trx
      .insertInto('sign_in_links')
      .values({
        user_id: userId,
        token_hash: secret.hash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SIGN_IN_LINK_VALID_MS).toISOString(),
        used_at: null,
      })
      .execute();
    return secret.token;
  });
}

/** Uses a link once: the account it was made for, or null when it is unknown, used or expired. */
export async function useSignInLink(db: Kysely<DB>, token: string, now: Date): Promise<number | null> {
  if (!/^[\w-]{43}$/.test(token)) return null;
  const at = now.toISOString();
  const claimed = await db
    .updateTable('sign_in_links')
    .set({ used_at: at })
    .where('token_hash', '=', sha256Hex(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('user_id')
    .executeTakeFirst();
  return claimed?.user_id ?? null;
}
