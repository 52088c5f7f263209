// Password guessing limits. Every attempt is written down before its password is checked, so a
// burst of parallel guesses cannot slip past the count; a success takes its own row back.
//
// - One address guessing one account: 10 failures in 15 minutes, then that pair waits out the
//   window. The owner signing in from anywhere else is not affected.
// - One address guessing many accounts (or a crowd behind one address): past 30 failures in the
//   window it is slowed to one attempt every 10 seconds, never shut out.
// - One account guessed from many addresses: past 50 failures in the window it is slowed the same
//   way, so a stranger cannot lock the owner out, only make them wait a few seconds.
//
// Counting and reserving happen in one transaction. On SQLite every statement of the process runs
// over one connection, so two attempts cannot interleave there; on PostgreSQL the transaction
// first locks the account's and the address's names.
import type { Kysely } from 'kysely';
import { holdLocks } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS = 10;
export const SLOW_AFTER_FAILURES_PER_ADDRESS = 30;
export const SLOW_AFTER_FAILURES_PER_ACCOUNT = 50;
export const SLOW_INTERVAL_MS = 10_000;

function tooMany(waitMs: number, unit: 'minute' | 'second'): HttpError {
  const size = unit === 'minute' ? 60_000 : 1000;
  const n = Math.max(1, Math.ceil(waitMs / size));
  return new HttpError(
    429,
    `Too many failed login attempts. Please try again in ${n} ${unit}${n === 1 ? '' : 's'}.`,
  );
}

interface Tally {
  n: number;
  first: string | null;
  last: string | null;
}

async function tally(trx: Kysely<DB>, since: string, where: { email?: string; ip?: string }): Promise<Tally> {
  let q = trx
    .selectFrom('login_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('created_at').as('first'),
      eb.fn.max('created_at').as('last'),
    ])
    .where('created_at', '>', since);
  if (where.email !== undefined) q = q.where('email', '=', where.email);
  if (where.ip !== undefined) q = q.where('ip', '=', where.ip);
  const row = await q.executeTakeFirstOrThrow();
  return { n: Number(row.n), first: row.first as string | null, last: row.last as string | null };
}

/**
 * Checks the limits for a sign-in attempt and, when it may go ahead, records it as a failure
 * until `loginSucceeded` takes it back. Answers the id of the recorded attempt; throws a 429.
 */
export async function reserveLoginAttempt(
  db: Kysely<DB>,
  email: string,
  ip: string,
  now: Date,
): Promise<number> {
  const at = now.getTime();
  const since = new Date(at - LOGIN_WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    // Another process (or connection) counting the same account or address waits for this one.
    await holdLocks(trx, [`login-email:${email}`, `login-ip:${ip}`]);
    const pair = await tally(trx, since, { email, ip });
    if (pair.n >= MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS && pair.first) {
      throw tooMany(Date.parse(pair.first) + LOGIN_WINDOW_MS - at, 'minute');
    }
    for (const [where, limit] of [
      [{ ip }, SLOW_AFTER_FAILURES_PER_ADDRESS],
      [{ email }, SLOW_AFTER_FAILURES_PER_ACCOUNT],
    ] as const) {
      const seen = await tally(trx, since, where);
      if (seen.n >= limit && seen.last && at - Date.parse(seen.last) < SLOW_INTERVAL_MS) {
        throw tooMany(Date.parse(seen.last) + SLOW_INTERVAL_MS - at, 'second');
      }
    }
    const row = await trx
      .insertInto('login_failures')
      .values({ email, ip, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * A correct password: the attempt is no failure, and the failures of this account from this
 * address are forgotten (those from elsewhere still count, so a success does not reset a guesser).
 */
export async function loginSucceeded(
  db: Kysely<DB>,
  attemptId: number,
  email: string,
  ip: string,
): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
  await db.deleteFrom('login_failures').where('email', '=', email).where('ip', '=', ip).execute();
}

/** Failures older than the window no longer count for anything. */
export async function pruneLoginFailures(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString())
    .execute();
}
