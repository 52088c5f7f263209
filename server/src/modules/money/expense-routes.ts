// A trip's expenses: listed, added, changed and removed by its members as their rights allow,
// and exported as CSV. An expense never changes the trip's own version; its members hear of it
// on their live streams as a `money` change.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB, TripRow, UserRow } from '../../db/schema.js';
import { forbidden, HttpError, notFound, validationError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { now, nowIso, sha256Hex, todayIn } from '../../lib/util.js';
import { parseId } from '../trips/access.js';
import { tripParams } from '../trips/schemas.js';
import { chargeStorage, rowBytes } from '../trips/storage-budget.js';
import { appServices } from '../../services.js';
import { computeBalances } from './balances.js';
import { exponentOf } from './currencies.js';
import { decimalAmount, csvText } from './csv.js';
import { checkPeople, priceExpense, type ExpenseFields, type FrozenRate } from './expense-rules.js';
import { storedRate } from './fx-tables.js';
import {
  assertMayWriteMoney,
  assertOwnExpense,
  memberAccess,
  VIEWER_OWN_ONLY,
  type MoneyAccess,
} from './money-access.js';
import {
  countOf,
  currentMembers,
  expenseJson,
  fixHomeCurrency,
  FORMER_MEMBER,
  MAX_EXPENSES_PER_TRIP,
  moneyChange,
  namesOf,
  peopleInRecords,
  readShares,
  readSplit,
  type ExpenseRow,
} from './money-queries.js';
import { createExpenseBody, expenseAnswer, expenseParams, updateExpenseBody } from './schemas.js';
import { splitMembers } from './splitting.js';

const expenseEnvelope = z.object({ data: expenseAnswer });

/** The rate an expense freezes: 1 in the home currency; a typed one; else the stored table's. */
async function frozenRate(
  db: Kysely<DB>,
  home: string,
  currency: string,
  date: string,
  typed: string | null,
): Promise<FrozenRate> {
  // The home currency comes first, so a typed rate is ignored there and the expense counts one to
  // one.
  if (currency === home) return { rate: '1', source: 'same', date: null };
  const known = await storedRate(db, home, currency, date);
  // A typed rate that equals the table's, compared as text, is recorded as the table's with its
  // date. Any other typed rate wins over the table and carries no date.
  if (typed !== null) {
    return known && known.rate === typed
      ? { rate: typed, source: 'table', date: known.date }
      : { rate: typed, source: 'typed', date: null };
  }
  // Reached only when nothing was typed. Without a known rate the expense has no home amount, so
  // the request is refused and the message says which way round to type the rate.
  if (!known) {
    throw validationError({
      rate: [
        `No exchange rate from ${currency} to ${home} is known for ${date}: type the rate (${home} per 1 ${currency}).`,
      ],
    });
  }
  // The date kept is the one storedRate returned with the rate, not the `date` of the expense that
  // was asked for.
  return { rate: known.rate, source: 'table', date: known.date };
}

/** 422 unless everyone the expense names may be named (see checkPeople). */
async function checkExpensePeople(
  trx: Kysely<DB>,
  trip: Pick<TripRow, 'id' | 'user_id'>,
  fields: Pick<ExpenseFields, 'paid_by' | 'split'>,
  alreadyNamed: number[] = [],
): Promise<void> {
  // `alreadyNamed` lets an update keep people its expense names already, even if they have since
  // left the trip. A create passes none, so only current members pass the quick check below.
  const allowed = new Set([...(await currentMembers(trx, trip)).map((m) => m.user_id), ...alreadyNamed]);
  const named = [fields.paid_by, ...splitMembers(fields.split)];
  // The common case ends here. The people in the trip's records are read only when someone falls
  // outside `allowed`, and checkPeople then gets both sets.
  if (named.every((id) => allowed.has(id))) return;
  const former = await peopleInRecords(trx, trip.id);
  checkPeople(fields, allowed, former);
}

/**
 * The lookup is tied to the trip, so the id of a stop in another trip gets the same answer as one
 * that does not exist. Null means no stop and passes.
 */
async function checkStop(trx: Kysely<DB>, tripId: number, stopId: number | null): Promise<void> {
  if (stopId === null) return;
  const stop = await trx
    .selectFrom('places')
    .select('id')
    .where('id', '=', stopId)
    .where('trip_id', '=', tripId)
    .executeTakeFirst();
  if (!stop) throw validationError({ stop_id: ['The stop must be one of the stops of this trip.'] });
}

/**
 * Works like checkStop, for the bookings: null passes, and an id from another trip is refused like
 * an unknown one.
 */
async function checkBooking(trx: Kysely<DB>, tripId: number, bookingId: number | null): Promise<void> {
  if (bookingId === null) return;
  const booking = await trx
    .selectFrom('bookings')
    .select('id')
    .where('id', '=', bookingId)
    .where('trip_id', '=', tripId)
    .executeTakeFirst();
  if (!booking) {
    throw validationError({ booking_id: ['The booking must be one of the bookings of this trip.'] });
  }
}

/**
 * An id that does not parse gives undefined, as a missing row or one of another trip does, so
 * callers answer all three with the same not-found error.
 */
function loadExpense(db: Kysely<DB>, tripId: number, idParam: string): Promise<ExpenseRow | undefined> {
  const id = parseId(idParam);
  if (id === null) return Promise.resolve(undefined);
  return db
    .selectFrom('expenses')
    .selectAll()
    .where('id', '=', id)
    .where('trip_id', '=', tripId)
    .executeTakeFirst();
}

const CLIENT_ID_TAKEN = 'Another expense was already saved under this client id.';

/** The columns of an expense whose bytes count toward the trip's storage budget. */
const EXPENSE_COUNTED_COLUMNS = ['note', 'split', 'shares', 'home_shares'] as const;

export async function expenseRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;

  async function announce(tripId: number, user: UserRow): Promise<void> {
    await appServices(app).events.changed(tripId, 'money', user);
  }

  app.get(
    '/api/v1/itineraries/:id/expenses',
    {
      schema: {
        summary: "The trip's expenses, newest date first",
        params: tripParams,
        response: answers({ 200: z.object({ data: z.array(expenseAnswer) }) }),
      },
    },
    async (request) => {
      const { trip } = await memberAccess(request, db, request.params.id);
      // Expenses of the same date are ordered by id, the highest first, which keeps the order
      // stable between requests.
      const rows = await db
        .selectFrom('expenses')
        .selectAll()
        .where('trip_id', '=', trip.id)
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { data: rows.map(expenseJson) };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/expenses',
    {
      schema: {
        summary: 'Adds an expense (a repeat of the same create with its client id answers the saved one)',
        params: tripParams,
        body: createExpenseBody,
        response: answers({ 200: expenseEnvelope, 201: expenseEnvelope }),
      },
    },
    async (request, reply) => {
      const access = await memberAccess(request, db, request.params.id);
      const { trip, user } = access;
      assertMayWriteMoney(access);
      // The client id is taken out so that `sent`, which is hashed and checked below, holds only
      // the expense itself.
      const { client_id: clientId, ...sent } = request.body;
      if (access.role === 'viewer' && sent.paid_by !== user.id) throw forbidden(VIEWER_OWN_ONLY);
      // Hashes the body as sent, before a missing date is filled in. A create without a date that
      // is repeated after midnight therefore still matches, although today's date has moved on.
      const createHash = clientId ? sha256Hex(JSON.stringify(sent)) : null;
      // Today is taken in the trip's timezone, so near midnight it can differ from the server's
      // date.
      const date = sent.date ?? todayIn(trip.timezone, now(request));
      const at = nowIso(request);

      // Looks up an earlier create with this client id: null when there is none, the row when its
      // hash matches, and a 409 when the id was used for different content. It reads through `db`,
      // not a transaction, because it also runs after the insert has failed.
      const savedBefore = async (): Promise<ExpenseRow | null> => {
        if (!clientId) return null;
        const row = await db
          .selectFrom('expenses')
          .selectAll()
          .where('trip_id', '=', trip.id)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
        if (!row) return null;
        if (row.create_hash !== createHash) {
          throw new HttpError(409, CLIENT_ID_TAKEN, { client_id: [CLIENT_ID_TAKEN] });
        }
        return row;
      };
      // Comes before the limit and the checks on people, stop and booking, so a repeat is still
      // answered when the trip has since filled up or the payer has left.
      const repeat = await savedBefore();
      if (repeat) return reply.status(200).send({ data: expenseJson(repeat) });

      let row: ExpenseRow;
      try {
        row = await moneyChange(db, trip.id, async (trx) => {
          // Counted before the insert, hence `>=`: with one fewer than the maximum stored, this
          // expense is the last that fits.
          if ((await countOf(trx, 'expenses', trip.id)) >= MAX_EXPENSES_PER_TRIP) {
            throw new HttpError(409, `A trip can have at most ${MAX_EXPENSES_PER_TRIP} expenses.`);
          }
          await checkExpensePeople(trx, trip, sent);
          await checkStop(trx, trip.id, sent.stop_id);
          await checkBooking(trx, trip.id, sent.booking_id);
          // The home currency has to be settled before the rate, because the rate is looked up or
          // typed against it and priceExpense works in it.
          const home = await fixHomeCurrency(trx, trip, at);
          const priced = priceExpense(
            sent,
            home,
            await frozenRate(trx, home, sent.currency, date, sent.rate),
          );
          // `shares` and `home_shares` must stay after the `...priced` spread: they replace its
          // objects with the JSON text that the columns hold and readShares reads back.
          return trx
            .insertInto('expenses')
            .values({
              trip_id: trip.id,
              client_id: clientId,
              create_hash: createHash,
              amount_minor: sent.amount_minor,
              currency: sent.currency,
              paid_by: sent.paid_by,
              split: JSON.stringify(sent.split),
              category: sent.category,
              date,
              stop_id: sent.stop_id,
              booking_id: sent.booking_id,
              note: sent.note,
              ...priced,
              shares: JSON.stringify(priced.shares),
              home_shares: JSON.stringify(priced.home_shares),
              created_by: user.id,
              version: 1,
              created_at: at,
              updated_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow()
            .then(async (made) => {
              // The charge is measured on the row as the database returned it and made on the same
              // `trx` as the insert, so an expense and its bytes are counted together.
              await chargeStorage(
                trx,
                settings,
                trip.id,
                rowBytes<ExpenseRow>(made, EXPENSE_COUNTED_COLUMNS),
              );
              return made;
            });
        });
      } catch (error) {
        // The same create sent twice at once: the one that lost the race answers the other's.
        const saved = clientId && !(error instanceof HttpError) ? await savedBefore() : null;
        // An HttpError is a deliberate refusal and is passed on without a lookup. For other
        // failures savedBefore looks for the winner's row; if that row was saved with different
        // content, it throws the 409 from here instead.
        if (saved) return reply.status(200).send({ data: expenseJson(saved) });
        throw error;
      }
      // A repeat has returned before this point, so members are told only about a newly saved
      // expense.
      await announce(trip.id, user);
      return reply.status(201).send({ data: expenseJson(row) });
    },
  );

  app.put(
    '/api/v1/itineraries/:id/expenses/:expenseId',
    {
      schema: {
        summary: 'Changes the fields sent; the frozen rate stays unless a rate or another currency is sent',
        params: expenseParams,
        body: updateExpenseBody,
        response: answers({ 200: expenseEnvelope }),
      },
    },
    async (request) => {
      const access = await memberAccess(request, db, request.params.id);
      const { trip, user } = access;
      // This first reading serves the check on rights. The values that the change builds on are
      // read again inside moneyChange.
      const stored = await loadExpense(db, trip.id, request.params.expenseId);
      if (!stored) throw notFound('Expense');
      assertOwnExpense(access, stored);
      const body = request.body;
      // A viewer who may edit this expense still cannot pass it to another payer. Leaving
      // `paid_by` out, or sending their own id, is fine.
      if (access.role === 'viewer' && body.paid_by !== undefined && body.paid_by !== user.id) {
        throw forbidden(VIEWER_OWN_ONLY);
      }
      const at = nowIso(request);
      const row = await moneyChange(db, trip.id, async (trx) => {
        // The expense may have been changed or deleted since the first reading, so the version
        // check and the merge use this row, not `stored`.
        const current = await loadExpense(trx, trip.id, String(stored.id));
        if (!current) throw notFound('Expense');
        // Without a version in the body the change applies to whatever is stored. If version 2 is
        // sent while the row is at 3, nothing is written.
        if (body.version !== undefined && body.version !== current.version) {
          throw new HttpError(409, 'This expense was changed meanwhile. Reload it and try again.', {
            version: [`The expense is at version ${current.version}.`],
          });
        }
        // Fields left out keep their stored values, so priceExpense gets a complete expense even
        // when one field was sent. A `split` that is sent replaces the old one whole.
        const fields: ExpenseFields = {
          amount_minor: body.amount_minor ?? Number(current.amount_minor),
          currency: body.currency ?? current.currency,
          paid_by: body.paid_by ?? current.paid_by,
          split: body.split ?? readSplit(current),
        };
        const date = body.date ?? current.date;
        // Undefined and null differ here: a field left out keeps the link, while null removes it.
        // With `??` a link could not be cleared.
        const stopId = body.stop_id === undefined ? current.stop_id : body.stop_id;
        const bookingId = body.booking_id === undefined ? current.booking_id : body.booking_id;
        // The current payer and split members count as allowed, so an old expense naming someone
        // who left can still have its note or amount corrected.
        await checkExpensePeople(trx, trip, fields, [current.paid_by, ...splitMembers(readSplit(current))]);
        // Only a changed stop or booking is looked up, so an edit that leaves the links alone does
        // not depend on them.
        if (stopId !== current.stop_id) await checkStop(trx, trip.id, stopId);
        if (bookingId !== current.booking_id) await checkBooking(trx, trip.id, bookingId);
        // Frozen: a rate is looked up again only for another currency, and only when none is sent.
        const home = current.home_currency;
        // A new date alone keeps the old rate and its `rate_date`. For an expense in USD with EUR
        // as home, editing the date changes no rate, sending a rate goes through frozenRate, and
        // switching the currency to EUR gives rate 1. A null rate counts as none sent.
        const rate: FrozenRate =
          body.rate != null || fields.currency !== current.currency
            ? await frozenRate(trx, home, fields.currency, date, body.rate ?? null)
            : {
                rate: current.rate,
                source: current.rate_source as FrozenRate['source'],
                date: current.rate_date,
              };
        // Pricing runs on each update, also for a change of the note alone, so the home amount and
        // both sets of shares come from the same fields and rate that are written below.
        const priced = priceExpense(fields, home, rate);
        // The client id and create hash are left as they were. A late repeat of the original
        // create therefore still matches, and is answered with the expense as edited.
        return trx
          .updateTable('expenses')
          .set({
            amount_minor: fields.amount_minor,
            currency: fields.currency,
            paid_by: fields.paid_by,
            split: JSON.stringify(fields.split),
            category: body.category ?? current.category,
            date,
            stop_id: stopId,
            booking_id: bookingId,
            note: body.note === undefined ? current.note : body.note,
            ...priced,
            shares: JSON.stringify(priced.shares),
            home_shares: JSON.stringify(priced.home_shares),
            version: current.version + 1,
            updated_at: at,
          })
          .where('id', '=', current.id)
          .returningAll()
          .executeTakeFirstOrThrow()
          .then(async (changed) => {
            // Only the difference is charged, and it can be negative: counted columns going from
            // 300 bytes to 260 charge -40. `current` is the row read in this transaction, so the
            // growth is measured from what this update replaced.
            const grown =
              rowBytes<ExpenseRow>(changed, EXPENSE_COUNTED_COLUMNS) -
              rowBytes<ExpenseRow>(current, EXPENSE_COUNTED_COLUMNS);
            await chargeStorage(trx, settings, trip.id, grown);
            return changed;
          });
      });
      await announce(trip.id, user);
      return { data: expenseJson(row) };
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/expenses/:expenseId',
    { schema: { params: expenseParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const access = await memberAccess(request, db, request.params.id);
      const stored = await loadExpense(db, access.trip.id, request.params.expenseId);
      if (!stored) throw notFound('Expense');
      // Rights are checked against the row before the transaction opens, so a refusal deletes
      // nothing.
      assertOwnExpense(access, stored);
      const r = await db.transaction().execute(async (trx) => {
        const removed = await trx.deleteFrom('expenses').where('id', '=', stored.id).executeTakeFirst();
        // The bytes are given back only by the request that really removed the row. When two
        // deletes overlap, the second removes 0 rows and must not credit the budget again.
        if (Number(removed.numDeletedRows) > 0) {
          await chargeStorage(
            trx,
            settings,
            access.trip.id,
            -rowBytes<ExpenseRow>(stored, EXPENSE_COUNTED_COLUMNS),
          );
        }
        return removed;
      });
      // A delete that found nothing left answers like one for an unknown expense, and announces
      // nothing.
      if (Number(r.numDeletedRows) === 0) throw notFound('Expense');
      await announce(access.trip.id, access.user);
      return { message: 'Expense deleted.' };
    },
  );

  app.get(
    '/api/v1/itineraries/:id/expenses.csv',
    {
      schema: {
        summary: "The trip's expenses as CSV, with each member's share in the home currency",
        params: tripParams,
        response: answers({ 200: z.string().describe('text/csv') }),
      },
    },
    async (request, reply) => {
      // Membership is all the export asks for: no write check follows, so viewers can download it
      // too.
      const access = await memberAccess(request, db, request.params.id);
      const csv = await expensesCsv(request, access);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="trip-${access.trip.id}-expenses.csv"`)
        .header('Cache-Control', 'private, no-store')
        .send(csv);
    },
  );
}

/** The expenses, oldest first, one row each, then a column per person of the home shares. */
async function expensesCsv(request: FastifyRequest, access: MoneyAccess): Promise<string> {
  const { db } = request.server.ctx;
  const { trip, money } = access;
  const rows = await db
    .selectFrom('expenses')
    .selectAll()
    .where('trip_id', '=', trip.id)
    .orderBy('date')
    .orderBy('id')
    .execute();
  const members = await currentMembers(db, trip);
  // computeBalances is used only for its list of people, which is why the amounts are 0 and no
  // settlements are passed. It gives the current members in their order, then anyone else named as
  // payer or in a share, by id. With members 3 and 7 and an expense paid by 5 and shared by 7 and
  // 2, the columns are 3, 7, 2, 5.
  const people = computeBalances(
    members,
    rows.map((r) => ({ paid_by: r.paid_by, home_amount_minor: 0, home_shares: readShares(r.home_shares) })),
    [],
  ).members;
  // No `nameOf` was passed above, so those who left carry only a placeholder name there. Their
  // names are looked up here in one call.
  const formerNames = await namesOf(
    db,
    people.filter((p) => p.left).map((p) => p.user_id),
  );
  // People who left are skipped in the first lookup so that their placeholder does not hide the
  // name found in `formerNames`. FORMER_MEMBER is used when neither has one.
  const nameOf = (id: number) =>
    people.find((p) => p.user_id === id && !p.left)?.name ?? formerNames.get(id) ?? FORMER_MEMBER;
  // One home currency heads the whole file, taken from the oldest expense. This relies on the home
  // currency being locked while the trip has expenses; with no rows the trip's current one is
  // used.
  const home = rows[0]?.home_currency ?? money.currency;
  const homeExponent = exponentOf(home);
  const header = [
    'Date',
    'Category',
    'Note',
    'Paid by',
    'Amount',
    'Currency',
    'Rate',
    `Amount (${home})`,
    ...people.map((p) => `${nameOf(p.user_id)}${p.left ? ' (left the trip)' : ''} (${home})`),
  ];
  // Each amount is written with the decimals of its own currency: 1500 in JPY gives "1500", while
  // 925 in a EUR home column gives "9.25". Someone without a share in an expense gets a zero
  // amount, so each row has as many cells as the header.
  const lines = rows.map((r) => {
    const shares = readShares(r.home_shares);
    return [
      r.date,
      r.category,
      r.note ?? '',
      nameOf(r.paid_by),
      decimalAmount(Number(r.amount_minor), exponentOf(r.currency)),
      r.currency,
      r.rate,
      decimalAmount(Number(r.home_amount_minor), homeExponent),
      ...people.map((p) => decimalAmount(shares[String(p.user_id)] ?? 0, homeExponent)),
    ];
  });
  // The byte order mark in front lets spreadsheet programs such as Excel recognise the text as
  // UTF-8, so accented names and notes are read correctly.
  return '\uFEFF' + csvText([header, ...lines]);
}
