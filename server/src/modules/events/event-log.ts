// The stored side of live events: each committed change of a trip is a row of `trip_events`,
// numbered in the order it was recorded; a reconnecting stream catches up from here.
import { sql, type Kysely, type Selectable } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB, TripEventsTable } from '../../db/schema.js';
import { hot, inIds } from '../../db/statements.js';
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

/**
 * Stores one event, stamped with the trip's change version as it is now, in one statement. With
 * `withMembers` (PostgreSQL) the same statement reads the trip's members, which travel with the
 * event to the other processes so that they need not read them again.
 */
export async function recordEvent(
  db: Kysely<DB>,
  change: NewTripEvent,
  withMembers = false,
): Promise<TripEvent> {
  const audience = change.audience ? JSON.stringify(change.audience) : null;
  if (withMembers && isPostgres(db)) {
    const { rows } = await hot(
      sql<Selectable<TripEventsTable> & { members: number[] }>`
        with e as (
          insert into trip_events (trip_id, kind, actor_id, actor_name, stamp, audience, created_at)
          values (${change.tripId}, ${change.kind}, ${change.actorId}, ${change.actorName},
                  coalesce((select change_version from trips where id = ${change.tripId}), 0),
                  ${audience}, ${change.at})
          returning *
        )
        select e.*, (
          select coalesce(json_agg(u.user_id), '[]'::json) from (
            select user_id from trips where id = ${change.tripId}
            union
            select user_id from collaborators where trip_id = ${change.tripId} and status = 'accepted'
          ) u
        ) as members
        from e`,
    ).execute(db);
    const { members, ...row } = rows[0];
    return { ...toEvent(row), members: members.map(Number) };
  }
  const row = await hot(
    db
      .insertInto('trip_events')
      .values((eb) => ({
        trip_id: change.tripId,
        kind: change.kind,
        actor_id: change.actorId,
        actor_name: change.actorName,
        stamp: eb.fn.coalesce(
          eb.selectFrom('trips').select('change_version').where('id', '=', change.tripId),
          eb.lit(0),
        ),
        audience,
        created_at: change.at,
      }))
      .returningAll(),
  ).executeTakeFirstOrThrow();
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
 * and those of deleted trips that name them. Oldest first, at most `limit`. Read by index: the
 * events of each of the user's trips (`trip_events_trip`) and those naming an audience
 * (`trip_events_audience`), never the whole log.
 */
export async function eventsAfter(
  db: Kysely<DB>,
  userId: number,
  afterId: number,
  limit: number,
): Promise<TripEvent[]> {
  const pg = isPostgres(db);
  const memberOf = await hot(
    db
      .selectFrom('trips')
      .select('id')
      .where('user_id', '=', userId)
      .union(
        db
          .selectFrom('collaborators')
          .select('trip_id as id')
          .where('user_id', '=', userId)
          .where('status', '=', 'accepted'),
      ),
  ).execute();
  const tripIds = memberOf.map((r) => Number(r.id));
  const [ofTrips, named] = await Promise.all([
    tripIds.length === 0
      ? Promise.resolve([])
      : hot(
          db
            .selectFrom('trip_events')
            .selectAll()
            .where(inIds(pg, 'trip_id', tripIds))
            .where('id', '>', afterId)
            .where('audience', 'is', null)
            .orderBy('id')
            .limit(limit),
        ).execute(),
    hot(
      db
        .selectFrom('trip_events')
        .selectAll()
        .where('audience', 'is not', null)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit),
    ).execute(),
  ]);
  return [...ofTrips, ...named]
    .map(toEvent)
    .filter((event) => event.audience === null || event.audience.includes(userId))
    .sort((a, b) => a.id - b.id)
    .slice(0, limit);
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
