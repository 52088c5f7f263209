// The query behind a caller's trip list: the trips they own and the ones shared with them, as two
// index reads joined by UNION ALL (an OR across the two would read the whole trips table on
// PostgreSQL), with what the prepared answers are keyed on and the caller's role and star.
import { sql, type Kysely } from 'kysely';
import { Batched } from '../../db/batch.js';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { hot } from '../../db/statements.js';

export function tripListQuery(db: Kysely<DB>, userId: number) {
  const starred = () =>
    sql<number>`(select 1 from stars where stars.trip_id = trips.id and stars.user_id = ${userId})`;
  const own = db
    .selectFrom('trips')
    .select(['trips.id', 'trips.user_id', 'trips.timezone', 'trips.change_version', 'trips.start_date'])
    .select((eb) => [sql<string | null>`null`.as('reader_role'), eb.exists(starred()).as('reader_starred')])
    .where('trips.user_id', '=', userId);
  const shared = db
    .selectFrom('collaborators')
    .innerJoin('trips', 'trips.id', 'collaborators.trip_id')
    .select(['trips.id', 'trips.user_id', 'trips.timezone', 'trips.change_version', 'trips.start_date'])
    .select((eb) => [
      eb.ref('collaborators.role').$castTo<string | null>().as('reader_role'),
      eb.exists(starred()).as('reader_starred'),
    ])
    .where('collaborators.user_id', '=', userId)
    .where('collaborators.status', '=', 'accepted')
    .where('trips.user_id', '!=', userId);
  return hot(own.unionAll(shared).orderBy('start_date').orderBy('id'));
}

/** A listed trip as the list query reads it. */
export interface ListedTrip {
  id: number;
  user_id: number;
  timezone: string;
  change_version: number;
  start_date: string;
  reader_role: string | null;
  reader_starred: boolean | number | null;
}

/**
 * The lists of several readers in one statement (PostgreSQL): for each reader, the same two
 * index reads as `tripListQuery`, in the same order.
 */
export function tripListsQuery(readerIds: readonly number[]) {
  const ids = [...readerIds];
  return hot(sql<ListedTrip & { reader_id: number }>`
    select r.reader_id, t.id, t.user_id, t.timezone, t.change_version, t.start_date,
           null::varchar as reader_role,
           exists (select 1 from stars s where s.trip_id = t.id and s.user_id = r.reader_id) as reader_starred
    from unnest(${ids}::integer[]) as r(reader_id)
    join trips t on t.user_id = r.reader_id
    union all
    select r.reader_id, t.id, t.user_id, t.timezone, t.change_version, t.start_date, c.role,
           exists (select 1 from stars s where s.trip_id = t.id and s.user_id = r.reader_id)
    from unnest(${ids}::integer[]) as r(reader_id)
    join collaborators c on c.user_id = r.reader_id and c.status = 'accepted'
    join trips t on t.id = c.trip_id and t.user_id <> r.reader_id
    order by reader_id, start_date, id`);
}

const listBatches = new WeakMap<Kysely<DB>, Batched<number, ListedTrip[]>>();

/**
 * The caller's trip list. On PostgreSQL the lists asked for within one turn of the event loop
 * are read together, one round trip for all of them.
 */
export async function listTrips(db: Kysely<DB>, userId: number): Promise<ListedTrip[]> {
  if (!isPostgres(db)) return (await tripListQuery(db, userId).execute()) as ListedTrip[];
  let batch = listBatches.get(db);
  if (!batch) {
    batch = new Batched<number, ListedTrip[]>(async (readers) => {
      const { rows } = await tripListsQuery(readers).execute(db);
      const lists = new Map<string, ListedTrip[]>(readers.map((r) => [String(r), []]));
      for (const { reader_id, ...trip } of rows) lists.get(String(reader_id))?.push(trip);
      return lists;
    }, String);
    listBatches.set(db, batch);
  }
  return (await batch.load(userId)) ?? [];
}
