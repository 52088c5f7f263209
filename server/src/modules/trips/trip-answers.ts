// Prepared trip answers. A trip's JSON depends on the trip (its change version, which the
// database counts for every change it shows), on how the reader relates to it (owner, editor,
// viewer or outsider, and their star) and on the trip's date today in its own zone (the
// lifecycle flags). Each such version is serialised once and kept; an answer made of them
// (the trip list, one trip, a Discover page) is compressed once per version and tagged, so a
// client that holds it gets 304.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, TripRow, UserRow } from '../../db/schema.js';
import { EncodedBody } from '../../http/compression.js';
import { todayIn } from '../../lib/util.js';
import { itineraryDecoratorCount, ownRowMembers, serializeItineraries } from './trip-json.js';
export { readerColumns } from './access.js';

export type Relation = 'owner' | 'editor' | 'viewer' | 'outsider';

export interface ReaderRelation {
  relation: Relation;
  starred: boolean;
}

/** How one reader relates to each of the trips: two queries whatever the count. */
export async function relationsTo(
  db: Kysely<DB>,
  trips: readonly Pick<TripRow, 'id' | 'user_id'>[],
  reader: Pick<UserRow, 'id'> | null,
): Promise<Map<number, ReaderRelation>> {
  const relations = new Map<number, ReaderRelation>();
  if (trips.length === 0) return relations;
  if (!reader) {
    for (const trip of trips) relations.set(trip.id, { relation: 'outsider', starred: false });
    return relations;
  }
  const ids = trips.map((t) => t.id);
  const [roles, stars] = await Promise.all([
    db
      .selectFrom('collaborators')
      .select(['trip_id', 'role'])
      .where('user_id', '=', reader.id)
      .where('status', '=', 'accepted')
      .where('trip_id', 'in', ids)
      .execute(),
    db
      .selectFrom('stars')
      .select('trip_id')
      .where('user_id', '=', reader.id)
      .where('trip_id', 'in', ids)
      .execute(),
  ]);
  const roleOf = new Map(roles.map((r) => [r.trip_id, r.role]));
  const starred = new Set(stars.map((s) => s.trip_id));
  for (const trip of trips) {
    const role = roleOf.get(trip.id);
    const relation: Relation =
      trip.user_id === reader.id
        ? 'owner'
        : role === undefined
          ? 'outsider'
          : role === 'editor'
            ? 'editor'
            : 'viewer';
    relations.set(trip.id, { relation, starred: starred.has(trip.id) });
  }
  return relations;
}

interface TripEntry {
  version: number;
  /** Serialised JSON by reader relation, star, today's date and form. */
  texts: Map<string, string>;
}

export interface TripAnswerLimits {
  /** Trips whose prepared JSON is kept (least recently used ones go first). */
  trips: number;
  /** Prepared JSON forms kept per trip (relations, stars and days). */
  formsPerTrip: number;
  /** Whole answers kept with their compressed forms. */
  answers: number;
}

const DEFAULT_LIMITS: TripAnswerLimits = { trips: 5000, formsPerTrip: 12, answers: 2000 };

/** Keeps a map in least-recently-used order under a size. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * What a trip's prepared JSON is keyed on; lists read only these columns, and may read the
 * reader's relation with them (`readerColumns`) to save two queries.
 */
export type TripStamp = Pick<TripRow, 'id' | 'user_id' | 'timezone' | 'change_version'> & {
  reader_role?: string | null;
  reader_starred?: number | boolean | null;
};

/** The relation read with the list, when it was. */
function listedRelation(trip: TripStamp, reader: Pick<UserRow, 'id'>): ReaderRelation | null {
  if (!('reader_role' in trip) || !('reader_starred' in trip)) return null;
  const role = trip.reader_role;
  const relation: Relation =
    trip.user_id === reader.id
      ? 'owner'
      : role == null
        ? 'outsider'
        : role === 'editor'
          ? 'editor'
          : 'viewer';
  return { relation, starred: Boolean(trip.reader_starred) };
}

/** The columns of `TripStamp`, for queries that list trips. */
export const STAMP_COLUMNS = ['id', 'user_id', 'timezone', 'change_version'] as const;

const isFullRow = (trip: TripStamp): trip is TripRow => 'title' in trip && 'insight_json' in trip;

export interface PreparedTrips {
  /** Each trip's JSON text, in the order given. */
  texts: string[];
  /** What each text was made from: two equal keys mean the same bytes. */
  keys: string[];
}

export class TripAnswers {
  /** A new process tags its answers anew: versions of another database or build never match. */
  private readonly boot = randomBytes(6).toString('base64url');
  private readonly trips = new Map<number, TripEntry>();
  private readonly answers = new Map<string, EncodedBody>();
  /** Lists being built, by reader and versions: a second request for the same waits for the first. */
  private readonly building = new Map<string, Promise<EncodedBody>>();
  /** Counts of JSON forms made and reused, for tests and benchmarks. */
  readonly stats = { built: 0, reused: 0 };

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: TripAnswerLimits = DEFAULT_LIMITS,
  ) {}

  /** The trips' JSON texts as this reader sees them: kept ones reused, the others made in one batch. */
  async prepare(
    trips: readonly TripStamp[],
    reader: Pick<UserRow, 'id'> | null,
    now: Date,
    options: { withDays?: boolean } = {},
  ): Promise<PreparedTrips> {
    const withDays = options.withDays ?? true;
    // Members other areas add to every trip are not covered by the version: made fresh.
    if (itineraryDecoratorCount() > 0) {
      const jsons = await serializeItineraries(this.db, await this.rowsOf(trips), reader, { now, withDays });
      return {
        texts: jsons.map((j) => JSON.stringify(j)),
        keys: jsons.map(() => randomBytes(8).toString('hex')),
      };
    }
    const listed = reader ? trips.map((t) => listedRelation(t, reader)) : [];
    const relations =
      listed.length > 0 && listed.every((r) => r !== null)
        ? new Map(trips.map((t, i) => [t.id, listed[i]!]))
        : await relationsTo(this.db, trips, reader);
    const texts: string[] = new Array(trips.length);
    const keys: string[] = new Array(trips.length);
    const forms: string[] = new Array(trips.length);
    const missing: number[] = [];
    // Most of a reader's trips share a few zones: each zone's date is formatted once.
    const dates = new Map<string, string>();
    const dateIn = (zone: string) => {
      let date = dates.get(zone);
      if (date === undefined) dates.set(zone, (date = todayIn(zone, now)));
      return date;
    };
    trips.forEach((trip, i) => {
      const { relation, starred } = relations.get(trip.id)!;
      const form = `${relation}.${starred ? 1 : 0}.${dateIn(trip.timezone || 'UTC')}.${withDays ? 'd' : 's'}`;
      forms[i] = form;
      keys[i] = `${trip.id}:${trip.change_version}:${form}`;
      const entry = this.trips.get(trip.id);
      const text = entry?.version === trip.change_version ? entry.texts.get(form) : undefined;
      if (text === undefined) missing.push(i);
      else {
        texts[i] = text;
        this.stats.reused += 1;
      }
    });
    if (missing.length > 0) {
      const rows = await this.rowsOf(missing.map((i) => trips[i]));
      const made = await serializeItineraries(this.db, rows, reader, { now, withDays });
      const madeById = new Map(rows.map((row, n) => [row.id, { row, json: made[n] }]));
      missing.forEach((i) => {
        const found = madeById.get(trips[i].id);
        if (!found) return;
        // The row as read now: its version may be newer than the listed one, never older.
        const trip = found.row;
        const text = JSON.stringify(found.json);
        texts[i] = text;
        this.stats.built += 1;
        let entry = this.trips.get(trip.id);
        // A newer version than the one kept replaces it; an older read never does.
        if (!entry || entry.version < trip.change_version)
          entry = { version: trip.change_version, texts: new Map() };
        if (entry.version === trip.change_version) {
          touch(entry.texts, forms[i], text, this.limits.formsPerTrip);
        }
        touch(this.trips, trip.id, entry, this.limits.trips);
      });
    }
    for (const trip of trips) {
      const entry = this.trips.get(trip.id);
      if (entry) touch(this.trips, trip.id, entry, this.limits.trips);
    }
    // Trips deleted between the listing and the reading are not answered.
    const kept = trips.flatMap((_, i) => (texts[i] === undefined ? [] : [i]));
    if (kept.length === trips.length) return { texts, keys };
    return { texts: kept.map((i) => texts[i]), keys: kept.map((i) => keys[i]) };
  }

  /** The full rows of trips, in their order; a trip deleted since it was listed is left out. */
  private async rowsOf(trips: readonly TripStamp[]): Promise<TripRow[]> {
    if (trips.every(isFullRow)) return [...trips];
    const found = await this.db
      .selectFrom('trips')
      .selectAll()
      .where(
        'id',
        'in',
        trips.map((t) => t.id),
      )
      .execute();
    const byId = new Map(found.map((row) => [row.id, row]));
    return trips.flatMap((t) => byId.get(t.id) ?? []);
  }

  /**
   * The answer `scope` names (one reader's list, one trip, one Discover page), made from parts
   * whose keys say what they hold: the kept answer while the keys are the same, else a new one.
   */
  answer(scope: string, keys: readonly string[], build: () => string): EncodedBody {
    const digest = createHash('sha256').update(keys.join('\n')).digest('base64url').slice(0, 27);
    const tag = `"${this.boot}-${digest}"`;
    const kept = this.answers.get(scope);
    if (kept && kept.tag === tag) {
      touch(this.answers, scope, kept, this.limits.answers);
      return kept;
    }
    const made = EncodedBody.of(build(), tag);
    touch(this.answers, scope, made, this.limits.answers);
    return made;
  }

  /**
   * The JSON of a list of trips, as `JSON.stringify` writes the array of them. One build at a time
   * per reader and set of versions: requests that ask meanwhile wait for it and share its answer.
   */
  list(scope: string, trips: readonly TripStamp[], reader: Pick<UserRow, 'id'> | null, now: Date) {
    const key = `${scope}|${todayIn('UTC', now)}|${trips.map((t) => `${t.id}:${t.change_version}`).join(',')}`;
    const running = this.building.get(key);
    if (running) return running;
    const build = (async () => {
      const prepared = await this.prepare(trips, reader, now);
      return this.answer(scope, prepared.keys, () => `[${prepared.texts.join(',')}]`);
    })().finally(() => this.building.delete(key));
    this.building.set(key, build);
    return build;
  }

  /**
   * After a change of nothing but a trip's own row, made under the row's lock: the member forms
   * prepared for the version just before the change become those of the new row, with the row's
   * own members written anew (`ownRowMembers`), so the answer needs no read of days, stops or
   * members. `before` is the version the change started from.
   */
  adopt(before: number, row: TripRow, now: Date): void {
    const entry = this.trips.get(row.id);
    if (!entry || entry.version !== before || row.change_version <= before) return;
    const texts = new Map<string, string>();
    const today = todayIn(row.timezone || 'UTC', now);
    for (const [form, text] of entry.texts) {
      const [relation, , date] = form.split('.');
      if (relation === 'outsider' || date !== today) continue;
      const json = JSON.parse(text) as Record<string, unknown>;
      // Who may read the trip and how its author is named follow the row: prepared anew.
      if (json.author_visibility !== row.author_visibility) continue;
      texts.set(form, JSON.stringify({ ...json, ...ownRowMembers(row, now) }));
    }
    touch(this.trips, row.id, { version: row.change_version, texts }, this.limits.trips);
  }

  /** The JSON of one trip. */
  async one(trip: TripStamp, reader: Pick<UserRow, 'id'> | null, now: Date) {
    const prepared = await this.prepare([trip], reader, now);
    return this.answer(`trip:${trip.id}:${reader?.id ?? 0}`, prepared.keys, () => prepared.texts[0]);
  }
}

const perDatabase = new WeakMap<Kysely<DB>, TripAnswers>();

/** The prepared answers of one database (each test server has its own). */
export function tripAnswersFor(db: Kysely<DB>): TripAnswers {
  let answers = perDatabase.get(db);
  if (!answers) {
    answers = new TripAnswers(db);
    perDatabase.set(db, answers);
  }
  return answers;
}
