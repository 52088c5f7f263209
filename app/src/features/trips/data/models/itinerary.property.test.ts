/*
 * Feeds generated JSON into Itinerary.fromJson and checks two contracts. For arbitrary or roughly
 * trip-shaped input, parseOutcome accepts a record only if its getters and toJson run without
 * throwing, and treats ModelFormatError as the one permitted failure. For well-formed trips no
 * rejection is tolerated: parsing, serializing and parsing again must reach the same JSON text,
 * and days and places must come out ordered. The generators build on one another, from scalars to
 * places, days and whole trips, while a clock set before each test keeps date-driven getters
 * repeatable.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '@/core/utils/clock';
import { Itinerary, ModelFormatError } from './itinerary-models';

// Date.UTC counts months from zero, so this is noon on 11 June 2025, one day after the readable
// dates in dateLike.
beforeEach(() => {
  setClock(Date.UTC(2025, 5, 11, 12));
});

/** Parses and exercises the record; returns 'ok' or 'rejected', throws anything else. */
function parseOutcome(json: unknown): 'ok' | 'rejected' {
  // Declared outside the try so that the getters below run outside it too: an error thrown by a
  // getter, even a ModelFormatError, then fails the property instead of counting as a rejection.
  let trip: Itinerary;
  try {
    trip = Itinerary.fromJson(json);
  } catch (e) {
    // A TypeError or similar is rethrown, which makes fast-check report the input that caused it.
    if (e instanceof ModelFormatError) return 'rejected';
    throw e;
  }
  // A record that was accepted must be usable: every getter and its JSON form.
  void [trip.temporalStatus, trip.daysUntilStart, trip.daysSinceEnd, trip.smartActiveDayIndex];
  // Building the array is what runs the getters; void just discards the values, so any result
  // passes as long as nothing throws.
  void [trip.totalStops, trip.ownerFirstName, trip.getResolvedImageUrl(300), trip.isMemoryMode];
  for (const d of trip.days) {
    void d.travelMode;
    for (const p of d.places) void [p.address, p.latitude, p.longitude, p.selectedTransportationMode, p.stayDurationMinutes];
  }
  JSON.stringify(trip.toJson());
  return 'ok';
}

/**
 * Keys that tripLike draws its loose members from. A newly parsed member gets fuzzed there only
 * once its key is added here or to the shaped record.
 */
const TRIP_KEYS = [
  'id',
  'user_id',
  'title',
  'slug',
  'country',
  'country_code',
  'start_date',
  'end_date',
  'starting_point',
  'starting_point_data',
  'destination_image',
  'destination_image_attribution',
  'description',
  'visibility',
  'is_featured',
  'author_name',
  'stars_count',
  'cloned_from_id',
  'days',
  'insight',
  'user',
  'owner_name',
  'collaborators',
  'trip_collaborators',
  'lifecycle_state',
  'is_memory_mode',
] as const;

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * A number, its decimal text, or junk: ids are accepted as 17 and as '17', so both forms have to
 * be common.
 */
const intLike = fc.oneof(fc.integer(), fc.integer().map(String), json);
/**
 * Mixes readable dates with near misses, such as a 30 February and a signed year, that random
 * strings would hardly ever hit.
 */
const dateLike = fc.oneof(
  fc.constantFrom('2025-06-10', '2025-06-10T23:30:00Z', '2025-02-30', '', 'soon', '+2025-01-01'),
  fc.string(),
  json,
);
/**
 * The mapped string builds text that looks like a JSON object but seldom parses: 'ab' gives
 * {"location":ab}, while '1' gives a valid object.
 */
const placeLike = fc.dictionary(
  fc.constantFrom('id', 'itinerary_id', 'itinerary_day_id', 'order', 'name', 'notes', 'place_data'),
  fc.oneof(intLike, json, fc.string().map((s) => `{"location":${s}}`)),
);
const dayLike = fc.record(
  {
    id: intLike,
    itinerary_id: intLike,
    day_number: intLike,
    date: dateLike,
    day_data: json,
    places: fc.oneof(fc.array(placeLike, { maxLength: 3 }), json),
  },
  { requiredKeys: [] },
);
/**
 * The shaped members are spread last and win over loose ones. With loose {id: null} and shaped
 * {id: 7} the id is 7; if shaped omits id, the null stays.
 */
const tripLike = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...TRIP_KEYS), json),
    fc.record(
      {
        id: intLike,
        user_id: intLike,
        start_date: dateLike,
        days: fc.oneof(fc.array(dayLike, { maxLength: 3 }), json),
        insight: fc.oneof(json, fc.dictionary(fc.constantFrom('overall_score', 'logistics_issues', 'scheduling_gaps'), json)),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([loose, shaped]) => ({ ...loose, ...shaped }));

describe('Itinerary.fromJson on arbitrary input', () => {
  it('returns a usable record or throws the rejection error for any JSON value', () => {
    fc.assert(
      fc.property(json, (value) => {
        // Both outcomes pass, so what can fail here is parseOutcome throwing.
        expect(['ok', 'rejected']).toContain(parseOutcome(value));
      }),
      { numRuns: 300 },
    );
  });

  it('does the same for trip-shaped objects with arbitrary member values', () => {
    fc.assert(
      fc.property(tripLike, (value) => {
        expect(['ok', 'rejected']).toContain(parseOutcome(value));
      }),
      { numRuns: 500 },
    );
  });

  it('also survives JSON texts of those values', () => {
    fc.assert(
      fc.property(tripLike, (value) => {
        // Going through text rebuilds the value from fresh objects, as a received response would
        // be.
        expect(['ok', 'rejected']).toContain(parseOutcome(JSON.parse(JSON.stringify(value))));
      }),
      { numRuns: 200 },
    );
  });
});

// -- Valid trips ---------------------------------------------------------------------------

const id = fc.oneof(fc.nat({ max: 1_000_000 }), fc.nat({ max: 1_000_000 }).map(String));
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Days stop at 28 so that each month and year combination is a real date. The zone '' yields a
 * bare date, and 'local' yields a time without a suffix: 2025, 6, 9, 7, 5, 'local' becomes
 * '2025-06-09T07:05:00'.
 */
const dateText = fc
  .tuple(
    fc.integer({ min: 1950, max: 2080 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
    fc.integer({ min: 0, max: 23 }),
    fc.integer({ min: 0, max: 59 }),
    fc.constantFrom('', 'Z', '+02:00', '-0530', 'local'),
  )
  .map(([y, m, d, h, mi, zone]) =>
    zone === '' ? `${y}-${pad(m)}-${pad(d)}` : `${y}-${pad(m)}-${pad(d)}T${pad(h)}:${pad(mi)}:00${zone === 'local' ? '' : zone}`,
  );
const optText = fc.option(fc.string({ maxLength: 12 }), { nil: null });
/**
 * The order may be null, negative or repeated, and place_data arrives either as an object or as
 * JSON text; all of these must be accepted.
 */
const validPlace = fc.record({
  id,
  itinerary_id: id,
  itinerary_day_id: id,
  place_id: fc.string({ maxLength: 8 }),
  name: fc.string({ maxLength: 12 }),
  order: fc.option(fc.integer({ min: -5, max: 20 }), { nil: null }),
  notes: optText,
  visit_time: fc.option(fc.constantFrom('09:00', '13:45'), { nil: null }),
  place_data: fc.oneof(
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
    fc.constant('{"formattedAddress":"Via Roma 1","location":{"lat":41.9,"lng":12.5}}'),
  ),
});
const validDay = fc.record({
  id,
  itinerary_id: id,
  day_number: fc.integer({ min: 1, max: 10 }),
  date: dateText,
  notes: optText,
  day_data: fc.option(fc.constantFrom({ travelMode: 'driving' }, '{"travel_mode":"transit"}'), { nil: null }),
  places: fc.array(validPlace, { maxLength: 4 }),
});
/**
 * Only the ids and dates are required, so the other members may be absent as well as null. The two
 * dates are drawn independently, so a trip may end before it starts.
 */
const validTrip = fc.record(
  {
    id,
    user_id: id,
    title: fc.string({ maxLength: 20 }),
    slug: optText,
    country: fc.string({ maxLength: 10 }),
    country_code: optText,
    start_date: dateText,
    end_date: dateText,
    starting_point: fc.option(
      fc.oneof(
        fc.string({ maxLength: 10 }),
        fc.record({
          displayName: fc.oneof(fc.string({ maxLength: 8 }), fc.record({ text: fc.string({ maxLength: 8 }) })),
          location: fc.record({ lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) }),
        }),
      ),
      { nil: null },
    ),
    destination_image: optText,
    destination_image_attribution: fc.option(fc.record({ name: fc.string({ maxLength: 5 }) }), { nil: null }),
    visibility: fc.constantFrom('private', 'public', 'link_only'),
    is_featured: fc.constantFrom(true, false, 1, 0),
    stars_count: fc.oneof(fc.nat(), fc.nat().map(String)),
    cloned_from_id: fc.option(id, { nil: null }),
    days: fc.array(validDay, { maxLength: 4 }),
    insight: fc.option(
      fc.record({
        overall_score: fc.nat({ max: 100 }),
        updated_at: fc.option(dateText, { nil: null }),
        logistics_issues: fc.array(fc.record({ day: fc.nat({ max: 5 }), issue: fc.string({ maxLength: 6 }) }), { maxLength: 2 }),
        scheduling_gaps: fc.array(fc.record({ gap_minutes: fc.oneof(fc.nat(), fc.constant('about 20 min')) }), {
          maxLength: 2,
        }),
      }),
      { nil: null },
    ),
    user: fc.option(fc.record({ name: fc.string({ maxLength: 10 }) }), { nil: null }),
    owner_name: optText,
    collaborators: fc.array(fc.record({ name: fc.string({ maxLength: 6 }), role: fc.constantFrom('owner', 'editor') }), {
      maxLength: 2,
    }),
    is_shared: fc.boolean(),
    lifecycle_state: fc.option(fc.constantFrom('upcoming', 'in_progress', 'grace_period', 'completed'), { nil: null }),
    is_memory_mode: fc.option(fc.constantFrom(true, 'no', 1), { nil: null }),
  },
  { requiredKeys: ['id', 'user_id', 'start_date', 'end_date'] },
);

describe('valid trips', () => {
  it('are accepted, and their JSON form is stable through further round trips', () => {
    fc.assert(
      fc.property(validTrip, (raw) => {
        // There is no catch here: a ModelFormatError for a valid trip fails the property.
        const first = Itinerary.fromJson(raw);
        const j1 = JSON.stringify(first.toJson());
        const second = Itinerary.fromJson(JSON.parse(j1));
        const j2 = JSON.stringify(second.toJson());
        // The raw input may differ from j1, since parsing fills defaults and sorts; stability is
        // required from the first output onward.
        expect(j2).toBe(j1);
        expect(JSON.stringify(Itinerary.fromJson(JSON.parse(j2)).toJson())).toBe(j2);

        // Field values survive the first trip through JSON.
        expect(second.id).toBe(first.id);
        expect(second.title).toBe(first.title);
        expect(second.ownerName).toBe(first.ownerName);
        expect(second.startingPoint?.text).toBe(first.startingPoint?.text);
        // Only the calendar date can be compared, because toJson writes plain dates and drops the
        // time of day.
        expect(second.startDate.isSameCalendarDate(first.startDate)).toBe(true);
        expect(second.endDate.isSameCalendarDate(first.endDate)).toBe(true);
        // Comparing nested id lists also checks order, so places sharing the same order value must
        // keep their relative positions when parsed again.
        expect(second.days.map((d) => d.places.map((p) => p.id))).toEqual(first.days.map((d) => d.places.map((p) => p.id)));
        expect(second.temporalStatus).toBe(first.temporalStatus);
        // toJson writes the computed permissions and the second parse reads them as sent flags.
        // The two records agree because the clock does not move in between.
        expect([second.isMemoryMode, second.canEditJournal, second.canModifyPlaces, second.canRescheduleDates]).toEqual([
          first.isMemoryMode,
          first.canEditJournal,
          first.canModifyPlaces,
          first.canRescheduleDates,
        ]);
      }),
      { numRuns: 300 },
    );
  });

  it('hold days sorted by day number and places sorted by order', () => {
    fc.assert(
      fc.property(validTrip, (raw) => {
        const t = Itinerary.fromJson(raw);
        // Equal neighbours are allowed, since the generator can repeat a day number.
        for (let i = 1; i < t.days.length; i++) expect(t.days[i - 1].dayNumber).toBeLessThanOrEqual(t.days[i].dayNumber);
        for (const d of t.days) {
          // The matcher needs numbers, so a null order in the input must have become a number in
          // the record.
          for (let i = 1; i < d.places.length; i++) expect(d.places[i - 1].order).toBeLessThanOrEqual(d.places[i].order);
        }
      }),
      { numRuns: 200 },
    );
  });
});
