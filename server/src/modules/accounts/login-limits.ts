// Password guessing limits. Every attempt is written down before its password is checked, so a
// burst of parallel guesses cannot slip past the count; a success takes its own row back. IPv6
// callers count by their /64 network.
//
// - One address failing for many accounts (or a crowd behind one address): past 30 failures in
//   15 minutes it is slowed to one attempt every 10 seconds, never shut out.
// - An account being guessed (10 failures from one address, or 50 from anywhere, in 15 minutes)
//   is guarded: an attempt from a device that never signed in to it is still checked, but answered
//   the same whatever the password, so a guesser learns nothing; when the password was right the
//   owner is e-mailed a one-time sign-in link for that device instead (see sign-in-links.ts).
// - A device that signed in to the account before (its known-device token) is not guarded: the
//   owner signs in from their own phone however hard strangers guess. Ten failures from one such
//   device in the window end that for it.
// - Checks of the current password by someone signed in (changing it, deleting the account) count
//   as failures too, and past the same thresholds are refused for 15 minutes (or slowed).
//
// Counting and reserving happen in one transaction. On SQLite every statement of the process runs
// over one connection, so two attempts cannot interleave there; on PostgreSQL the transaction
// first locks the account's and the address's names.
import type { Kysely } from 'kysely';
import { holdLocks } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';
import { countedAddress } from '../../http/client-address.js';
import { HttpError } from '../../http/errors.js';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const GUARD_AFTER_FAILURES_PER_ACCOUNT_AND_ADDRESS = 10;
export const SLOW_AFTER_FAILURES_PER_ADDRESS = 30;
export const GUARD_AFTER_FAILURES_PER_ACCOUNT = 50;
export const MAX_FAILURES_PER_KNOWN_DEVICE = 10;
export const SLOW_INTERVAL_MS = 10_000;

function tooMany(waitMs: number, unit: 'minute' | 'second', what: string): HttpError {
  const size = unit === 'minute' ? 60_000 : 1000;
  const n = Math.max(1, Math.ceil(waitMs / size));
  return new HttpError(
    429,
    `Too many failed ${what} attempts. Please try again in ${n} ${unit}${n === 1 ? '' : 's'}.`,
  );
}

interface Tally {
  n: number;
  first: string | null;
  last: string | null;
}

async function tally(
  trx: Kysely<DB>,
  since: string,
  where: { email?: string; ip?: string; device?: string },
): Promise<Tally> {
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
  if (where.device !== undefined) q = q.where('device', '=', where.device);
  const row = await q.executeTakeFirstOrThrow();
  return { n: Number(row.n), first: row.first as string | null, last: row.last as string | null };
}

/** Throws the slow-down of an address that failed too often for any account. */
function slowedAddress(seen: Tally, at: number, what: string): void {
  if (
    seen.n >= SLOW_AFTER_FAILURES_PER_ADDRESS &&
    seen.last &&
    at - Date.parse(seen.last) < SLOW_INTERVAL_MS
  ) {
    throw tooMany(Date.parse(seen.last) + SLOW_INTERVAL_MS - at, 'second', what);
  }
}

export interface LoginAttempt {
  /** The attempt's row: a failure unless `loginSucceeded` takes it back. */
  id: number;
  /**
   * The account is being guessed and the device is not known to it: the attempt is checked but
   * answered alike whatever the password, and it stays a failure either way.
   */
  guarded: boolean;
}

/**
 * Checks the limits for a sign-in attempt and, when it may go ahead, records it as a failure
 * until `loginSucceeded` takes it back. `knownDevice` names the caller's device when it carries
 * a valid known-device token for this account. Throws a 429 for a slowed address.
 */
export async function reserveLoginAttempt(
  db: Kysely<DB>,
  email: string,
  address: string,
  now: Date,
  knownDevice: string | null = null,
): Promise<LoginAttempt> {
  const ip = countedAddress(address);
  const at = now.getTime();
  const since = new Date(at - LOGIN_WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    // Another process (or connection) counting the same account or address waits for this one.
    await holdLocks(trx, [`login-email:${email}`, `login-ip:${ip}`]);
    slowedAddress(await tally(trx, since, { ip }), at, 'login');
    const device =
      knownDevice !== null &&
      (await tally(trx, since, { email, device: knownDevice })).n < MAX_FAILURES_PER_KNOWN_DEVICE
        ? knownDevice
        : null;
    let guarded = false;
    if (device === null) {
      guarded =
        (await tally(trx, since, { email, ip })).n >= GUARD_AFTER_FAILURES_PER_ACCOUNT_AND_ADDRESS ||
        (await tally(trx, since, { email })).n >= GUARD_AFTER_FAILURES_PER_ACCOUNT;
    }
    const row = await trx
      .insertInto('login_failures')
      .values({ email, ip, device, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, guarded };
  });
}

/**
 * Checks the limits before someone signed in has their current password checked (changing it,
 * deleting the account), and records the check as a failure until `loginSucceeded` takes it back.
 * Past the thresholds it is refused (429): the account is guessed through a session.
 */
export async function reservePasswordCheck(
  db: Kysely<DB>,
  email: string,
  address: string,
  now: Date,
): Promise<number> {
  const ip = countedAddress(address);
  const at = now.getTime();
  const since = new Date(at - LOGIN_WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    await holdLocks(trx, [`login-email:${email}`, `login-ip:${ip}`]);
    slowedAddress(await tally(trx, since, { ip }), at, 'password');
    const pair = await tally(trx, since, { email, ip });
    if (pair.n >= GUARD_AFTER_FAILURES_PER_ACCOUNT_AND_ADDRESS && pair.first) {
      throw tooMany(Date.parse(pair.first) + LOGIN_WINDOW_MS - at, 'minute', 'password');
    }
    const account = await tally(trx, since, { email });
    if (
      account.n >= GUARD_AFTER_FAILURES_PER_ACCOUNT &&
      account.last &&
      at - Date.parse(account.last) < SLOW_INTERVAL_MS
    ) {
      throw tooMany(Date.parse(account.last) + SLOW_INTERVAL_MS - at, 'second', 'password');
    }
    const row = await trx
      .insertInto('login_failures')
      .values({ email, ip, device: null, created_at: now.toISOString() })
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
  address: string,
): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
  await db
    .deleteFrom('login_failures')
    .where('email', '=', email)
    .where('ip', '=', countedAddress(address))
    .execute();
}

/** Failures older than the window no longer count for anything. */
export async function pruneLoginFailures(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString())
    .execute();
}
