// The stored side of live events: each committed change of a trip is a row of `trip_events`,
// numbered in the order it was recorded; a reconnecting stream catches up from here.
import type { Kysely, Selectable } from 'kysely';
import type { DB, TripEventsTable } from '../../db/schema.js';
import { EVENT_KINDS, type EventKind, type TripEvent } from './event-types.js';

/** How long events are kept for streams that reconnect. */
export const EVENT_RETENTION_MS = 24 * 60 * 60_000;

export interface NewTripEvent {
  tripId: number;
  kind: EventKind;
  actorId: number | null;
  actorName: string | null;
  /** For a trip that is gone: who is told. */
  audience?: number[];
  at: string;
}

export function toEvent(row: Selectable<TripEventsTable>): TripEvent {
  const kind = (EVENT_KINDS as readonly string[]).includes(row.kind) ? (row.kind as EventKind) : 'trip';
  return {
    id: Number(row.id),
    tripId: Number(row.trip_id),
    kind,
    by: row.actor_name,
    actorId: row.actor_id == null ? null : Number(row.actor_id),
    stamp: Number(row.stamp),
    at: row.created_at,
    audience: row.audience ? (JSON.parse(row.audience) as number[]) : null,
  };
}

/** Stores one event, stamped with the trip's change version as it is now. */
export async function recordEvent(db: Kysely<DB>, change: NewTripEvent): Promise<TripEvent> {
  const trip = await db
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', change.tripId)
    .executeTakeFirst();
  const row = await db
    .insertInto('trip_events')
    .values({
      trip_id: change.tripId,
      kind: change.kind,
      actor_id: change.actorId,
      actor_name: change.actorName,
      stamp: Number(trip?.change_version ?? 0),
      audience: change.audience ? JSON.stringify(change.audience) : null,
      created_at: change.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toEvent(row);
}

/** The owner and accepted collaborators of a trip (none when it is gone). */
export async function membersOf(db: Kysely<DB>, tripId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('trips')
    .select('user_id')
    .where('id', '=', tripId)
    .union(
      db
        .selectFrom('collaborators')
        .select('user_id')
        .where('trip_id', '=', tripId)
        .where('status', '=', 'accepted'),
    )
    .execute();
  return rows.map((r) => Number(r.user_id));
}

/**
 * The stored events after an id that the user may see now: those of trips they are a member of,
 * and those of deleted trips that name them. Oldest first, at most `limit`.
 */
export async function eventsAfter(
  db: Kysely<DB>,
  userId: number,
  afterId: number,
  limit: number,
): Promise<TripEvent[]> {
  const rows = await db
    .selectFrom('trip_events')
    .selectAll()
    .where('id', '>', afterId)
    .where((eb) =>
      eb.or([
        eb('audience', 'is not', null),
        eb(
          'trip_id',
          'in',
          eb
            .selectFrom('trips')
            .select('id')
            .where('user_id', '=', userId)
            .union(
              eb
                .selectFrom('collaborators')
                .select('trip_id as id')
                .where('user_id', '=', userId)
                .where('status', '=', 'accepted'),
            ),
        ),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toEvent).filter((event) => event.audience === null || event.audience.includes(userId));
}

export async function oldestEventId(db: Kysely<DB>): Promise<number | null> {
  const row = await db
    .selectFrom('trip_events')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirst();
  return row?.id == null ? null : Number(row.id);
}

export async function newestEventId(db: Kysely<DB>): Promise<number | null> {
  const row = await db
    .selectFrom('trip_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return row?.id == null ? null : Number(row.id);
}

/** Drops events older than the retention; the newest is always kept, so ids never restart. */
export async function pruneEvents(db: Kysely<DB>, now: Date): Promise<void> {
  const newest = await newestEventId(db);
  if (newest === null) return;
  await db
    .deleteFrom('trip_events')
    .where('created_at', '<', new Date(now.getTime() - EVENT_RETENTION_MS).toISOString())
    .where('id', '<', newest)
    .execute();
}
