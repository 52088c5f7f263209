// What an expense stores besides what was typed: the rate to the home currency, frozen now, the
// amount in the home currency (converted once, half to even), and the shares of both amounts.
import { validationError } from '../../http/errors.js';
import { convertMinor } from './conversion.js';
import { exponentOf } from './currencies.js';
import { MAX_AMOUNT_MINOR } from './money-queries.js';
import { exactTotal, sharesOf, splitMembers, type Shares, type Split } from './splitting.js';

export interface ExpenseFields {
  amount_minor: number;
  currency: string;
  paid_by: number;
  split: Split;
}

export interface FrozenRate {
  rate: string;
  source: 'same' | 'table' | 'typed';
  /** The reference table's date, for a rate from the table. */
  date: string | null;
}

export interface PricedExpense {
  rate: string;
  rate_source: FrozenRate['source'];
  rate_date: string | null;
  home_currency: string;
  home_amount_minor: number;
  shares: Shares;
  home_shares: Shares;
}

/** 422 when an exact split does not add up to the amount. */
export function checkSplitAddsUp(fields: ExpenseFields): void {
  if (fields.split.type !== 'exact') return;
  const total = exactTotal(fields.split);
  if (total !== fields.amount_minor) {
    throw validationError({
      split: [
        `The exact amounts add up to ${total} minor units, not to the amount of ${fields.amount_minor}.`,
      ],
    });
  }
}

/** The stored values of an expense at a rate to the home currency. */
export function priceExpense(fields: ExpenseFields, home: string, rate: FrozenRate): PricedExpense {
  checkSplitAddsUp(fields);
  const homeAmount =
    fields.currency === home
      ? fields.amount_minor
      : convertMinor(fields.amount_minor, exponentOf(fields.currency), exponentOf(home), rate.rate);
  if (homeAmount > MAX_AMOUNT_MINOR) {
    throw validationError({
      rate: [`At this rate the amount in ${home} would be more than ${MAX_AMOUNT_MINOR} minor units.`],
    });
  }
  return {
    rate: fields.currency === home ? '1' : rate.rate,
    rate_source: fields.currency === home ? 'same' : rate.source,
    rate_date: fields.currency === home ? null : rate.date,
    home_currency: home,
    home_amount_minor: homeAmount,
    shares: sharesOf(fields.split, fields.amount_minor, fields.paid_by),
    home_shares: sharesOf(fields.split, homeAmount, fields.paid_by),
  };
}

/**
 * 422 unless the payer and everyone in the split may be named: current members, and on a change
 * also whoever the expense already named (someone who left stays on the expenses they were on).
 */
export function checkPeople(
  fields: Pick<ExpenseFields, 'paid_by' | 'split'>,
  allowed: ReadonlySet<number>,
  formerMembers: ReadonlySet<number>,
): void {
  const why = (id: number) =>
    formerMembers.has(id) ? `User ${id} has left the trip.` : `User ${id} is not a member of the trip.`;
  const errors: Record<string, string[]> = {};
  if (!allowed.has(fields.paid_by))
    errors.paid_by = [`The payer must be a member of the trip. ${why(fields.paid_by)}`];
  const outside = splitMembers(fields.split).filter((id) => !allowed.has(id));
  if (outside.length > 0) {
    errors.split = [`Everyone in the split must be a member of the trip. ${outside.map(why).join(' ')}`];
  }
  if (Object.keys(errors).length > 0) throw validationError(errors);
}
