// The stored reference rates: one table of units per euro for each day published. A date is
// answered from the latest table on or before it, at most a week back (weekends and holidays
// have none); pairs without the euro are crossed through it.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { addDays } from '../../lib/util.js';
import { rateThroughEuro } from './conversion.js';
import type { RateTable } from './fx-xml.js';

/** How many days before a date its rates may come from. */
export const FX_LOOKBACK_DAYS = 7;

/** The source whose fetches `fx_fetches` records. */
export const FX_SOURCE = 'reference-rates';

/** The table for a date: the latest stored on or before it, at most FX_LOOKBACK_DAYS back. */
export async function tableForDate(db: Kysely<DB>, date: string): Promise<RateTable | null> {
  const found = await db
    .selectFrom('fx_rates')
    .select((eb) => eb.fn.max('date').as('date'))
    .where('date', '<=', date)
    .where('date', '>=', addDays(date, -FX_LOOKBACK_DAYS))
    .executeTakeFirst();
  const tableDate = found?.date ?? null;
  if (!tableDate) return null;
  const rows = await db
    .selectFrom('fx_rates')
    .select(['currency', 'rate'])
    .where('date', '=', tableDate)
    .orderBy('currency')
    .execute();
  return { date: tableDate, rates: new Map(rows.map((r) => [r.currency, r.rate])) };
}

export interface KnownRate {
  /** Home units per unit of the currency. */
  rate: string;
  /** The date of the table it came from. */
  date: string;
}

/** The stored rate of `currency` in `home` for a date; null when no table within reach has both. */
export async function storedRate(
  db: Kysely<DB>,
  home: string,
  currency: string,
  date: string,
): Promise<KnownRate | null> {
  const table = await tableForDate(db, date);
  if (!table) return null;
  const rate = rateThroughEuro(table.rates, home, currency);
  return rate ? { rate, date: table.date } : null;
}

/** Stores tables; a day already stored keeps its rates. Answers how many rates were new. */
export async function storeTables(db: Kysely<DB>, tables: RateTable[]): Promise<number> {
  const rows = tables.flatMap((t) =>
    [...t.rates].map(([currency, rate]) => ({ date: t.date, currency, rate })),
  );
  let added = 0;
  for (let i = 0; i < rows.length; i += 500) {
    const result = await db
      .insertInto('fx_rates')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['date', 'currency']).doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

export interface FetchState {
  last_attempt_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
  backfilled_at: string | null;
}

export async function fetchState(db: Kysely<DB>): Promise<FetchState | null> {
  const row = await db
    .selectFrom('fx_fetches')
    .select(['last_attempt_at', 'last_success_at', 'last_error', 'backfilled_at'])
    .where('source', '=', FX_SOURCE)
    .executeTakeFirst();
  return row ?? null;
}
