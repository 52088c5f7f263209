// Days and stops named by the app before it knows their ids: a day or stop made offline carries the
// UUID the app gave it (`client_id`), and every later change may name it by that UUID in the path
// (or in a reorder's list) wherever it would name the id. A day or stop that is gone answers 404
// saying who removed it, so a change made offline to it can tell its member why it was not kept.
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB, DayRow, PlaceRow } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { screenNameOf } from '../accounts/auth.js';
import { parseId } from './access.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A client id as sent: a UUID, compared in lower case. */
export function clientIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return UUID.test(text) ? text : null;
}

export const clientIdField = (field = 'client_id') =>
  z
    .string({ error: `The ${field.replace(/_/g, ' ')} field must be a UUID.` })
    .trim()
    .toLowerCase()
    .regex(UUID, `The ${field.replace(/_/g, ' ')} field must be a UUID.`);

/** A day or stop named in a list: its id, or its client id. */
export const objectRefField = (field: string) =>
  z.union([z.number().int().min(1).max(Number.MAX_SAFE_INTEGER), clientIdField(field)], {
    error: `Each of the ${field} must be an id or a client id.`,
  });

export type ObjectRef = number | string;

/** How a path segment or list entry names a row: by id, by client id, or not at all. */
function refQuery(ref: ObjectRef): { id: number } | { clientId: string } | null {
  if (typeof ref === 'number') return Number.isSafeInteger(ref) && ref > 0 ? { id: ref } : null;
  const id = parseId(ref);
  if (id !== null) return { id };
  const clientId = clientIdOf(ref);
  return clientId ? { clientId } : null;
}

export async function findDayByRef(
  db: Kysely<DB>,
  tripId: number,
  ref: ObjectRef,
): Promise<DayRow | undefined> {
  const q = refQuery(ref);
  if (!q) return undefined;
  let query = db.selectFrom('days').selectAll().where('trip_id', '=', tripId);
  query = 'id' in q ? query.where('id', '=', q.id) : query.where('client_id', '=', q.clientId);
  return query.executeTakeFirst();
}

export async function findPlaceByRef(
  db: Kysely<DB>,
  dayId: number,
  ref: ObjectRef,
): Promise<PlaceRow | undefined> {
  const q = refQuery(ref);
  if (!q) return undefined;
  let query = db.selectFrom('places').selectAll().where('day_id', '=', dayId);
  query = 'id' in q ? query.where('id', '=', q.id) : query.where('client_id', '=', q.clientId);
  return query.executeTakeFirst();
}

// ---------------------------------------------------------------------------------------------
// Removed days and stops

export type RemovedKind = 'day' | 'stop';

/** Keeps who removed a day or stop, so later changes of it are told. */
export async function recordRemoval(
  trx: Kysely<DB>,
  input: {
    tripId: number;
    kind: RemovedKind;
    id: number;
    clientId: string | null;
    name: string;
    by: { id: number; name: string; screen_name: string | null } | null;
    at: string;
  },
): Promise<void> {
  await trx
    .insertInto('trip_removals')
    .values({
      trip_id: input.tripId,
      kind: input.kind,
      object_id: input.id,
      client_id: input.clientId,
      name: input.name.slice(0, 255),
      removed_by: input.by?.id ?? null,
      removed_by_name: input.by ? screenNameOf(input.by) : null,
      removed_at: input.at,
    })
    .execute();
}

/** The record of a removed day or stop the ref names, if it was removed. */
export async function removalOf(db: Kysely<DB>, tripId: number, kind: RemovedKind, ref: ObjectRef) {
  const q = refQuery(ref);
  if (!q) return undefined;
  let query = db
    .selectFrom('trip_removals')
    .selectAll()
    .where('trip_id', '=', tripId)
    .where('kind', '=', kind);
  query = 'id' in q ? query.where('object_id', '=', q.id) : query.where('client_id', '=', q.clientId);
  return query.orderBy('id', 'desc').executeTakeFirst();
}

/** 404: the day or stop is gone, and who removed it. */
export function removedError(
  removal: { name: string; removed_by: number | null; removed_by_name: string | null },
  callerId: number,
): HttpError {
  const who =
    removal.removed_by === null || removal.removed_by === callerId
      ? null
      : removal.removed_by_name || 'Another member';
  const message = who
    ? `${who} removed ${removal.name} while you were offline; your change to it was not kept.`
    : `${removal.name} was removed; your change to it was not kept.`;
  return new HttpError(404, message);
}

/** 409 unless no day or stop of the trip has this client id yet. */
export async function assertClientIdFree(trx: Kysely<DB>, tripId: number, clientId: string): Promise<void> {
  const [day, place] = await Promise.all([
    trx
      .selectFrom('days')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('client_id', '=', clientId)
      .executeTakeFirst(),
    trx
      .selectFrom('places')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('client_id', '=', clientId)
      .executeTakeFirst(),
  ]);
  if (day || place) throw clientIdTaken();
}

export function clientIdTaken(): HttpError {
  const message = 'Another day or stop of this trip already has this client id.';
  return new HttpError(409, message, { client_id: [message] });
}
