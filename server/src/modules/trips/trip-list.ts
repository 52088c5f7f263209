// The query behind a caller's trip list: the trips they own and the ones shared with them, as two
// index reads joined by UNION ALL (an OR across the two would read the whole trips table on
// PostgreSQL), with what the prepared answers are keyed on and the caller's role and star.
import { sql, type Kysely } from 'kysely';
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
