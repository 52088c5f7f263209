// A trip's home currency and budget: read by its members, set by the owner and editors. Whether
// viewers may add their own expenses is the owner's call alone. The home currency changes only
// while the trip has no expenses or settlements: their frozen rates are rates to it.
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.js';
import { forbidden, HttpError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { tripParams } from '../trips/schemas.js';
import { appServices } from '../../services.js';
import { assertMayEditBudget, memberAccess } from './money-access.js';
import {
  CATEGORIES,
  hasMoneyRecords,
  moneyChange,
  tripMoney,
  type Category,
  type TripMoney,
} from './money-queries.js';
import { budgetAnswer, budgetBody } from './schemas.js';

const budgetEnvelope = z.object({ data: budgetAnswer });

export const CURRENCY_LOCKED =
  'The home currency cannot change once the trip has expenses or settlements: their rates are rates to it.';

/**
 * Reads the totals and the lock through the handle it is given, but takes `money` as the caller
 * already read it. The PUT handler calls it with `db` after its change is done, so the spending
 * shown is what is stored by then.
 */
async function budgetJson(db: Kysely<DB>, tripId: number, money: TripMoney) {
  const spent = await db
    .selectFrom('expenses')
    .select(['category', (eb) => eb.fn.sum<number>('home_amount_minor').as('total')])
    .where('trip_id', '=', tripId)
    .groupBy('category')
    .execute();
  // Starting each known category at 0 keeps one without expenses in the answer. A stored category
  // outside CATEGORIES gets a key of its own through the `?? 0` below instead of turning into NaN.
  const byCategory = Object.fromEntries(CATEGORIES.map((c) => [c, 0])) as Record<string, number>;
  for (const row of spent)
    byCategory[row.category] = (byCategory[row.category] ?? 0) + Number(row.total ?? 0);
  // `spent_minor` is added up from the same map as `spent_by_category`, so the total and its parts
  // cannot disagree.
  return {
    currency: money.currency,
    currency_locked: await hasMoneyRecords(db, tripId),
    total_minor: money.total_minor,
    categories: money.categories,
    viewers_add_own: money.viewers_add_own,
    spent_minor: Object.values(byCategory).reduce((a, b) => a + b, 0),
    spent_by_category: byCategory,
    version: money.version,
    updated_at: money.updated_at,
  };
}

export async function budgetRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.get(
    '/api/v1/itineraries/:id/budget',
    {
      schema: {
        summary: 'The home currency, the budget and what was spent against it',
        params: tripParams,
        response: answers({ 200: budgetEnvelope }),
      },
    },
    async (request) => {
      const { trip, money } = await memberAccess(request, db, request.params.id);
      return { data: await budgetJson(db, trip.id, money) };
    },
  );

  app.put(
    '/api/v1/itineraries/:id/budget',
    {
      schema: {
        summary: 'Sets the home currency and the budget; only the fields sent change',
        params: tripParams,
        body: budgetBody,
        response: answers({ 200: budgetEnvelope }),
      },
    },
    async (request) => {
      const access = await memberAccess(request, db, request.params.id);
      const { trip, user } = access;
      assertMayEditBudget(access);
      const body = request.body;
      const at = nowIso(request);
      const money = await moneyChange(db, trip.id, async (trx) => {
        // Read again through `trx` instead of using the `money` from memberAccess, so the version
        // check, the merge and the increment below all start from one reading.
        const current = await tripMoney(trx, trip);
        // Sending a version is optional, and without one the change applies to whatever is stored.
        // With version 4 stored, a body sending 3 gets a 409, while one sending 4 is saved as
        // version 5.
        if (body.version !== undefined && body.version !== current.version) {
          throw new HttpError(409, 'The budget was changed meanwhile. Reload it and try again.', {
            version: [`The budget is at version ${current.version}.`],
          });
        }
        // Only a real change of the flag needs the owner. An editor who sends the whole budget
        // back with the flag as it was gets through.
        if (
          body.viewers_add_own !== undefined &&
          body.viewers_add_own !== current.viewers_add_own &&
          access.role !== 'owner'
        ) {
          throw forbidden('Only the owner of this itinerary can choose whether viewers add expenses.');
        }
        const currency = body.currency ?? current.currency;
        // Sending the current currency again passes even when the trip has records, because the
        // lookup runs only for a different code.
        if (currency !== current.currency && (await hasMoneyRecords(trx, trip.id))) {
          throw new HttpError(409, CURRENCY_LOCKED, { currency: [CURRENCY_LOCKED] });
        }
        const categories: Partial<Record<Category, number>> = {};
        // The categories sent replace the stored set as a whole and are not merged into it: with
        // budgets stored for two categories, a body naming one leaves only that one. Entries whose
        // value is not a number are dropped.
        for (const [key, value] of Object.entries(body.categories ?? current.categories)) {
          if (typeof value === 'number') categories[key as Category] = value;
        }
        // `total_minor` is compared with undefined, so a null that is sent replaces the stored
        // total, where `??` would have kept the old one. For the flag `??` is enough, since a sent
        // false is neither null nor undefined.
        const values = {
          currency,
          total_minor: body.total_minor === undefined ? current.total_minor : body.total_minor,
          categories: JSON.stringify(categories),
          viewers_add_own: (body.viewers_add_own ?? current.viewers_add_own) ? 1 : 0,
          version: current.version + 1,
          updated_at: at,
        };
        // A trip may have no `trip_money` row yet, so the first save inserts one and later saves
        // overwrite it through the conflict on `trip_id`.
        await trx
          .insertInto('trip_money')
          .values({ trip_id: trip.id, ...values })
          .onConflict((oc) => oc.column('trip_id').doUpdateSet(values))
          .execute();
        return tripMoney(trx, trip);
      });
      // Announced only once moneyChange has resolved, so a refused or failed change sends nothing.
      await appServices(app).events.changed(trip.id, 'money', user);
      return { data: await budgetJson(db, trip.id, money) };
    },
  );
}
