// Prepared trip answers. A trip's JSON depends on the trip (its change version, which the
// database counts for every change it shows), on how the reader relates to it (owner, editor,
// viewer or outsider, and their star) and on the trip's date today in its own zone (the
// lifecycle flags). Each such version is serialised once and kept; an answer made of them
// (the trip list, one trip, a Discover page) is compressed once per version and tagged, so a
// client that holds it gets 304.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Settings } from '../../config.js';
import type { DB, TripRow, UserRow } from '../../db/schema.js';
import { EncodedBody } from '../../http/compression.js';
import { answerTooLarge } from '../../http/route-schemas.js';
import { todayIn } from '../../lib/util.js';
import { itineraryDecoratorCount, memberRowMembers, serializeItineraries } from './trip-json.js';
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
  /** Characters of the texts kept. */
  chars: number;
}

export interface TripAnswerLimits {
  /** Trips whose prepared JSON is kept (least recently used ones go first). */
  trips: number;
  /** Prepared JSON forms kept per trip (relations, stars and days). */
  formsPerTrip: number;
  /** Whole answers kept with their compressed forms. */
  answers: number;
  /**
   * Characters of prepared JSON kept in all (the least recently used trips go first), and bytes
   * of whole answers; a text or answer longer than a quarter of it is made for its request and
   * not kept.
   */
  keptChars: number;
}

const DEFAULT_LIMITS: TripAnswerLimits = {
  trips: 5000,
  formsPerTrip: 12,
  answers: 2000,
  keptChars: 128 * 1024 * 1024,
};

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
  /** Characters of trip JSON kept, and bytes of whole answers kept. */
  private keptChars = 0;
  private keptAnswerBytes = 0;
  /** Counts of JSON forms made and reused, for tests and benchmarks. */
  readonly stats = { built: 0, reused: 0 };

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: TripAnswerLimits = DEFAULT_LIMITS,
    /** The server's ceiling on one answer (read when an answer is made). */
    private readonly ceiling: Pick<Settings, 'maxAnswerBytes'> = { maxAnswerBytes: Infinity },
  ) {}

  /** Characters of trip JSON and bytes of answers kept (for tests). */
  get kept(): { chars: number; answerBytes: number } {
    return { chars: this.keptChars, answerBytes: this.keptAnswerBytes };
  }

  /** Keeps one trip's text for a form, within the limits; an over-large text is not kept. */
  private keepText(tripId: number, version: number, form: string, text: string): void {
    let entry = this.trips.get(tripId);
    // A newer version than the one kept replaces it; an older read never does.
    if (!entry || entry.version < version) entry = { version, texts: new Map(), chars: 0 };
    if (entry.version === version && text.length <= this.limits.keptChars / 4) {
      const old = entry.texts.get(form);
      if (old !== undefined) {
        entry.texts.delete(form);
        entry.chars -= old.length;
        this.keptChars -= old.length;
      }
      entry.texts.set(form, text);
      entry.chars += text.length;
      this.keptChars += text.length;
      while (entry.texts.size > this.limits.formsPerTrip) {
        const [first, dropped] = entry.texts.entries().next().value as [string, string];
        entry.texts.delete(first);
        entry.chars -= dropped.length;
        this.keptChars -= dropped.length;
      }
    }
    this.touchTrip(tripId, entry);
  }

  /** Marks a trip's entry used now, and lets the least recently used go past the limits. */
  private touchTrip(tripId: number, entry: TripEntry): void {
    if (this.trips.get(tripId) !== entry) {
      const replaced = this.trips.get(tripId);
      if (replaced) this.keptChars -= replaced.chars;
    }
    this.trips.delete(tripId);
    this.trips.set(tripId, entry);
    while (this.trips.size > this.limits.trips || this.keptChars > this.limits.keptChars) {
      const [id, dropped] = this.trips.entries().next().value as [number, TripEntry];
      this.trips.delete(id);
      this.keptChars -= dropped.chars;
    }
  }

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
        this.keepText(trip.id, trip.change_version, forms[i], text);
      });
    }
    for (const trip of trips) {
      const entry = this.trips.get(trip.id);
      if (entry) this.touchTrip(trip.id, entry);
    }
    // Trips deleted between the listing and the reading are not answered.
    const kept = trips.flatMap((_, i) => (texts[i] === undefined ? [] : [i]));
    const answered =
      kept.length === trips.length
        ? { texts, keys }
        : { texts: kept.map((i) => texts[i]), keys: kept.map((i) => keys[i]) };
    this.assertWithinCeiling(answered.texts);
    return answered;
  }

  /** Refuses, before they are joined, texts that would make an answer past the ceiling. */
  private assertWithinCeiling(texts: readonly string[]): void {
    const max = this.ceiling.maxAnswerBytes;
    let chars = 0;
    for (const text of texts) chars += text.length + 1;
    if (chars * 3 <= max) return;
    let bytes = 0;
    for (const text of texts) bytes += Buffer.byteLength(text, 'utf8') + 1;
    if (bytes > max) throw answerTooLarge();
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
      this.answers.delete(scope);
      this.answers.set(scope, kept);
      return kept;
    }
    if (kept) {
      this.answers.delete(scope);
      this.keptAnswerBytes -= kept.body.length;
    }
    const made = EncodedBody.of(build(), tag);
    // A large answer is sent and not kept; the rest go least recently used first.
    if (made.body.length <= this.limits.keptChars / 4) {
      this.answers.set(scope, made);
      this.keptAnswerBytes += made.body.length;
      while (this.answers.size > this.limits.answers || this.keptAnswerBytes > this.limits.keptChars) {
        const [first, dropped] = this.answers.entries().next().value as [string, EncodedBody];
        this.answers.delete(first);
        this.keptAnswerBytes -= dropped.body.length;
      }
    }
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
   * After a change of the trip row's own fields (a rename, a description, a picture), made under
   * the row's lock: the member forms prepared for the version just before the change become those
   * of the new row, with those members written anew (`memberRowMembers`), so the answer needs no
   * read of days, stops or members. `before` is the version the change started from.
   */
  adopt(before: number, row: TripRow, now: Date): void {
    const entry = this.trips.get(row.id);
    if (!entry || entry.version !== before || row.change_version <= before) return;
    const today = todayIn(row.timezone || 'UTC', now);
    const patched: [string, string][] = [];
    for (const [form, text] of entry.texts) {
      const [relation, , date, shape] = form.split('.');
      if (relation === 'outsider' || date !== today) continue;
      const json = JSON.parse(text) as Record<string, unknown>;
      // Who may read the trip and how its author is named follow the row: prepared anew.
      if (json.author_visibility !== row.author_visibility || json.visibility !== row.visibility) continue;
      patched.push([
        form,
        JSON.stringify({ ...json, ...memberRowMembers(this.db, row, now, shape === 'd') }),
      ]);
    }
    for (const [form, text] of patched) this.keepText(row.id, row.change_version, form, text);
  }

  /** The JSON of one trip. */
  async one(trip: TripStamp, reader: Pick<UserRow, 'id'> | null, now: Date) {
    const prepared = await this.prepare([trip], reader, now);
    return this.answer(`trip:${trip.id}:${reader?.id ?? 0}`, prepared.keys, () => prepared.texts[0]);
  }
}

const perDatabase = new WeakMap<Kysely<DB>, TripAnswers>();

/** The prepared answers of one database (each test server has its own), within the server's ceiling. */
export function tripAnswersFor(db: Kysely<DB>, settings?: Pick<Settings, 'maxAnswerBytes'>): TripAnswers {
  let answers = perDatabase.get(db);
  if (!answers) {
    answers = new TripAnswers(db, DEFAULT_LIMITS, settings);
    perDatabase.set(db, answers);
  }
  return answers;
}
