import type { Kysely } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { hot, inIds } from '../../db/statements.js';
import type { DayRow, PlaceRow, TripRow, UserRow } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { isOpenTrip, type TripRole } from './access.js';
import type { TripAnswer } from './schemas.js';
import { screenNameOf } from '../accounts/auth.js';
import { imageLinksFor } from '../images/image-links.js';
import { addDays, isObject, parseJson, parseJsonObject, todayIn } from '../../lib/util.js';

/** The width member pictures are fetched at. */
export const AVATAR_WIDTH = 96;

export type LifecycleState = 'upcoming' | 'in_progress' | 'grace_period' | 'completed';

/** Days after the end during which a trip's journal stays open. */
export const GRACE_DAYS = 7;

/** Where a trip stands in time, from its dates read in its own zone. */
export function lifecycleOf(trip: Pick<TripRow, 'start_date' | 'end_date' | 'timezone'>, now: Date) {
  const today = todayIn(trip.timezone || 'UTC', now);
  let state: LifecycleState;
  if (today < trip.start_date) state = 'upcoming';
  else if (today <= trip.end_date) state = 'in_progress';
  else if (today <= addDays(trip.end_date, GRACE_DAYS)) state = 'grace_period';
  else state = 'completed';
  return {
    lifecycle_state: state,
    is_memory_mode: state === 'completed',
    can_reschedule_dates: state === 'upcoming',
    can_modify_places: state === 'upcoming' || state === 'in_progress',
    can_edit_journal: state !== 'completed',
  };
}

/** The name shown for a trip's author, following the attribution the owner chose. */
export function authorNameOf(
  authorVisibility: string,
  owner: Pick<UserRow, 'name' | 'screen_name'> | undefined,
): string {
  if (authorVisibility === 'anonymous' || !owner) return 'Tavora Traveler';
  if (authorVisibility === 'full_name') return owner.name;
  return screenNameOf(owner);
}

/**
 * What people outside a trip see of a stop's or a day's free-form data: only the members the app
 * shows them (address, coordinates, kind, stay, the leg to the next stop, the travel mode).
 * Everything else the owner typed or an outside service stored there (booking codes, vouchers,
 * memos, phone numbers, anything added later) stays with the trip's members.
 */
type Shape = 'value' | { readonly [member: string]: Shape };

const COORDINATES: Shape = { lat: 'value', lng: 'value', latitude: 'value', longitude: 'value' };

const PUBLIC_PLACE_DATA: Shape = {
  displayName: 'value',
  formattedAddress: 'value',
  address: 'value',
  placeId: 'value',
  types: 'value',
  location: COORDINATES,
  itineraryScheduling: { stayMinutes: 'value' },
  // A stop the route optimiser leaves where it is.
  pinned: 'value',
  transportation: {
    selected_mode: 'value',
    leg_info: {
      mode: 'value',
      duration_value: 'value',
      duration_text: 'value',
      distance_value: 'value',
      distance_text: 'value',
    },
  },
};

const PUBLIC_DAY_DATA: Shape = { travelMode: 'value', travel_mode: 'value' };

/** A starting point as the app reads it: its name or address and where it is. */
const PUBLIC_STARTING_POINT: Shape = {
  displayName: 'value',
  formattedAddress: 'value',
  address: 'value',
  text: 'value',
  placeId: 'value',
  types: 'value',
  location: COORDINATES,
  latitude: 'value',
  longitude: 'value',
};

const isScalar = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);

/** The value kept under a shape, or undefined when nothing of it may be shown. */
function keepShape(value: unknown, shape: Shape): unknown {
  if (shape === 'value') {
    // Plain values and lists of plain values; an object in a value member is not the app's.
    if (isScalar(value)) return value;
    if (Array.isArray(value) && value.every(isScalar)) return value;
    // A place's display name may come as { text } from a provider.
    if (isObject(value) && typeof value.text === 'string') return { text: value.text };
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of Object.entries(shape)) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const kept = keepShape(value[key], sub);
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

/** A stop's data as people outside the trip see it (and as a stranger's copy keeps it). */
export function redactPlaceData(data: Record<string, unknown>): Record<string, unknown> {
  return (keepShape(data, PUBLIC_PLACE_DATA) as Record<string, unknown> | undefined) ?? {};
}

/**
 * A starting point as people outside the trip see it (and as a stranger's copy keeps it): a plain
 * text as it is, an object with only the members the app shows.
 */
export function redactStartingPoint(value: unknown): unknown {
  if (!isObject(value)) return value;
  return keepShape(value, PUBLIC_STARTING_POINT) ?? {};
}

/** The stored starting point (JSON text) with only what outsiders see. */
export function publicStartingPoint(stored: string | null): string | null {
  if (stored == null) return null;
  return JSON.stringify(redactStartingPoint(parseJson(stored, null)));
}

/** A day's data as people outside the trip see it; null stays null. */
export function redactDayData(data: Record<string, unknown> | null): Record<string, unknown> | null {
  if (data === null) return null;
  return (keepShape(data, PUBLIC_DAY_DATA) as Record<string, unknown> | undefined) ?? {};
}

export function placeJson(place: PlaceRow, redacted = false) {
  const data = parseJsonObject(place.place_data) ?? {};
  return {
    id: place.id,
    itinerary_id: place.trip_id,
    itinerary_day_id: place.day_id,
    place_id: place.place_id,
    name: place.name,
    place_theme_id: place.place_theme_id,
    order: place.position,
    notes: redacted ? null : place.notes,
    visit_time: place.visit_time,
    place_data: redacted ? redactPlaceData(data) : data,
    created_at: place.created_at,
    updated_at: place.updated_at,
  };
}

export function dayJson(day: DayRow, places: PlaceRow[], redacted = false) {
  return {
    id: day.id,
    itinerary_id: day.trip_id,
    day_number: day.day_number,
    date: day.date,
    notes: redacted ? null : day.notes,
    day_data: redacted ? redactDayData(parseJsonObject(day.day_data)) : parseJsonObject(day.day_data),
    places: places.map((p) => placeJson(p, redacted)),
  };
}

/** Loads a day with its places, ordered, as the app reads it. */
export async function serializeDay(db: Kysely<DB>, dayId: number) {
  const day = await db.selectFrom('days').selectAll().where('id', '=', dayId).executeTakeFirst();
  // Deleted by someone else right after a change of it.
  if (!day) throw notFound('Day');
  const places = await db
    .selectFrom('places')
    .selectAll()
    .where('day_id', '=', dayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return dayJson(day, places);
}

/** A trip as answered: the declared trip shape (other areas may add members). */
export type ItineraryJson = TripAnswer & Record<string, unknown>;

export interface ItineraryDecoratorContext {
  trip: TripRow;
  viewer: Pick<UserRow, 'id'> | null;
  /** Owner or collaborator: sees notes, e-mails and booking details. */
  isMember: boolean;
  /** A summary (a Discover card): no days, and nothing a card does not show. */
  summary: boolean;
}

/** Lets another area add or change members of every itinerary served. */
export type ItineraryDecorator = (json: ItineraryJson, context: ItineraryDecoratorContext) => void;

const decorators: ItineraryDecorator[] = [];

export function registerItineraryDecorator(decorator: ItineraryDecorator): void {
  if (!decorators.includes(decorator)) decorators.push(decorator);
}

/** How many decorators are registered (prepared answers are not kept while there are any). */
export const itineraryDecoratorCount = (): number => decorators.length;

export interface SerializeOptions {
  /** The instant lifecycle flags are computed for (the server clock). */
  now?: Date;
  /**
   * Include the days with their places (default true). Without them the trip is a summary: its
   * days and stops counted, the insight reduced to its score, no starting point.
   */
  withDays?: boolean;
}

/** How many rows of a table each trip has, by trip id. */
async function countsByTrip(db: Kysely<DB>, table: 'days' | 'places', ids: number[]) {
  const rows = await db
    .selectFrom(table)
    .select(['trip_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('trip_id', 'in', ids)
    .groupBy('trip_id')
    .execute();
  return new Map(rows.map((r) => [r.trip_id, Number(r.n)]));
}

/** What a summary keeps of an audit's result: the score its card shows. */
function insightSummary(insight: Record<string, unknown>): Record<string, unknown> {
  return typeof insight.overall_score === 'number' ? { overall_score: insight.overall_score } : {};
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

/**
 * The members of a member's answer that come from the trip's own row alone (the lifecycle flags
 * from its dates on `now`), as `serializeItineraries` writes them: what a change of the row's own
 * fields (a rename, a new description or picture) changes, and nothing else.
 */
export function memberRowMembers(db: Kysely<DB>, trip: TripRow, now: Date, withDays: boolean) {
  const images = imageLinksFor(db);
  return {
    title: trip.title,
    slug: trip.slug,
    country: trip.country,
    country_code: trip.country_code,
    start_date: trip.start_date,
    end_date: trip.end_date,
    starting_point: withDays ? parseJson(trip.starting_point, null) : null,
    destination_image: images ? images.path(trip.destination_image) : trip.destination_image,
    destination_image_attribution: parseJsonObject(trip.destination_image_attribution),
    description: trip.description,
    ai_summary: trip.ai_summary,
    background_theme_id: trip.background_theme_id,
    timezone: trip.timezone,
    ...lifecycleOf(trip, now),
    updated_at: trip.updated_at,
  };
}

/**
 * The itinerary JSON of several trips for one viewer, with four queries whatever the count.
 * People who are not members (owner or collaborator) get the public form: no day or place notes,
 * only the shown members of day and stop data, no e-mails, no collaborators, and the author named
 * as the owner chose (an anonymous one without their account id).
 */
export async function serializeItineraries(
  db: Kysely<DB>,
  trips: TripRow[],
  viewer: Pick<UserRow, 'id'> | null,
  options: SerializeOptions = {},
): Promise<ItineraryJson[]> {
  if (trips.length === 0) return [];
  const now = options.now ?? new Date();
  const withDays = options.withDays ?? true;
  const ids = trips.map((t) => t.id);
  const ownerIds = [...new Set(trips.map((t) => t.user_id))];

  // A summary counts the days and stops instead of reading them. The lists of ids are one
  // parameter each, so each statement's text stays the same whatever the number of trips.
  const pg = isPostgres(db);
  const [days, places, members, owners, starred, dayCounts, stopCounts] = await Promise.all([
    withDays
      ? hot(
          db
            .selectFrom('days')
            .selectAll()
            .where(inIds(pg, 'trip_id', ids))
            .orderBy('day_number')
            .orderBy('id'),
        ).execute()
      : Promise.resolve([] as DayRow[]),
    withDays
      ? hot(
          db
            .selectFrom('places')
            .selectAll()
            .where(inIds(pg, 'trip_id', ids))
            .orderBy('day_id')
            .orderBy('position')
            .orderBy('id'),
        ).execute()
      : Promise.resolve([] as PlaceRow[]),
    hot(
      db
        .selectFrom('collaborators')
        .innerJoin('users', 'users.id', 'collaborators.user_id')
        .select([
          'collaborators.id',
          'collaborators.trip_id',
          'collaborators.user_id',
          'collaborators.role',
          'collaborators.status',
          'users.name',
          'users.email',
          'users.avatar_url',
        ])
        .where(inIds(pg, 'collaborators.trip_id', ids))
        .orderBy('collaborators.id'),
    ).execute(),
    hot(
      db
        .selectFrom('users')
        .select(['id', 'name', 'screen_name', 'email'])
        .where(inIds(pg, 'id', ownerIds)),
    ).execute(),
    viewer
      ? hot(
          db
            .selectFrom('stars')
            .select('trip_id')
            .where('user_id', '=', viewer.id)
            .where(inIds(pg, 'trip_id', ids)),
        ).execute()
      : Promise.resolve([] as { trip_id: number }[]),
    withDays ? null : countsByTrip(db, 'days', ids),
    withDays ? null : countsByTrip(db, 'places', ids),
  ]);

  // Pictures of other hosts are answered as paths of this server (see image-links.ts).
  const images = imageLinksFor(db);
  const daysByTrip = groupBy(days, (d) => d.trip_id);
  const placesByDay = groupBy(places, (p) => p.day_id);
  const placesByTrip = groupBy(places, (p) => p.trip_id);
  const membersByTrip = groupBy(members, (m) => m.trip_id);
  const ownerById = new Map(owners.map((o) => [o.id, o]));
  const starredIds = new Set(starred.map((s) => s.trip_id));

  return trips.map((trip) => {
    const tripMembers = membersByTrip.get(trip.id) ?? [];
    const viewerMember = viewer
      ? tripMembers.find((m) => m.user_id === viewer.id && m.status === 'accepted')
      : undefined;
    const isOwner = viewer != null && viewer.id === trip.user_id;
    const isMember = isOwner || viewerMember != null;
    const role: TripRole | null = isOwner
      ? 'owner'
      : viewerMember
        ? viewerMember.role === 'editor'
          ? 'editor'
          : 'viewer'
        : isOpenTrip(trip)
          ? 'public'
          : null;
    const owner = ownerById.get(trip.user_id);
    const authorName = authorNameOf(trip.author_visibility, owner);
    const ownerName = isMember ? (owner?.name ?? null) : authorName;
    const tripDays = daysByTrip.get(trip.id) ?? [];
    // People outside the trip get the audit without what comes from its bookings; a summary
    // only its score.
    const parsedInsight = parseJson(
      isMember ? trip.insight_json : (trip.public_insight_json ?? trip.insight_json),
      null,
    );
    const insight = isObject(parsedInsight)
      ? withDays
        ? parsedInsight
        : insightSummary(parsedInsight)
      : null;
    // An anonymous trip must not be tied to its owner's other trips by the owner's id: people
    // outside it get 0, an id no account has.
    const hideOwner = !isMember && trip.author_visibility === 'anonymous';
    const json: ItineraryJson = {
      id: trip.id,
      user_id: hideOwner ? 0 : trip.user_id,
      title: trip.title,
      slug: trip.slug,
      country: trip.country,
      country_code: trip.country_code,
      start_date: trip.start_date,
      end_date: trip.end_date,
      starting_point: !withDays
        ? null
        : isMember
          ? parseJson(trip.starting_point, null)
          : redactStartingPoint(parseJson(trip.starting_point, null)),
      destination_image: images ? images.path(trip.destination_image) : trip.destination_image,
      destination_image_attribution: parseJsonObject(trip.destination_image_attribution),
      description: trip.description,
      ai_summary: trip.ai_summary,
      visibility: trip.visibility,
      background_theme_id: trip.background_theme_id,
      plan_tier: trip.plan_tier,
      is_featured: trip.is_featured === 1,
      author_visibility: trip.author_visibility,
      author_name: authorName,
      stars_count: trip.stars_count,
      clones_count: trip.clones_count,
      is_starred: starredIds.has(trip.id),
      cloned_from_id: trip.cloned_from_id,
      insight,
      days_count: dayCounts ? (dayCounts.get(trip.id) ?? 0) : tripDays.length,
      stops_count: stopCounts ? (stopCounts.get(trip.id) ?? 0) : (placesByTrip.get(trip.id) ?? []).length,
      owner_name: ownerName,
      user:
        isMember && owner
          ? { id: owner.id, name: owner.name, email: owner.email }
          : hideOwner
            ? { name: ownerName }
            : { id: trip.user_id, name: ownerName },
      timezone: trip.timezone,
      // Who else a trip is shared with is the members' business only.
      collaborators: isMember
        ? tripMembers.map((m) => ({
            id: m.user_id,
            collaborator_id: m.id,
            name: m.name,
            email: m.email,
            role: m.role,
            status: m.status,
            is_owner: false,
            avatar_url: images ? images.url(m.avatar_url, AVATAR_WIDTH) : m.avatar_url,
          }))
        : [],
      is_shared: !isOwner && viewerMember != null,
      access_role: role,
      ...lifecycleOf(trip, now),
      created_at: trip.created_at,
      updated_at: trip.updated_at,
    };
    if (withDays) {
      json.days = tripDays.map((d) => dayJson(d, placesByDay.get(d.id) ?? [], !isMember));
    }
    for (const decorate of decorators) decorate(json, { trip, viewer, isMember, summary: !withDays });
    return json;
  });
}

/** The itinerary JSON of one trip (by id or row) as the viewer may see it. */
export async function serializeItinerary(
  db: Kysely<DB>,
  trip: number | TripRow,
  viewer: Pick<UserRow, 'id'> | null,
  options: SerializeOptions = {},
): Promise<ItineraryJson> {
  const row =
    typeof trip === 'number'
      ? await db.selectFrom('trips').selectAll().where('id', '=', trip).executeTakeFirstOrThrow()
      : trip;
  const [json] = await serializeItineraries(db, [row], viewer, options);
  return json;
}
