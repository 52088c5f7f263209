// The money of a trip as stored: its home currency and budget, its members as the money records
// name them, and its expenses and settlements.
import type { Kysely, Selectable } from 'kysely';
import type { DB, ExpensesTable, SettlementsTable, TripRow } from '../../db/schema.js';
import { holdLocks } from '../../db/locks.js';
import { parseJsonObject } from '../../lib/util.js';
import { countryCodeForName } from '../lookups/countries.js';
import type { MoneyMember } from './balances.js';
import { currencyOfCountry, FALLBACK_HOME_CURRENCY } from './currencies.js';
import type { Split } from './splitting.js';

export const CATEGORIES = ['lodging', 'transport', 'food', 'activities', 'shopping', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];

/** Most expenses and settlements one trip may hold: every sum of them stays an exact integer. */
export const MAX_EXPENSES_PER_TRIP = 8000;
export const MAX_SETTLEMENTS_PER_TRIP = 1000;
/** Largest amount, in minor units, of an expense, a settlement or a budget. */
export const MAX_AMOUNT_MINOR = 1_000_000_000_000;

export type ExpenseRow = Selectable<ExpensesTable>;
export type SettlementRow = Selectable<SettlementsTable>;

export interface TripMoney {
  currency: string;
  total_minor: number | null;
  categories: Partial<Record<Category, number>>;
  viewers_add_own: boolean;
  /** 0 while nothing was stored. */
  version: number;
  updated_at: string | null;
}

/** The currency a trip starts with: its country's, else the euro. */
export function defaultHomeCurrency(trip: Pick<TripRow, 'country' | 'country_code'>): string {
  return (
    currencyOfCountry(trip.country_code) ??
    currencyOfCountry(countryCodeForName(trip.country)) ??
    FALLBACK_HOME_CURRENCY
  );
}

function readCategories(text: string): Partial<Record<Category, number>> {
  const stored = parseJsonObject(text) ?? {};
  const out: Partial<Record<Category, number>> = {};
  for (const c of CATEGORIES) if (typeof stored[c] === 'number') out[c] = stored[c];
  return out;
}

export async function tripMoney(
  db: Kysely<DB>,
  trip: Pick<TripRow, 'id' | 'country' | 'country_code'>,
): Promise<TripMoney> {
  const row = await db.selectFrom('trip_money').selectAll().where('trip_id', '=', trip.id).executeTakeFirst();
  if (!row) {
    return {
      currency: defaultHomeCurrency(trip),
      total_minor: null,
      categories: {},
      viewers_add_own: false,
      version: 0,
      updated_at: null,
    };
  }
  return {
    currency: row.currency,
    total_minor: row.total_minor == null ? null : Number(row.total_minor),
    categories: readCategories(row.categories),
    viewers_add_own: row.viewers_add_own === 1,
    version: row.version,
    updated_at: row.updated_at,
  };
}

/**
 * The trip's home currency, stored if it was only the default: from the first expense on, the
 * currency every frozen rate is a rate to stays put even if the trip's country changes.
 */
export async function fixHomeCurrency(
  trx: Kysely<DB>,
  trip: Pick<TripRow, 'id' | 'country' | 'country_code'>,
  at: string,
): Promise<string> {
  const money = await tripMoney(trx, trip);
  if (money.version === 0) {
    await trx
      .insertInto('trip_money')
      .values({
        trip_id: trip.id,
        currency: money.currency,
        total_minor: null,
        categories: '{}',
        viewers_add_own: 0,
        version: 1,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('trip_id').doNothing())
      .execute();
    return (await tripMoney(trx, trip)).currency;
  }
  return money.currency;
}

/** The owner and accepted collaborators, owner first, with their names. */
export async function currentMembers(
  db: Kysely<DB>,
  trip: Pick<TripRow, 'id' | 'user_id'>,
): Promise<MoneyMember[]> {
  const owner = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('id', '=', trip.user_id)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('collaborators')
    .innerJoin('users', 'users.id', 'collaborators.user_id')
    .select(['users.id', 'users.name'])
    .where('collaborators.trip_id', '=', trip.id)
    .where('collaborators.status', '=', 'accepted')
    .orderBy('collaborators.id')
    .execute();
  const members: MoneyMember[] = [];
  if (owner) members.push({ user_id: owner.id, name: owner.name, left: false });
  for (const r of rows) if (r.id !== trip.user_id) members.push({ user_id: r.id, name: r.name, left: false });
  return members;
}

/** Names of accounts by id; an account that is gone has none. */
export async function namesOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The name shown for someone whose account was closed. */
export const FORMER_MEMBER = 'Former member';

/** Runs a change of a trip's money with the trip's money lock held (PostgreSQL; SQLite writes one at a time). */
export function moneyChange<T>(
  db: Kysely<DB>,
  tripId: number,
  change: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await holdLocks(trx, [`money:${tripId}`]);
    return change(trx);
  });
}

export async function countOf(
  db: Kysely<DB>,
  table: 'expenses' | 'settlements',
  tripId: number,
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether a trip holds any expense or settlement (its home currency is then fixed). */
export async function hasMoneyRecords(db: Kysely<DB>, tripId: number): Promise<boolean> {
  const expense = await db
    .selectFrom('expenses')
    .select('id')
    .where('trip_id', '=', tripId)
    .limit(1)
    .executeTakeFirst();
  if (expense) return true;
  const settlement = await db
    .selectFrom('settlements')
    .select('id')
    .where('trip_id', '=', tripId)
    .limit(1)
    .executeTakeFirst();
  return settlement !== undefined;
}

export function readSplit(row: Pick<ExpenseRow, 'split'>): Split {
  return JSON.parse(row.split) as Split;
}

export function readShares(text: string): Record<string, number> {
  return (parseJsonObject(text) ?? {}) as Record<string, number>;
}

/** An expense as the API answers it. */
export function expenseJson(row: ExpenseRow) {
  return {
    id: row.id,
    itinerary_id: row.trip_id,
    client_id: row.client_id,
    amount_minor: Number(row.amount_minor),
    currency: row.currency,
    paid_by: row.paid_by,
    split: readSplit(row),
    category: row.category as Category,
    date: row.date,
    stop_id: row.stop_id,
    booking_id: row.booking_id,
    note: row.note,
    rate: row.rate,
    rate_source: row.rate_source as 'same' | 'table' | 'typed',
    rate_date: row.rate_date,
    home_currency: row.home_currency,
    home_amount_minor: Number(row.home_amount_minor),
    shares_minor: readShares(row.shares),
    home_shares_minor: readShares(row.home_shares),
    created_by: row.created_by,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function settlementJson(row: SettlementRow) {
  return {
    id: row.id,
    itinerary_id: row.trip_id,
    client_id: row.client_id,
    from: row.from_user,
    to: row.to_user,
    amount_minor: Number(row.amount_minor),
    currency: row.currency,
    created_by: row.created_by,
    created_at: row.created_at,
  };
}

/**
 * A booking of the trip is going away: the expenses that named it stay as they are, without it
 * (their amounts, shares and versions unchanged: nobody changed them). Answers how many did.
 */
export async function detachBooking(
  db: Kysely<DB>,
  tripId: number,
  bookingId: number,
  at: string,
): Promise<number> {
  const result = await db
    .updateTable('expenses')
    .set({ booking_id: null, updated_at: at })
    .where('trip_id', '=', tripId)
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Everyone the trip's money records name: payers, sharers, both sides of settlements. */
export async function peopleInRecords(db: Kysely<DB>, tripId: number): Promise<Set<number>> {
  const people = new Set<number>();
  const expenses = await db
    .selectFrom('expenses')
    .select(['paid_by', 'home_shares'])
    .where('trip_id', '=', tripId)
    .execute();
  for (const e of expenses) {
    people.add(e.paid_by);
    for (const id of Object.keys(readShares(e.home_shares))) people.add(Number(id));
  }
  const settlements = await db
    .selectFrom('settlements')
    .select(['from_user', 'to_user'])
    .where('trip_id', '=', tripId)
    .execute();
  for (const s of settlements) people.add(s.from_user).add(s.to_user);
  return people;
}
