// The shapes of trip money as the API takes and answers it.
import { z } from 'zod';
import { idParam } from '../../http/route-schemas.js';
import { integer, isoDate, optionalText } from '../../http/validation.js';
import { normalizeRate } from './conversion.js';
import { isCurrency } from './currencies.js';
import { CATEGORIES, MAX_AMOUNT_MINOR } from './money-queries.js';

/**
 * The format stands only in the description: z.string() lets any text through, so the code that
 * builds an answer must supply the instant or date in the right form.
 */
const instant = z.string().describe('ISO-8601 instant in UTC');
const calendarDate = z.string().describe('YYYY-MM-DD');
/**
 * The largest signed 32-bit integer, 2147483647. optionalId applies the same ceiling to stop and
 * booking ids.
 */
const MAX_USER_ID = 2 ** 31 - 1;
const MAX_WEIGHT = 1_000_000;
const MAX_SPLIT_MEMBERS = 200;
export const NOTE_MAX = 1000;

export const expenseParams = z.object({ id: idParam, expenseId: idParam });
export const settlementParams = z.object({ id: idParam, settlementId: idParam });

/**
 * Anchored at both ends, so the whole text must be the UUID. The version and variant digits are
 * not looked at: 8-4-4-4-12 hex digits in either case are enough.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Trimming comes before the pattern, so spaces around the id do no harm, and lower-casing makes
 * two spellings of one UUID compare equal. A missing or null id skips these steps and comes out as
 * null, while an empty text fails the pattern.
 */
export const clientIdField = z
  .string({ error: 'The client id field must be a UUID.' })
  .trim()
  .regex(UUID, 'The client id field must be a UUID.')
  .transform((v) => v.toLowerCase())
  .nullish()
  .transform((v) => v ?? null);

/**
 * Whole minor units from 1 up, so zero and negative amounts are refused; 10.00 euros is sent as
 * 1000.
 */
export const amountField = (field: string) => integer(field, 1, MAX_AMOUNT_MINOR);

/**
 * Trimmed and upper-cased before the lookup, so " eur " is accepted and handed on as "EUR". The
 * parameter only changes the name used in the error messages.
 */
export const currencyField = (field = 'currency') =>
  z
    .string({ error: `The ${field} field must be a currency code such as EUR.` })
    .trim()
    .toUpperCase()
    .refine(isCurrency, `The ${field} field must be a known ISO 4217 currency code such as EUR.`);

export const categoryField = z.enum(CATEGORIES, {
  error: `The category field must be one of ${CATEGORIES.join(', ')}.`,
});

const userIdField = (field: string) => integer(field, 1, MAX_USER_ID);

/** An object keyed by user ids written as text, with integer values. */
const byUser = (field: string, min: number, max: number) =>
  z
    .record(
      z.string().regex(/^[1-9]\d{0,9}$/, `The keys of ${field} must be user ids.`),
      integer(field, min, max),
      { error: `The ${field} field must be an object of user ids and numbers.` },
    )
    .refine((v) => Object.keys(v).length > 0, `The ${field} field must name at least one member.`)
    .refine((v) => Object.keys(v).length <= MAX_SPLIT_MEMBERS, `The ${field} field names too many members.`);

/**
 * The type picks the one branch that is checked, so errors concern that kind of split alone.
 * Repeated ids must be refused because allocate keys its shares by user id: 900 split over 3, 3
 * and 7 makes three parts of 300 but only two keys, and 300 would vanish. An exact amount may be
 * 0, a weight may not. This field sees only the split, so it cannot tell whether exact amounts add
 * up to the expense.
 */
export const splitField = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('equal'),
      user_ids: z
        .array(userIdField('user_ids'), { error: 'The user ids field must be a list of user ids.' })
        .min(1, 'The split must name at least one member.')
        .max(MAX_SPLIT_MEMBERS, 'The split names too many members.')
        .refine((ids) => new Set(ids).size === ids.length, 'The split names a member twice.'),
    }),
    z.object({ type: z.literal('shares'), weights: byUser('weights', 1, MAX_WEIGHT) }),
    z.object({ type: z.literal('exact'), amounts_minor: byUser('amounts_minor', 0, MAX_AMOUNT_MINOR) }),
  ],
  { error: 'The split field must be an object whose type is equal, shares or exact.' },
);

/**
 * A number is turned into text first, so normalizeRate has one kind of input and its result is
 * what gets handed on. A missing or null rate never reaches it and comes out as null.
 */
export const rateField = z
  .union([z.string(), z.number()], { error: 'The rate field must be a decimal text such as "0.0061".' })
  .transform((v, ctx) => {
    const rate = normalizeRate(String(v));
    if (rate === null) {
      // The issue is what makes the parse fail; z.NEVER below only keeps the transform's output
      // type a string.
      ctx.addIssue({
        code: 'custom',
        message: 'The rate field must be a decimal number above 0, such as "0.0061".',
      });
      return z.NEVER;
    }
    return rate;
  })
  .nullish()
  .transform((v) => v ?? null);

const optionalId = (field: string) =>
  integer(field, 1, MAX_USER_ID)
    .nullish()
    .transform((v) => v ?? null);

/**
 * Only shapes and ranges are settled here. Whether the payer, the members of the split, the stop
 * and the booking belong to the trip depends on stored data. A missing date stays undefined for
 * the handler to fill, whereas a missing category already becomes "other".
 */
export const createExpenseBody = z.object({
  client_id: clientIdField,
  amount_minor: amountField('amount_minor'),
  currency: currencyField(),
  paid_by: userIdField('paid_by'),
  split: splitField,
  category: categoryField.default('other'),
  date: isoDate('date').optional(),
  stop_id: optionalId('stop_id'),
  booking_id: optionalId('booking_id'),
  note: optionalText('note', NOTE_MAX),
  rate: rateField,
});

/** A change: only the fields sent change; `version`, when sent, must be the stored one. */
export const updateExpenseBody = z.object({
  version: integer('version', 1, Number.MAX_SAFE_INTEGER).optional(),
  amount_minor: amountField('amount_minor').optional(),
  currency: currencyField().optional(),
  paid_by: userIdField('paid_by').optional(),
  split: splitField.optional(),
  category: categoryField.optional(),
  date: isoDate('date').optional(),
  stop_id: optionalId('stop_id').optional(),
  booking_id: optionalId('booking_id').optional(),
  note: optionalText('note', NOTE_MAX).optional(),
  rate: rateField.optional(),
});

/**
 * The version may be 0 here, while an expense's starts at 1. For the total, null and a missing
 * field stay distinct after parsing. partialRecord lets a caller send some categories and leave
 * out the rest, and a single category may be null. The cap of 1,000,000,000,000 minor units is 10
 * billion in a currency with two decimals, well within exact integers.
 */
export const budgetBody = z.object({
  version: integer('version', 0, Number.MAX_SAFE_INTEGER).optional(),
  currency: currencyField().optional(),
  total_minor: integer('total_minor', 0, 1_000_000_000_000).nullish(),
  categories: z
    .partialRecord(categoryField, integer('categories', 0, 1_000_000_000_000).nullable(), {
      error: `The categories field must be an object with budgets for ${CATEGORIES.join(', ')}.`,
    })
    .optional(),
  viewers_add_own: z.boolean({ error: 'The viewers add own field must be true or false.' }).optional(),
});

/**
 * No currency is taken: z.object drops keys it does not know, so one sent along never reaches the
 * handler, and the currency in the answer comes from the server.
 */
export const settlementBody = z.object({
  client_id: clientIdField,
  from: userIdField('from'),
  to: userIdField('to'),
  amount_minor: amountField('amount_minor'),
});

export const fxQuery = z.object({
  date: isoDate('date').optional(),
  home: currencyField('home').optional(),
});

// Answers.

const sharesAnswer = z
  .record(z.string(), z.number().int())
  .describe('Minor units by user id (the id as text)');

/**
 * Has the same three forms as splitField without its limits on size and range, so tightening those
 * limits later does not stop stored splits from being answered.
 */
export const splitAnswer = z.union([
  z.object({ type: z.literal('equal'), user_ids: z.array(z.number().int()) }),
  z.object({ type: z.literal('shares'), weights: z.record(z.string(), z.number().int()) }),
  z.object({ type: z.literal('exact'), amounts_minor: z.record(z.string(), z.number().int()) }),
]);

/**
 * Shares are keyed by user id as text: 1000 split equally among 3, 7 and 9 and paid by 7 has
 * shares of 333, 334 and 333. The rate is text too, which keeps its decimals as written instead of
 * passing them through a floating-point number.
 */
export const expenseAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    client_id: z.string().nullable(),
    amount_minor: z.number().int(),
    currency: z.string(),
    paid_by: z.number().int(),
    split: splitAnswer,
    category: categoryField,
    date: calendarDate,
    stop_id: z.number().int().nullable(),
    booking_id: z.number().int().nullable(),
    note: z.string().nullable(),
    rate: z.string().describe('Home-currency units per unit of `currency`, frozen when entered'),
    rate_source: z.enum(['same', 'table', 'typed']),
    rate_date: calendarDate.nullable().describe('The date of the reference table the rate came from'),
    home_currency: z.string(),
    home_amount_minor: z.number().int(),
    shares_minor: sharesAnswer,
    home_shares_minor: sharesAnswer,
    created_by: z.number().int().nullable(),
    version: z.number().int(),
    created_at: instant,
    updated_at: instant,
  })
  .meta({ id: 'Expense' });

export const settlementAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    client_id: z.string().nullable(),
    from: z.number().int(),
    to: z.number().int(),
    amount_minor: z.number().int(),
    currency: z.string(),
    created_by: z.number().int().nullable(),
    created_at: instant,
  })
  .meta({ id: 'Settlement' });

/**
 * Values cannot be null here, unlike in budgetBody, so a category without an amount has to be left
 * out of the object.
 */
const categoryAmounts = z.partialRecord(categoryField, z.number().int());

export const budgetAnswer = z
  .object({
    currency: z.string(),
    currency_locked: z.boolean().describe('The trip has expenses or settlements: its home currency stays'),
    total_minor: z.number().int().nullable(),
    categories: categoryAmounts,
    viewers_add_own: z.boolean(),
    spent_minor: z.number().int(),
    spent_by_category: z.record(z.string(), z.number().int()),
    version: z.number().int(),
    updated_at: instant.nullable(),
  })
  .meta({ id: 'Budget' });

/**
 * One currency covers the whole answer, so members' amounts and transfers can be compared
 * directly. No lower bound is set, so a net may be negative.
 */
export const balancesAnswer = z
  .object({
    currency: z.string(),
    members: z.array(
      z.object({
        user_id: z.number().int(),
        name: z.string(),
        left: z.boolean(),
        paid_minor: z.number().int(),
        owes_minor: z.number().int(),
        net_minor: z.number().int(),
      }),
    ),
    transfers: z.array(
      z.object({ from: z.number().int(), to: z.number().int(), amount_minor: z.number().int() }),
    ),
  })
  .meta({ id: 'Balances' });

/**
 * The two tables run in opposite directions. With USD as home and 1.25 USD and 0.8 GBP per euro,
 * the rate for GBP is 1.25 / 0.8 = 1.5625 USD per pound.
 */
export const fxAnswer = z
  .object({
    requested_date: calendarDate,
    date: calendarDate
      .nullable()
      .describe('The date of the table answered; null when none is stored within 7 days before'),
    base: z.literal('EUR'),
    per_euro: z.record(z.string(), z.string()).describe('Units of each currency per euro, as published'),
    home: z.string(),
    rates: z
      .record(z.string(), z.string())
      .describe(
        'Units of `home` per unit of each currency: the rate an expense freezes (empty when the table lacks `home`)',
      ),
    fetched_at: instant.nullable().describe('When this server last fetched rates'),
  })
  .meta({ id: 'ExchangeRates' });

/**
 * The exponent tells a client how to read minor units: 1000 is 10.00 in EUR (2 decimals) but 1000
 * in JPY (0 decimals).
 */
export const currenciesAnswer = z.array(
  z.object({
    code: z.string(),
    exponent: z.number().int().describe('Decimals of the minor unit (ISO 4217)'),
  }),
);
