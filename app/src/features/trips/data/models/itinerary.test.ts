/*
 * Pins down by example how Itinerary.fromJson, the derived getters, copyWith and toJson behave:
 * which inputs are defaulted, converted or rejected, and what survives a trip through JSON. Most
 * tests build records with trip, which supplies the two required ids, while rejection hands back
 * the parse error and FULL describes a trip with nearly every member set. setClock changes shared
 * state read by the date defaults and date rules, so tests whose expectations depend on the time
 * set it beforehand. The image tests likewise replace the shared base URL, and restore it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppSettings, setAppSettings } from '@/config';
import { setClock } from '@/core/utils/clock';
import { Itinerary, ItineraryDay, ModelFormatError, TripDateTime } from './itinerary-models';

/**
 * The smallest object that fromJson accepts; every other member has a default.
 */
const base = { id: 1, user_id: 2 };

/**
 * Overrides are spread last, so a test can replace even the ids.
 */
function trip(over: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({ ...base, ...over });
}

function rejection(json: unknown): ModelFormatError {
  try {
    Itinerary.fromJson(json);
  } catch (e) {
    if (e instanceof ModelFormatError) return e;
    throw e;
  }
  // Reached only when fromJson accepts the input, so an unexpected acceptance fails the calling
  // test.
  throw new Error('expected a rejection');
}

/**
 * The date follows the day number: day 1 is 2025-06-10 with id 101, day 3 is 2025-06-12 with id
 * 103.
 */
function day(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 100 + n, itinerary_id: 1, day_number: n, date: `2025-06-${String(9 + n).padStart(2, '0')}`, ...over };
}

/**
 * The day id is fixed at 101, yet tests also nest stops under day 2. The nesting decides which day
 * holds a stop, not this member.
 */
function stop(id: number, order: number): Record<string, unknown> {
  return { id, itinerary_id: 1, itinerary_day_id: 101, order, name: `Stop ${id}` };
}

/**
 * Days and places are listed out of order, so the toJson test can see them sorted. Several values
 * come in loose forms, such as '2' for a count and 1 or 'no' for a flag. can_edit_journal is left
 * out, so it has to be derived from lifecycle_state.
 */
const FULL = {
  id: 42,
  user_id: 7,
  title: 'Rome',
  slug: 'rome-3-days',
  country: 'Italy',
  country_code: 'IT',
  start_date: '2025-06-10',
  end_date: '2025-06-12T00:00:00Z',
  starting_point: { displayName: { text: 'Termini' }, location: { lat: 41.9, lng: 12.5 }, placeId: 'p1' },
  destination_image: 'https://images.unsplash.com/photo-1?w=200',
  destination_image_attribution: { photographer: 'A', url: 'https://unsplash.com/@a' },
  description: 'Three days',
  ai_summary: 'Walkable',
  visibility: 'public',
  background_theme_id: 'sunset',
  plan_tier: 'pro',
  is_featured: true,
  author_visibility: 'anonymous',
  author_name: 'Ana B',
  stars_count: 5,
  clones_count: '2',
  is_starred: 1,
  cloned_from_id: '9',
  days: [day(2, { places: [stop(2, 1), stop(1, 0)], day_data: { travelMode: 'DRIVING' } }), day(1, { notes: 'n' })],
  insight: { id: 1, itinerary_id: 42, overall_score: 70, logistics_issues: [{ day: 1, issue: 'x' }] },
  days_count: 2,
  stops_count: null,
  user: { id: 7, name: 'Ana Bella' },
  timezone: 'Europe/Rome',
  collaborators: [{ id: 3, name: 'C', role: 'editor' }],
  is_shared: true,
  lifecycle_state: 'upcoming',
  is_memory_mode: 'no',
  can_reschedule_dates: true,
  can_modify_places: 1,
  access_role: 'owner',
};

describe('Itinerary.fromJson', () => {
  it('fills every default for an object holding only the ids', () => {
    const at = Date.UTC(2025, 4, 6, 7, 8, 9);
    setClock(at);
    // Passes the id as text to show that it is converted to the number 17.
    const t = Itinerary.fromJson({ id: '17', user_id: 3 });
    expect(t.id).toBe(17);
    expect(t.userId).toBe(3);
    expect(t.title).toBe('Untitled Trip');
    expect(t.country).toBe('United Kingdom');
    expect(t.countryCode).toBe('GB');
    expect(t.visibility).toBe('private');
    expect(t.planTier).toBe('free');
    expect(t.authorVisibility).toBe('screen_name');
    expect(t.days).toEqual([]);
    // Missing dates fall back to the current moment, as a local rather than a UTC value. The clock
    // set above makes the exact millisecond predictable.
    expect(t.startDate.ms).toBe(at);
    expect(t.endDate.ms).toBe(at);
    expect(t.startDate.isUtc).toBe(false);
    expect([t.slug, t.startingPoint, t.destinationImage, t.insight, t.ownerName, t.lifecycleState]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([t.starsCount, t.clonesCount, t.isFeatured, t.isStarred, t.isShared]).toEqual([0, 0, false, false, false]);
    expect(t.collaborators).toEqual([]);
  });

  // Each row overrides one member and gives the path the error must carry. Nested members are
  // joined with dots and list positions count from zero, so a bad id in the second day is
  // days[1].id. Numeric text is fine for an id, but '17.5' and 17.5 are not integers, and a number
  // such as 20250610 is not taken as a date.
  it.each([
    [{ id: null }, 'id'],
    [{ id: undefined }, 'id'],
    [{ id: 'seventeen' }, 'id'],
    [{ id: '17.5' }, 'id'],
    [{ id: 17.5 }, 'id'],
    [{ user_id: true }, 'user_id'],
    [{ title: 5 }, 'title'],
    [{ slug: [] }, 'slug'],
    [{ country: {} }, 'country'],
    [{ country_code: 44 }, 'country_code'],
    [{ start_date: { y: 2025 } }, 'start_date'],
    [{ start_date: 'next week' }, 'start_date'],
    [{ end_date: 20250610 }, 'end_date'],
    [{ destination_image: 1 }, 'destination_image'],
    [{ description: false }, 'description'],
    [{ ai_summary: {} }, 'ai_summary'],
    [{ visibility: 0 }, 'visibility'],
    [{ background_theme_id: 3 }, 'background_theme_id'],
    [{ plan_tier: 1 }, 'plan_tier'],
    [{ days: 'day one' }, 'days'],
    [{ days: [1] }, 'days[0]'],
    [{ days: [day(1), day(2, { id: 'x' })] }, 'days[1].id'],
    [{ days: [day(1, { places: [stop(1, 0), { ...stop(2, 0), order: 0.5 }] })] }, 'days[0].places[1].order'],
    [{ collaborators: { a: 1 } }, 'collaborators'],
    [{ collaborators: ['Ana'] }, 'collaborators[0]'],
    [{ trip_collaborators: 'x' }, 'trip_collaborators'],
    [{ insight: { scheduling_gaps: 'x' } }, 'insight.scheduling_gaps'],
  ])('rejects %j, naming %s', (over, path) => {
    // Spreading over after base lets the { id: undefined } row overwrite the valid id, which must
    // be rejected just like null.
    const e = rejection({ ...base, ...over });
    expect(e.record).toBe('Itinerary');
    expect(e.path).toBe(path);
    expect(e.message.startsWith(`Itinerary.${path}: `)).toBe(true);
  });

  it('rejects anything that is not an object', () => {
    // When the whole value is wrong there is no member to name, so the message carries the record
    // name without a path. An array is refused even if it holds a valid trip.
    for (const v of [null, 3, 'trip', [base], true]) expect(rejection(v).message).toBe('Itinerary: expected a JSON object');
  });

  it('never rejects for members read by their text form or the attribution object', () => {
    const t = trip({
      author_visibility: { a: 1 },
      author_name: 12,
      timezone: 3,
      lifecycle_state: false,
      owner_name: 5,
      destination_image_attribution: 'by someone',
      insight: 'none',
      starting_point: 99,
      stars_count: 'lots',
      clones_count: {},
      cloned_from_id: 'x',
      days_count: 2.5,
      stops_count: '4',
      is_memory_mode: 'perhaps',
    });
    // Members read by their text form turn into strings instead of failing: an object becomes its
    // JSON text and 12 becomes '12'.
    expect(t.authorVisibility).toBe('{"a":1}');
    expect(t.authorName).toBe('12');
    expect(t.timezone).toBe('3');
    expect(t.lifecycleState).toBe('false');
    expect(t.ownerName).toBe('5');
    expect(t.destinationImageAttribution).toBeNull();
    expect(t.insight).toBeNull();
    // A starting point that is neither text nor an object still yields a text, without
    // coordinates. No raw data is kept, because there was no object to keep.
    expect(t.startingPoint?.toJson()).toEqual({ text: '99', latitude: null, longitude: null });
    expect(t.startingPointData).toBeNull();
    // Unreadable star and clone counts become 0, whereas an unreadable source id or days count
    // becomes null, meaning unknown. 2.5 is not an integer, so it gives null; '4' is read as 4.
    expect([t.starsCount, t.clonesCount, t.clonedFromId, t.daysCount, t.stopsCount]).toEqual([0, 0, null, null, 4]);
  });

  // Of these values only true and 1 switch the flags on. The permission flags are more lenient and
  // also accept texts such as 'true' and 'yes', so the two kinds of reading must not be swapped.
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    ['1', false],
    [2, false],
    [null, false],
  ])('is_featured / is_starred / is_shared %j -> %j', (v, expected) => {
    const t = trip({ is_featured: v, is_starred: v, is_shared: v });
    expect([t.isFeatured, t.isStarred, t.isShared]).toEqual([expected, expected, expected]);
  });

  it('reads collaborators, else trip_collaborators', () => {
    expect(trip({ trip_collaborators: [{ name: 'A' }, { name: 'B' }] }).collaborators).toHaveLength(2);
    // When both lists are sent the first is used alone; they are not merged. A null first list
    // counts as absent, as the last check shows.
    expect(
      trip({ collaborators: [{ name: 'A' }], trip_collaborators: [{ name: 'B' }, { name: 'C' }] }).collaborators.map(
        (c) => c.name,
      ),
    ).toEqual(['A']);
    expect(trip({ collaborators: null, trip_collaborators: [{ name: 'B' }] }).collaborators[0].name).toBe('B');
  });

  // A user object settles the owner name even when it has no name: { id: 1 } gives null and
  // owner_name is ignored. A user that is not an object is skipped in favour of owner_name. The
  // first name is the first word after trimming, and without one it falls back to 'user_' plus the
  // user id, here 9. The full name keeps its spaces.
  it.each([
    [{ user: { name: 'Test Owner' }, owner_name: 'Someone Else' }, 'Test Owner', 'Test'],
    [{ owner_name: '  Jo Ann  ' }, '  Jo Ann  ', 'Jo'],
    [{ user: { id: 1 }, owner_name: 'Ignored' }, null, 'user_9'],
    [{ user: 'Bob', owner_name: 'Bo Diddley' }, 'Bo Diddley', 'Bo'],
    [{ owner_name: '   ' }, '   ', 'user_9'],
    [{}, null, 'user_9'],
  ])('owner from %j', (over, ownerName, first) => {
    const t = trip({ user_id: 9, ...over });
    expect(t.ownerName).toBe(ownerName);
    expect(t.ownerFirstName).toBe(first);
  });

  // An explicit author name wins over the name in the user object; a plain text user supplies no
  // name at all.
  it.each([
    [{ author_name: 'Pen Name', user: { name: 'Real' } }, 'Pen Name'],
    [{ user: { name: 'Real' } }, 'Real'],
    [{ user: 'Real' }, null],
    [{}, null],
  ])('author name from %j', (over, expected) => {
    expect(trip(over).authorName).toBe(expected);
  });

  it('sorts days by day number', () => {
    expect(trip({ days: [day(3), day(1), day(2)] }).days.map((d) => d.dayNumber)).toEqual([1, 2, 3]);
  });

  it('reads the starting point and keeps a copy of its raw object', () => {
    const raw: Record<string, unknown> = { displayName: 'Hotel', latitude: 1, longitude: 2, extra: true };
    const t = trip({ starting_point: raw });
    // Changed after parsing on purpose: if the record still held the caller's object, extra would
    // read false below.
    raw.extra = false;
    expect(t.startingPoint?.toJson()).toEqual({ text: 'Hotel', latitude: 1, longitude: 2 });
    expect(t.startingPointData).toEqual({ displayName: 'Hotel', latitude: 1, longitude: 2, extra: true });
  });

  it('does not keep access_role', () => {
    expect(Object.keys(trip({ access_role: 'owner' }).toJson())).not.toContain('access_role');
  });
});

describe('permission getters', () => {
  beforeEach(() => {
    // Far after any trip below ends: the date rules alone would say "memory", nothing editable.
    setClock(Date.UTC(2030, 0, 1, 12));
  });

  it('use the backend flags when sent', () => {
    // The trip ended five years before the clock and is marked completed, so without flags it
    // would be a memory with nothing editable. All four getters give the opposite, which shows
    // that sent flags beat both the lifecycle and the dates.
    const t = trip({
      end_date: '2025-01-01',
      is_memory_mode: 'no',
      can_edit_journal: 'yes',
      can_modify_places: 1,
      can_reschedule_dates: 'true',
      lifecycle_state: 'completed',
    });
    expect([t.isMemoryMode, t.canEditJournal, t.canModifyPlaces, t.canRescheduleDates]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  // Without flags the lifecycle state grants the three edit rights, and each later state drops one
  // more: in_progress loses rescheduling, grace_period also loses place changes, completed also
  // loses the journal. A state outside these four, such as 'archived', grants none.
  it.each([
    // state, canEditJournal, canModifyPlaces, canRescheduleDates, isMemoryMode (date rule: true)
    ['upcoming', true, true, true, true],
    ['in_progress', true, true, false, true],
    ['grace_period', true, false, false, true],
    ['completed', false, false, false, true],
    ['archived', false, false, false, true],
  ])('lifecycle %s', (state, journal, places, reschedule, memory) => {
    const t = trip({ start_date: '2025-01-01', end_date: '2025-01-02', lifecycle_state: state });
    expect([t.canEditJournal, t.canModifyPlaces, t.canRescheduleDates, t.isMemoryMode]).toEqual([
      journal,
      places,
      reschedule,
      memory,
    ]);
  });

  it('completed is a memory even while the dates say otherwise', () => {
    const t = trip({ start_date: '2030-06-01', end_date: '2030-06-02', lifecycle_state: 'completed' });
    expect(t.isMemoryMode).toBe(true);
    // The control case: with the same future dates another state is not a memory, so the true
    // above comes from 'completed' alone.
    expect(trip({ start_date: '2030-06-01', end_date: '2030-06-02', lifecycle_state: 'in_progress' }).isMemoryMode).toBe(
      false,
    );
  });
});

describe('totalStops', () => {
  it('uses stops_count when sent, else counts places over all days', () => {
    const days = [day(1, { places: [stop(1, 0), stop(2, 1)] }), day(2, { places: [stop(3, 0)] })];
    expect(trip({ days }).totalStops).toBe(3);
    expect(trip({ days, stops_count: 10 }).totalStops).toBe(10);
    // A sent 0 is a real count and must not fall through to counting the three places.
    expect(trip({ days, stops_count: 0 }).totalStops).toBe(0);
    expect(trip().totalStops).toBe(0);
  });
});

describe('getResolvedImageUrl', () => {
  let restore: string;
  beforeEach(() => {
    // The settings are shared by whatever else runs in this process, so the old URL is saved here
    // for afterEach to put back.
    restore = getAppSettings().baseUrl;
    setAppSettings({ baseUrl: 'https://api.example.test' });
  });
  afterEach(() => setAppSettings({ baseUrl: restore }));

  // A path without a scheme goes under /place-image on the base URL, with a leading slash added
  // only if it has none; '//double.jpg' keeps both. For an Unsplash URL the width replaces w in
  // place, other parameters keep their position, and auto and fit are appended only when absent:
  // '?w=200&fit=max' at 600 becomes '?w=600&fit=max&auto=format'. URLs on other hosts, or with an
  // unparsable port, come back unchanged.
  it.each([
    ['/images/rome.jpg', 800, 'https://api.example.test/place-image/images/rome.jpg?width=800'],
    ['images/rome.jpg', 320, 'https://api.example.test/place-image/images/rome.jpg?width=320'],
    ['//double.jpg', 10, 'https://api.example.test/place-image//double.jpg?width=10'],
    [
      'https://images.unsplash.com/photo-1?w=200&fit=max',
      600,
      'https://images.unsplash.com/photo-1?w=600&fit=max&auto=format',
    ],
    ['https://images.unsplash.com/photo-1', 400, 'https://images.unsplash.com/photo-1?w=400&auto=format&fit=crop'],
    [
      'https://images.unsplash.com/photo-1?ixid=abc&auto=compress&w=1&q=80',
      900,
      'https://images.unsplash.com/photo-1?ixid=abc&auto=compress&w=900&q=80&fit=crop',
    ],
    ['https://images.unsplash.com:bad/photo', 400, 'https://images.unsplash.com:bad/photo'],
    ['https://cdn.example.com/a.jpg?w=200', 600, 'https://cdn.example.com/a.jpg?w=200'],
    ['http://example.com/a.jpg', 600, 'http://example.com/a.jpg'],
  ])('%s at %i', (image, width, expected) => {
    expect(trip({ destination_image: image }).getResolvedImageUrl(width)).toBe(expected);
  });

  it('is none without an image', () => {
    expect(trip().getResolvedImageUrl(100)).toBeNull();
    // Empty text counts as no image; it is not turned into a bare /place-image URL.
    expect(trip({ destination_image: '' }).getResolvedImageUrl(100)).toBeNull();
  });
});

describe('copyWith', () => {
  it('replaces the given fields and keeps every other one, isShared included', () => {
    setClock(Date.UTC(2025, 5, 1));
    const t = Itinerary.fromJson(FULL);
    // TripDateTime.local counts months from one, so 7 is July, unlike Date.UTC above, where 5 is
    // June.
    const newDays = [new ItineraryDay({ id: 5, itineraryId: 42, dayNumber: 1, date: TripDateTime.local(2025, 7, 1) })];
    // The explicit null for countryCode must clear the 'IT' of the source. copyWith therefore has
    // to tell a member given as null from one left out, which keeps its value.
    const c = t.copyWith({
      title: 'Roma',
      countryCode: null,
      startDate: TripDateTime.local(2025, 7, 1),
      endDate: TripDateTime.local(2025, 7, 3),
      visibility: 'private',
      isFeatured: false,
      days: newDays,
    });
    // Checked on its own because toJson does not write isShared, so the JSON comparison below
    // could not notice its loss.
    expect(c.isShared).toBe(true);
    expect([c.title, c.countryCode, c.visibility, c.isFeatured]).toEqual(['Roma', null, 'private', false]);
    // The same array, not a copy: the new record shares it with the caller, so changing it later
    // would show in the record.
    expect(c.days).toBe(newDays);
    // Takes the seven changed members out of the copy's JSON; the remainder must equal the
    // source's remainder, which catches any field that copyWith forgets to carry over.
    const { title, country_code, start_date, end_date, visibility, is_featured, days, ...rest } = c.toJson();
    expect([title, country_code, start_date, end_date, visibility, is_featured, days.length]).toEqual([
      'Roma',
      null,
      '2025-07-01',
      '2025-07-03',
      'private',
      false,
      1,
    ]);
    const { title: _t, country_code: _c, start_date: _s, end_date: _e, visibility: _v, is_featured: _f, days: _d, ...orig } =
      t.toJson();
    expect(rest).toEqual(orig);
    // The source record is unchanged.
    expect(t.title).toBe('Rome');
    expect(t.days).toHaveLength(2);
  });

  it('with nothing given is an equal copy', () => {
    const t = Itinerary.fromJson(FULL);
    expect(t.copyWith().toJson()).toEqual(t.toJson());
    expect(t.copyWith().isShared).toBe(true);
  });
});

describe('toJson', () => {
  it('writes every key in order, plain dates, derived permissions, and no is_shared', () => {
    setClock(Date.UTC(2025, 5, 1));
    const json = Itinerary.fromJson(FULL).toJson();
    // Comparing arrays makes the key order part of the contract, so a new or moved key must be
    // reflected here.
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'title',
      'slug',
      'country',
      'country_code',
      'start_date',
      'end_date',
      'starting_point',
      'destination_image',
      'destination_image_attribution',
      'description',
      'ai_summary',
      'visibility',
      'background_theme_id',
      'plan_tier',
      'is_featured',
      'author_visibility',
      'author_name',
      'stars_count',
      'clones_count',
      'is_starred',
      'cloned_from_id',
      'days',
      'insight',
      'days_count',
      'stops_count',
      'owner_name',
      'timezone',
      'starting_point_data',
      'collaborators',
      'lifecycle_state',
      'is_memory_mode',
      'can_reschedule_dates',
      'can_modify_places',
      'can_edit_journal',
    ]);
    expect(json.start_date).toBe('2025-06-10');
    // The input was '2025-06-12T00:00:00Z'; only the calendar date is written.
    expect(json.end_date).toBe('2025-06-12');
    // The starting point is written twice: reduced to text and coordinates here, and as the raw
    // object, placeId included, under starting_point_data.
    expect(json.starting_point).toEqual({ text: 'Termini', latitude: 41.9, longitude: 12.5 });
    expect(json.starting_point_data).toEqual(FULL.starting_point);
    expect(json.days.map((d) => d.day_number)).toEqual([1, 2]);
    expect(json.days[1].places.map((p) => p.id)).toEqual([1, 2]);
    expect(json.insight?.overall_score).toBe(70);
    expect(json.collaborators[0].role).toBe('editor');
    // The first three come from the flags 'no', true and 1 in FULL. The journal flag was not sent
    // and follows from the 'upcoming' state.
    expect([json.is_memory_mode, json.can_reschedule_dates, json.can_modify_places, json.can_edit_journal]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(json).not.toHaveProperty('is_shared');
    expect(json).not.toHaveProperty('user');
  });

  it('parsing its output again gives equal fields except isShared and the permission flags, then known', () => {
    setClock(Date.UTC(2025, 5, 1));
    // Nulling these two flags makes the record work them out, memory mode from the dates and
    // rescheduling from the lifecycle state, so the JSON carries derived values instead of sent
    // ones.
    const t = Itinerary.fromJson({ ...FULL, is_memory_mode: null, can_reschedule_dates: null });
    const back = Itinerary.fromJson(JSON.parse(JSON.stringify(t.toJson())));
    expect(back.isShared).toBe(false);
    // This must run before the clock moves, while the derived values of t still match those stored
    // in back.
    expect(back.toJson()).toEqual(t.toJson());
    expect(back.ownerName).toBe('Ana Bella');
    expect(back.startingPoint?.text).toBe('Termini');
    expect(back.startDate.isSameCalendarDate(t.startDate)).toBe(true);
    expect(back.endDate.isSameCalendarDate(t.endDate)).toBe(true);
    // The written permission values are now the record's own flags: moving the clock past
    // the trip no longer changes them (the original still follows its date rules).
    setClock(Date.UTC(2026, 0, 1));
    expect([back.canModifyPlaces, back.canRescheduleDates, back.isMemoryMode]).toEqual([true, true, false]);
    // Only memory mode changes for the original: places are covered by its sent flag and
    // rescheduling by the 'upcoming' state, neither of which looks at the date.
    expect([t.canModifyPlaces, t.canRescheduleDates, t.isMemoryMode]).toEqual([true, true, true]);
  });
});

describe('starting point data through a round trip', () => {
  it('keeps the raw starting point object: starting_point_data wins over the reduced starting_point', () => {
    const raw = { displayName: { text: 'Termini' }, location: { lat: 41.9, lng: 12.5 }, placeId: 'p1' };
    const back = Itinerary.fromJson(JSON.parse(JSON.stringify(trip({ starting_point: raw }).toJson())));
    // placeId can come back only through starting_point_data, as the reduced form has just text,
    // latitude and longitude.
    expect(back.startingPointData).toEqual(raw);
    expect(back.startingPoint?.toJson()).toEqual({ text: 'Termini', latitude: 41.9, longitude: 12.5 });
    // A text starting point has no raw object, and its JSON says so: still none after the trip.
    const fromText = Itinerary.fromJson(JSON.parse(JSON.stringify(trip({ starting_point: 'Home' }).toJson())));
    // The text 'Home' is written as a reduced object, which on the next parse must not be mistaken
    // for raw data. The null written beside it has to be respected rather than treated as absent.
    expect(fromText.startingPointData).toBeNull();
    expect(fromText.startingPoint?.text).toBe('Home');
  });
});

describe('records as values', () => {
  it('compare equal by content whatever getters have been read', () => {
    setClock(Date.UTC(2025, 5, 1));
    const a = Itinerary.fromJson(FULL);
    const b = Itinerary.fromJson(FULL);
    // Getters are read on one record only. If one of them stored its result in an ordinary field,
    // a would no longer equal b.
    void [a.temporalStatus, a.startDate.toDateKey(), a.days[0].date.day, a.isMemoryMode, a.ownerFirstName];
    expect(a).toEqual(b);
  });

  it('a rejection is an Error whose text names the record and member', () => {
    const e = rejection({ id: 1, user_id: 'me' });
    expect(e).toBeInstanceOf(Error);
    // String on an Error joins its name and message, so this also fixes the name as
    // 'ModelFormatError'.
    expect(String(e)).toBe('ModelFormatError: Itinerary.user_id: expected an integer');
  });
});
