import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import { Batched } from '../../db/batch.js';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import type { TripRow, UserRow } from '../../db/schema.js';
import { forbidden, notFound } from '../../http/errors.js';
import { hot } from '../../db/statements.js';

/** How the caller relates to a trip: a member role, or "public" for a visible trip they are not a member of. */
export type TripRole = 'owner' | 'editor' | 'viewer' | 'public';
export type AccessNeed = 'view' | 'edit' | 'own';

export type AccessibleTrip = TripRow & {
  access_role: TripRole;
  /** The caller's accepted role and star, read with the row (absent for an anonymous caller). */
  reader_role?: string | null;
  reader_starred?: number | boolean | null;
};

/** A trip anyone may read: public or link-only visibility, or published to Discover. */
export function isOpenTrip(trip: Pick<TripRow, 'visibility' | 'is_featured'>): boolean {
  return trip.visibility === 'public' || trip.visibility === 'link_only' || trip.is_featured === 1;
}

/** A trip anyone may find by its numeric id: public or published. A link-only trip is not. */
export function isListedTrip(trip: Pick<TripRow, 'visibility' | 'is_featured'>): boolean {
  return trip.visibility === 'public' || trip.is_featured === 1;
}

/** A share key: the random suffix (128 bits, 32 hex digits) of the slugs given since link-only trips need one. */
const SHARE_KEY = /-[0-9a-f]{32}$/;

/** Whether a slug carries an unguessable share key (older slugs held 24 random bits). */
export function hasShareKey(slug: string | null): boolean {
  return slug != null && SHARE_KEY.test(slug);
}

/**
 * The caller's role on a trip, or null when the trip is hidden from them. `bySlug` says the caller
 * named the trip by its slug: only then does a link-only trip open to people outside it.
 */
export async function roleOnTrip(
  db: Kysely<DB>,
  trip: TripRow,
  user: Pick<UserRow, 'id'> | null,
  bySlug = false,
): Promise<TripRole | null> {
  if (user && trip.user_id === user.id) return 'owner';
  if (user) {
    const member = await db
      .selectFrom('collaborators')
      .select('role')
      .where('trip_id', '=', trip.id)
      .where('user_id', '=', user.id)
      .where('status', '=', 'accepted')
      .executeTakeFirst();
    if (member) return member.role === 'editor' ? 'editor' : 'viewer';
  }
  if (isListedTrip(trip)) return 'public';
  if (bySlug && trip.visibility === 'link_only' && hasShareKey(trip.slug)) return 'public';
  return null;
}

/** The reader's accepted role and star on each listed trip, read with the list itself. */
export function readerColumns(eb: ExpressionBuilder<DB, 'trips'>, readerId: number) {
  return [
    eb
      .selectFrom('collaborators')
      .select('collaborators.role')
      .whereRef('collaborators.trip_id', '=', 'trips.id')
      .where('collaborators.user_id', '=', readerId)
      .where('collaborators.status', '=', 'accepted')
      .orderBy('collaborators.id')
      .limit(1)
      .as('reader_role'),
    eb
      .exists(
        eb
          .selectFrom('stars')
          .select('stars.id')
          .whereRef('stars.trip_id', '=', 'trips.id')
          .where('stars.user_id', '=', readerId),
      )
      .as('reader_starred'),
  ];
}

export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whether a path segment may be a trip's slug. */
export function isSlugLike(value: string): boolean {
  return /^[a-z0-9-]{1,100}$/.test(value) && parseId(value) === null;
}

/**
 * Loads a trip, named by its id or its slug, and checks that the caller may do `need` with it.
 * Viewers read; editors also change days and places; only the owner deletes the trip and manages
 * visibility, publishing and members. A trip the caller may not even see answers 404, so ids of
 * other users' private trips reveal nothing; a trip they can see but not change answers 403.
 * People outside a link-only trip reach it only through its slug, which carries the share key.
 */
export async function loadTripForAccess(
  db: Kysely<DB>,
  tripRef: number | string,
  user: Pick<UserRow, 'id'> | null,
  need: AccessNeed,
): Promise<AccessibleTrip> {
  return checkedTrip(db, tripRef, user, need, (q) => q.selectAll());
}

/** What a prepared answer of a trip is keyed on, and what access to it depends on. */
const STAMP_AND_ACCESS = [
  'id',
  'user_id',
  'timezone',
  'change_version',
  'visibility',
  'is_featured',
  'slug',
] as const;

export type AccessibleStamp = Pick<TripRow, (typeof STAMP_AND_ACCESS)[number]> & {
  access_role: TripRole;
  reader_role?: string | null;
  reader_starred?: number | boolean | null;
};

/** As `loadTripForAccess`, reading only what a prepared answer needs (the rest is read when one is made). */
export function loadTripStampForAccess(
  db: Kysely<DB>,
  tripRef: number | string,
  user: Pick<UserRow, 'id'> | null,
  need: AccessNeed,
): Promise<AccessibleStamp> {
  const id = parseId(tripRef);
  // On PostgreSQL the reads of one turn of the event loop go together (see `stampOf`).
  const find = user && id != null && isPostgres(db) ? () => stampOf(db, id, user.id) : undefined;
  return checkedTrip(db, tripRef, user, need, (q) => q.select(STAMP_AND_ACCESS), find);
}

type ReadStamp = Pick<TripRow, (typeof STAMP_AND_ACCESS)[number]> & {
  reader_role: string | null;
  reader_starred: boolean | null;
};

const stampBatches = new WeakMap<Kysely<DB>, Batched<{ tripId: number; readerId: number }, ReadStamp>>();

/** Several readers' stamps of several trips in one statement, each with that reader's role and star. */
function stampOf(db: Kysely<DB>, tripId: number, readerId: number): Promise<ReadStamp | undefined> {
  let batch = stampBatches.get(db);
  if (!batch) {
    batch = new Batched(
      async (keys) => {
        const { rows } = await hot(sql<ReadStamp & { reader_id: number }>`
          select r.reader_id, t.id, t.user_id, t.timezone, t.change_version, t.visibility, t.is_featured, t.slug,
                 (select c.role from collaborators c
                   where c.trip_id = t.id and c.user_id = r.reader_id and c.status = 'accepted'
                   order by c.id limit 1) as reader_role,
                 exists (select 1 from stars s where s.trip_id = t.id and s.user_id = r.reader_id) as reader_starred
          from unnest(${keys.map((k) => k.tripId)}::integer[], ${keys.map((k) => k.readerId)}::integer[])
               as r(trip_id, reader_id)
          join trips t on t.id = r.trip_id`).execute(db);
        return new Map(rows.map(({ reader_id, ...row }) => [`${row.id}:${reader_id}`, row]));
      },
      (key) => `${key.tripId}:${key.readerId}`,
    );
    stampBatches.set(db, batch);
  }
  return batch.load({ tripId, readerId });
}

async function checkedTrip<R extends Pick<TripRow, 'id' | 'user_id' | 'visibility' | 'is_featured' | 'slug'>>(
  db: Kysely<DB>,
  tripRef: number | string,
  user: Pick<UserRow, 'id'> | null,
  need: AccessNeed,
  columns: (query: SelectQueryBuilder<DB, 'trips', object>) => SelectQueryBuilder<DB, 'trips', R>,
  find?: () => Promise<R | undefined>,
): Promise<
  R & { access_role: TripRole; reader_role?: string | null; reader_starred?: number | boolean | null }
> {
  const id = parseId(tripRef);
  const slug = id == null && typeof tripRef === 'string' && isSlugLike(tripRef) ? tripRef : null;
  if (id == null && slug == null) throw notFound('Itinerary');
  // The caller's membership and star come with the row: one statement.
  const query = columns(db.selectFrom('trips'));
  const withReader = user ? query.select((eb) => readerColumns(eb, user.id)) : query;
  const trip = (await (find
    ? find()
    : hot(
        id != null ? withReader.where('id', '=', id) : withReader.where('slug', '=', slug),
      ).executeTakeFirst())) as
    (R & { reader_role?: string | null; reader_starred?: number | boolean | null }) | undefined;
  if (!trip) throw notFound('Itinerary');
  const role = user
    ? roleFromRow(trip, user, slug != null)
    : await roleOnTrip(db, trip as unknown as TripRow, user, slug != null);
  if (!role) throw notFound('Itinerary');
  if (need === 'edit' && role !== 'owner' && role !== 'editor') {
    throw forbidden('You do not have permission to edit this itinerary.');
  }
  if (need === 'own' && role !== 'owner') {
    throw forbidden('Only the owner of this itinerary can do this.');
  }
  return { ...trip, access_role: role };
}

/** The caller's role from a row read with `readerColumns`. */
function roleFromRow(
  trip: Pick<TripRow, 'user_id' | 'visibility' | 'is_featured' | 'slug'> & { reader_role?: string | null },
  user: Pick<UserRow, 'id'>,
  bySlug: boolean,
): TripRole | null {
  if (trip.user_id === user.id) return 'owner';
  if (trip.reader_role != null) return trip.reader_role === 'editor' ? 'editor' : 'viewer';
  if (isListedTrip(trip)) return 'public';
  if (bySlug && trip.visibility === 'link_only' && hasShareKey(trip.slug)) return 'public';
  return null;
}
