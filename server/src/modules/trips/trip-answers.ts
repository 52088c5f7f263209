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
import { itineraryDecoratorCount, serializeItineraries } from './trip-json.js';

export type Relation = 'owner' | 'editor' | 'viewer' | 'outsider';

export interface ReaderRelation {
  relation: Relation;
  starred: boolean;
}

/** How one reader relates to each of the trips: two queries whatever the count. */
export async function relationsTo(
  db: Kysely<DB>,
  trips: readonly TripRow[],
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
  /** Counts of JSON forms made and reused, for tests and benchmarks. */
  readonly stats = { built: 0, reused: 0 };

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: TripAnswerLimits = DEFAULT_LIMITS,
  ) {}

  /** The trips' JSON texts as this reader sees them: kept ones reused, the others made in one batch. */
  async prepare(
    trips: readonly TripRow[],
    reader: Pick<UserRow, 'id'> | null,
    now: Date,
    options: { withDays?: boolean } = {},
  ): Promise<PreparedTrips> {
    const withDays = options.withDays ?? true;
    // Members other areas add to every trip are not covered by the version: made fresh.
    if (itineraryDecoratorCount() > 0) {
      const jsons = await serializeItineraries(this.db, [...trips], reader, { now, withDays });
      return {
        texts: jsons.map((j) => JSON.stringify(j)),
        keys: jsons.map(() => randomBytes(8).toString('hex')),
      };
    }
    const relations = await relationsTo(this.db, trips, reader);
    const texts: string[] = new Array(trips.length);
    const keys: string[] = new Array(trips.length);
    const forms: string[] = new Array(trips.length);
    const missing: number[] = [];
    trips.forEach((trip, i) => {
      const { relation, starred } = relations.get(trip.id)!;
      const form = `${relation}.${starred ? 1 : 0}.${todayIn(trip.timezone || 'UTC', now)}.${withDays ? 'd' : 's'}`;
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
      const made = await serializeItineraries(
        this.db,
        missing.map((i) => trips[i]),
        reader,
        { now, withDays },
      );
      missing.forEach((i, n) => {
        const trip = trips[i];
        const text = JSON.stringify(made[n]);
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
    return { texts, keys };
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

  /** The JSON of a list of trips, as `JSON.stringify` writes the array of them. */
  async list(scope: string, trips: readonly TripRow[], reader: Pick<UserRow, 'id'> | null, now: Date) {
    const prepared = await this.prepare(trips, reader, now);
    return this.answer(scope, prepared.keys, () => `[${prepared.texts.join(',')}]`);
  }

  /** The JSON of one trip. */
  async one(trip: TripRow, reader: Pick<UserRow, 'id'> | null, now: Date) {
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
