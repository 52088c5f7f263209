// The members' balances in the home currency with the transfers that settle them, and the
// settlements: transfers marked paid, which count in the balances from then on.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import { z } from 'zod';
import type { DB, TripRow, UserRow } from '../../db/schema.js';
import { forbidden, HttpError, notFound, validationError } from '../../http/errors.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { nowIso, sha256Hex } from '../../lib/util.js';
import { parseId } from '../trips/access.js';
import { tripParams } from '../trips/schemas.js';
import { appServices } from '../../services.js';
import { computeBalances, type BalanceExpense, type Balances } from './balances.js';
import { assertMayWriteMoney, memberAccess } from './money-access.js';
import {
  countOf,
  currentMembers,
  fixHomeCurrency,
  FORMER_MEMBER,
  MAX_SETTLEMENTS_PER_TRIP,
  moneyChange,
  namesOf,
  peopleInRecords,
  settlementJson,
  type SettlementRow,
} from './money-queries.js';
import { balancesAnswer, settlementAnswer, settlementBody, settlementParams } from './schemas.js';

/**
 * What the balances read of each expense: payer, home amount and home shares. They come as one
 * JSON text of [payer, amount, shares] triples, built by the database: for thousands of expenses
 * one string and one parse cost a fraction of a row object and a parse per expense.
 */
async function balanceExpenses(db: Kysely<DB>, tripId: number): Promise<BalanceExpense[]> {
  const triple = sql`'[' || paid_by || ',' || home_amount_minor || ',' || home_shares || ']'`;
  const joined = isPostgres(db)
    ? sql<string | null>`string_agg(${triple}, ',')`
    : sql<string | null>`group_concat(${triple}, ',')`;
  const row = await db
    .selectFrom('expenses')
    .select(joined.as('triples'))
    .where('trip_id', '=', tripId)
    .executeTakeFirst();
  const triples = JSON.parse(`[${row?.triples ?? ''}]`) as [number, number, Record<string, number>][];
  return triples.map(([paid_by, home_amount_minor, home_shares]) => ({
    paid_by,
    home_amount_minor,
    home_shares,
  }));
}

/** The balances of a trip's members and of anyone who left but is still on its records. */
export async function tripBalances(db: Kysely<DB>, trip: Pick<TripRow, 'id' | 'user_id'>): Promise<Balances> {
  const members = await currentMembers(db, trip);
  const settlements = await db
    .selectFrom('settlements')
    .select(['from_user', 'to_user', 'amount_minor'])
    .where('trip_id', '=', trip.id)
    .execute();
  const balances = computeBalances(
    members,
    await balanceExpenses(db, trip.id),
    settlements.map((s) => ({ from: s.from_user, to: s.to_user, amount_minor: Number(s.amount_minor) })),
  );
  const left = balances.members.filter((m) => m.left);
  const names = await namesOf(
    db,
    left.map((m) => m.user_id),
  );
  for (const m of left) m.name = names.get(m.user_id) ?? FORMER_MEMBER;
  return balances;
}

const settlementEnvelope = z.object({ data: settlementAnswer });
const CLIENT_ID_TAKEN = 'Another settlement was already saved under this client id.';

async function loadSettlement(
  db: Kysely<DB>,
  tripId: number,
  idParam: string,
): Promise<SettlementRow | undefined> {
  const id = parseId(idParam);
  if (id === null) return undefined;
  return db
    .selectFrom('settlements')
    .selectAll()
    .where('id', '=', id)
    .where('trip_id', '=', tripId)
    .executeTakeFirst();
}

export async function balanceRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  async function announce(tripId: number, user: UserRow): Promise<void> {
    await appServices(app).events.changed(tripId, 'money', user);
  }

  app.get(
    '/api/v1/itineraries/:id/balances',
    {
      schema: {
        summary: "Each member's balance in the home currency and the transfers that settle them",
        params: tripParams,
        response: answers({ 200: z.object({ data: balancesAnswer }) }),
      },
    },
    async (request) => {
      const { trip, money } = await memberAccess(request, db, request.params.id);
      const balances = await tripBalances(db, trip);
      return { data: { currency: money.currency, ...balances } };
    },
  );

  app.get(
    '/api/v1/itineraries/:id/settlements',
    {
      schema: {
        summary: 'The transfers marked paid, newest first',
        params: tripParams,
        response: answers({ 200: z.object({ data: z.array(settlementAnswer) }) }),
      },
    },
    async (request) => {
      const { trip } = await memberAccess(request, db, request.params.id);
      const rows = await db
        .selectFrom('settlements')
        .selectAll()
        .where('trip_id', '=', trip.id)
        .orderBy('id', 'desc')
        .execute();
      return { data: rows.map(settlementJson) };
    },
  );

  app.post(
    '/api/v1/itineraries/:id/settlements',
    {
      schema: {
        summary: 'Marks a transfer paid, in the home currency',
        params: tripParams,
        body: settlementBody,
        response: answers({ 200: settlementEnvelope, 201: settlementEnvelope }),
      },
    },
    async (request, reply) => {
      const access = await memberAccess(request, db, request.params.id);
      const { trip, user } = access;
      assertMayWriteMoney(access);
      const { client_id: clientId, ...sent } = request.body;
      if (access.role === 'viewer' && sent.from !== user.id && sent.to !== user.id) {
        throw forbidden('Viewers can only record payments they made or received.');
      }
      if (sent.from === sent.to) throw validationError({ to: ['A payment needs two different people.'] });
      const createHash = sha256Hex(JSON.stringify(sent));
      const savedBefore = async (): Promise<SettlementRow | null> => {
        if (!clientId) return null;
        const row = await db
          .selectFrom('settlements')
          .selectAll()
          .where('trip_id', '=', trip.id)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
        if (!row) return null;
        if (
          sha256Hex(
            JSON.stringify({ from: row.from_user, to: row.to_user, amount_minor: Number(row.amount_minor) }),
          ) !== createHash
        ) {
          throw new HttpError(409, CLIENT_ID_TAKEN, { client_id: [CLIENT_ID_TAKEN] });
        }
        return row;
      };
      const repeat = await savedBefore();
      if (repeat) return reply.status(200).send({ data: settlementJson(repeat) });
      const at = nowIso(request);
      let row: SettlementRow;
      try {
        row = await moneyChange(db, trip.id, async (trx) => {
          if ((await countOf(trx, 'settlements', trip.id)) >= MAX_SETTLEMENTS_PER_TRIP) {
            throw new HttpError(409, `A trip can have at most ${MAX_SETTLEMENTS_PER_TRIP} settlements.`);
          }
          // Members, and people who left the trip with money still open on it.
          const members = new Set((await currentMembers(trx, trip)).map((m) => m.user_id));
          if (!members.has(sent.from) || !members.has(sent.to)) {
            const onRecord = await peopleInRecords(trx, trip.id);
            const errors: Record<string, string[]> = {};
            for (const side of ['from', 'to'] as const) {
              if (!members.has(sent[side]) && !onRecord.has(sent[side])) {
                errors[side] = [`User ${sent[side]} is not a member of the trip.`];
              }
            }
            if (Object.keys(errors).length > 0) throw validationError(errors);
          }
          const currency = await fixHomeCurrency(trx, trip, at);
          return trx
            .insertInto('settlements')
            .values({
              trip_id: trip.id,
              client_id: clientId,
              from_user: sent.from,
              to_user: sent.to,
              amount_minor: sent.amount_minor,
              currency,
              created_by: user.id,
              created_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
      } catch (error) {
        const saved = clientId && !(error instanceof HttpError) ? await savedBefore() : null;
        if (saved) return reply.status(200).send({ data: settlementJson(saved) });
        throw error;
      }
      await announce(trip.id, user);
      return reply.status(201).send({ data: settlementJson(row) });
    },
  );

  app.delete(
    '/api/v1/itineraries/:id/settlements/:settlementId',
    { schema: { params: settlementParams, response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const access = await memberAccess(request, db, request.params.id);
      const stored = await loadSettlement(db, access.trip.id, request.params.settlementId);
      if (!stored) throw notFound('Settlement');
      assertMayWriteMoney(access);
      if (access.role === 'viewer' && stored.created_by !== access.user.id) {
        throw forbidden('Viewers can only remove payments they recorded.');
      }
      const r = await db.deleteFrom('settlements').where('id', '=', stored.id).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw notFound('Settlement');
      await announce(access.trip.id, access.user);
      return { message: 'Settlement removed.' };
    },
  );
}
