/*
 * Pins down how days, places and place locations are read from loosely typed JSON and written
 * back. Two helpers lay a test's changes over a small valid input, so a case states just what
 * differs. The tests cover defaults, accepted spellings, refused values with the member the error
 * must name, derived values and round trips. The clock is shared state: a day without a date reads
 * it, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/core/utils/clock';
import { ItineraryDay, ItineraryPlace, ModelFormatError, PlaceLocation, TripDateTime } from './itinerary-models';

// One test sets the clock by hand; without this reset the tests after it would read that fixed
// time.
afterEach(() => resetClock());

const placeBase = { id: 1, itinerary_id: 2, itinerary_day_id: 3 };
const dayBase = { id: 3, itinerary_id: 2, day_number: 1, date: '2025-06-10' };

function place(over: Record<string, unknown> = {}): ItineraryPlace {
  return ItineraryPlace.fromJson({ ...placeBase, ...over });
}

/**
 * Later members win in the spread, even a key set to undefined: {day_number: undefined} removes
 * the base value, which the refusal cases use.
 */
function day(over: Record<string, unknown> = {}): ItineraryDay {
  return ItineraryDay.fromJson({ ...dayBase, ...over });
}

describe('ItineraryDay', () => {
  it('reads a day with defaults', () => {
    const d = day();
    expect([d.id, d.itineraryId, d.dayNumber]).toEqual([3, 2, 1]);
    expect(d.date.toDateKey()).toBe('2025-06-10');
    expect(d.date.isUtc).toBe(false);
    expect(d.notes).toBeNull();
    expect(d.dayData).toBeNull();
    expect(d.places).toEqual([]);
    expect(d.travelMode).toBe('WALKING');
  });

  // A leading space or zero is tolerated in an id text: ' 2' reads as 2 and '01' as 1.
  it('takes ids as texts', () => {
    const d = ItineraryDay.fromJson({ id: '3', itinerary_id: ' 2', day_number: '01' });
    expect([d.id, d.itineraryId, d.dayNumber]).toEqual([3, 2, 1]);
  });

  it('uses the current local date-time when the date is absent', () => {
    // Date.UTC builds the instant, so the expected ms does not depend on the machine's zone, while
    // the day's date must still be marked local.
    setClock(Date.UTC(2025, 0, 2, 3, 4, 5));
    const d = day({ date: null });
    expect(d.date.ms).toBe(Date.UTC(2025, 0, 2, 3, 4, 5));
    expect(d.date.isUtc).toBe(false);
  });

  // The message must name the path to the bad value, with the index inside a list. In the last
  // case the first place is valid, so the path has to say places[1] and not places[0].
  it.each([
    [{ id: null }, 'ItineraryDay.id'],
    [{ id: 'x' }, 'ItineraryDay.id'],
    [{ itinerary_id: 1.5 }, 'ItineraryDay.itinerary_id'],
    [{ day_number: undefined }, 'ItineraryDay.day_number'],
    [{ date: 'tomorrow' }, 'ItineraryDay.date'],
    [{ date: 20250610 }, 'ItineraryDay.date'],
    [{ notes: 5 }, 'ItineraryDay.notes'],
    [{ places: 'none' }, 'ItineraryDay.places'],
    [{ places: [5] }, 'ItineraryDay.places[0]'],
    [{ places: [{ ...placeBase }, { ...placeBase, order: 'x' }] }, 'ItineraryDay.places[1].order'],
  ])('rejects %j naming %s', (over, member) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing unnoticed.
    let caught: unknown;
    try {
      day(over);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ModelFormatError);
    expect((caught as Error).message.startsWith(member + ':')).toBe(true);
  });

  // The two spellings are tried in turn, with null counting as absent, and the result is in
  // capitals. Day data that cannot be decoded or is not an object is no error: it gives WALKING.
  it.each([
    [{ travelMode: 'driving' }, 'DRIVING'],
    [JSON.stringify({ travelMode: 'driving' }), 'DRIVING'],
    [{ travel_mode: 'transit' }, 'TRANSIT'],
    [{ travelMode: null, travel_mode: 'bicycling' }, 'BICYCLING'],
    [{ other: 1 }, 'WALKING'],
    [JSON.stringify([1, 2]), 'WALKING'],
    ['{not json', 'WALKING'],
    [42, 'WALKING'],
  ])('day_data %j gives travel mode %s', (dayData, mode) => {
    expect(day({ day_data: dayData }).travelMode).toBe(mode);
  });

  it('keeps day_data only when it is (or decodes to) an object', () => {
    expect(day({ day_data: '[1,2]' }).dayData).toBeNull();
    expect(day({ day_data: '{"a":1}' }).dayData).toEqual({ a: 1 });
  });

  // The orders read as 2, 1 (from a text), 0 (absent) and -1, so ascending order is 14, 13, 12,
  // 11, the reverse of the input.
  it('sorts places by order; an absent order counts as 0', () => {
    const d = day({
      places: [
        { ...placeBase, id: 11, order: 2 },
        { ...placeBase, id: 12, order: '1' },
        { ...placeBase, id: 13 },
        { ...placeBase, id: 14, order: -1 },
      ],
    });
    expect(d.places.map((p) => p.id)).toEqual([14, 13, 12, 11]);
  });

  it('copyWith replaces the places and keeps everything else', () => {
    const d = day({ notes: 'n', day_data: { travelMode: 'DRIVING' }, places: [{ ...placeBase, id: 1 }] });
    const replaced = [place({ id: 9 })];
    const c = d.copyWith({ places: replaced });
    expect(c.places).toBe(replaced);
    expect(c).not.toBe(d);
    // Emptying places on both sides leaves the other members to be compared in one go.
    expect({ ...c.toJson(), places: [] }).toEqual({ ...d.toJson(), places: [] });
    expect(d.places[0].id).toBe(1);
  });

  it('writes its keys in order with a plain date', () => {
    // The time is dropped without a shift of zone: moving 23:30 UTC to a zone one hour ahead would
    // have written 2025-06-11.
    const d = day({ date: '2025-06-10T23:30:00Z', places: [{ ...placeBase }] });
    const json = d.toJson();
    expect(Object.keys(json)).toEqual(['id', 'itinerary_id', 'day_number', 'date', 'notes', 'day_data', 'places']);
    expect(json.date).toBe('2025-06-10');
    expect(Object.keys(json.places[0])).toEqual([
      'id',
      'itinerary_id',
      'itinerary_day_id',
      'place_id',
      'name',
      'place_theme_id',
      'order',
      'notes',
      'visit_time',
      'place_data',
    ]);
  });

  it('round-trips', () => {
    const d = day({
      notes: 'Museums',
      day_data: '{"travelMode":"DRIVING"}',
      places: [
        { ...placeBase, id: 2, order: 1, name: 'B', place_data: { formattedAddress: 'x' } },
        { ...placeBase, id: 1, order: 0, name: 'A', visit_time: '09:30' },
      ],
    });
    const json = JSON.parse(JSON.stringify(d.toJson()));
    expect(ItineraryDay.fromJson(json).toJson()).toEqual(d.toJson());
  });
});

describe('ItineraryPlace', () => {
  // Missing texts differ: place_id and name become empty, while theme, notes and visit time stay
  // null.
  it('reads a place with defaults', () => {
    const p = place();
    expect(p.toJson()).toEqual({
      id: 1,
      itinerary_id: 2,
      itinerary_day_id: 3,
      place_id: '',
      name: '',
      place_theme_id: null,
      order: 0,
      notes: null,
      visit_time: null,
      place_data: {},
    });
  });

  // order takes whole numbers or their plain digits: the text '3' is read in the round trip below,
  // but '2.0' and 1.5 are refused, and true is not taken as 1.
  it.each([
    [{ itinerary_day_id: null }, 'ItineraryPlace.itinerary_day_id'],
    [{ order: 1.5 }, 'ItineraryPlace.order'],
    [{ order: '2.0' }, 'ItineraryPlace.order'],
    [{ order: true }, 'ItineraryPlace.order'],
    [{ name: 3 }, 'ItineraryPlace.name'],
    [{ place_id: {} }, 'ItineraryPlace.place_id'],
    [{ visit_time: 930 }, 'ItineraryPlace.visit_time'],
  ])('rejects %j naming %s', (over, member) => {
    // The dot is escaped to match literally. replace with a string changes the first match alone,
    // which is enough for names with one dot.
    expect(() => place(over)).toThrow(new RegExp('^' + member.replace('.', '\\.') + ':'));
  });

  // Broken place_data does not refuse the place; the address falls back to empty text and the
  // other derived values to null.
  it('an unparsable place_data text gives an empty object and empty derived values', () => {
    const p = place({ place_data: '{oops' });
    expect(p.placeData).toEqual({});
    expect(p.address).toBe('');
    expect(p.latitude).toBeNull();
    expect(p.longitude).toBeNull();
    expect(p.selectedTransportationMode).toBeNull();
    expect(p.stayDurationMinutes).toBeNull();
  });

  it('copies place_data so the source object can change afterwards', () => {
    const src: Record<string, unknown> = { formattedAddress: 'Here' };
    const p = place({ place_data: src });
    src.formattedAddress = 'There';
    expect(p.address).toBe('Here');
  });

  it.each([
    [{ formattedAddress: 'A st', address: 'B st' }, 'A st'],
    [{ formattedAddress: null, address: 'B st' }, 'B st'],
    [{ address: 12 }, '12'],
    [{}, ''],
  ])('address of %j is %j', (pd, expected) => {
    expect(place({ place_data: pd }).address).toBe(expected);
  });

  // Latitude and longitude pick their spelling separately, the short one first, so latitude can go
  // with lng and one may be known without the other. Coordinates outside location are ignored
  // here, unlike in PlaceLocation.
  it.each([
    [{ location: { latitude: 48.85, lng: 2.35 } }, 48.85, 2.35],
    [{ location: { lat: 1, latitude: 2, lng: 3, longitude: 4 } }, 1, 3],
    [{ location: { lat: null, latitude: 2, lng: null, longitude: 4 } }, 2, 4],
    [{ location: { lat: '41.9', lng: '12.5' } }, 41.9, 12.5],
    [{ location: { lat: 10 } }, 10, null],
    [{ location: 'here' }, null, null],
    [{ lat: 1, lng: 2 }, null, null],
  ])('coordinates of %j', (pd, lat, lng) => {
    const p = place({ place_data: pd });
    expect(p.latitude).toBe(lat);
    expect(p.longitude).toBe(lng);
  });

  // Spaces around the mode do not count, so a text of three spaces gives null rather than an empty
  // mode.
  it.each([
    [{ transportation: { selected_mode: '  transit ' } }, 'TRANSIT'],
    [{ transportation: { selected_mode: '   ' } }, null],
    [{ transportation: { selected_mode: null } }, null],
    [{ transportation: 'driving' }, null],
    [{}, null],
  ])('selectedTransportationMode of %j is %j', (pd, expected) => {
    expect(place({ place_data: pd }).selectedTransportationMode).toBe(expected);
  });

  // A stay of 0 is kept apart from null, which stands for no usable value. Unlike order, the text
  // '90' is not converted.
  it.each([
    [{ itineraryScheduling: { stayMinutes: 90 } }, 90],
    [{ itineraryScheduling: { stayMinutes: 0 } }, 0],
    [{ itineraryScheduling: { stayMinutes: 90.5 } }, null],
    [{ itineraryScheduling: { stayMinutes: '90' } }, null],
    [{ itineraryScheduling: {} }, null],
    [{ itineraryScheduling: 90 }, null],
  ])('stayDurationMinutes of %j is %j', (pd, expected) => {
    expect(place({ place_data: pd }).stayDurationMinutes).toBe(expected);
  });

  it('round-trips, carrying unread place_data members', () => {
    const p = place({
      place_id: 'ChIJ1',
      name: 'Colosseum',
      place_theme_id: 'ruins',
      order: '3',
      notes: 'Tickets',
      visit_time: '10:00',
      place_data: { formattedAddress: 'Rome', legs: [{ minutes: 4 }], location: { lat: 41.89, lng: 12.49 } },
    });
    const back = ItineraryPlace.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back.toJson()).toEqual(p.toJson());
    expect(back.placeData.legs).toEqual([{ minutes: 4 }]);
  });
});

describe('PlaceLocation', () => {
  // displayName gives the name as a text or through its own text member, and one of another kind
  // is passed over. Coordinates in a location object win over the outer ones, which are used when
  // location is not an object.
  it.each([
    [{ displayName: { text: 'Termini' }, location: { lat: 41.9, lng: 12.5 } }, 'Termini', 41.9, 12.5],
    [{ displayName: { languageCode: 'en' }, formattedAddress: 'Piazza 1' }, 'Piazza 1', null, null],
    [{ displayName: {} }, '', null, null],
    [{ displayName: 'Hotel', latitude: 1.5, longitude: '2.5' }, 'Hotel', 1.5, 2.5],
    [{ displayName: 7, formattedAddress: 'Addr' }, 'Addr', null, null],
    [{ location: { latitude: 48.85, lng: 2.35 }, latitude: 1, longitude: 1 }, '', 48.85, 2.35],
    [{ location: 'x', latitude: 3, longitude: 4 }, '', 3, 4],
    // Its own JSON form reads back with its name.
    [{ text: 'Home', latitude: 1, longitude: 2 }, 'Home', 1, 2],
    [{ displayName: 'Wins', text: 'Home' }, 'Wins', null, null],
  ])('object %j', (json, text, lat, lng) => {
    const p = PlaceLocation.fromJson(json);
    expect([p.text, p.latitude, p.longitude]).toEqual([text, lat, lng]);
  });

  it('reads any other value by its text form, without coordinates', () => {
    expect(PlaceLocation.fromJson('Rome').toJson()).toEqual({ text: 'Rome', latitude: null, longitude: null });
    expect(PlaceLocation.fromJson(42).text).toBe('42');
    // null is refused instead of becoming the text 'null'.
    expect(() => PlaceLocation.fromJson(null)).toThrow(ModelFormatError);
  });

  it('location is {lat, lng} only when both coordinates are known', () => {
    // Longitude 0 is a known coordinate, so a check for truthiness instead of null would fail
    // here.
    expect(new PlaceLocation({ text: 'a', latitude: 1, longitude: 0 }).location).toEqual({ lat: 1, lng: 0 });
    expect(new PlaceLocation({ text: 'a', latitude: 1 }).location).toBeNull();
  });

  // The second location has an empty name and null coordinates, which must come back as they were
  // and not as 0 or a substitute.
  it('round-trips', () => {
    for (const p of [
      new PlaceLocation({ text: 'Roma Termini', latitude: 41.9, longitude: 12.5 }),
      new PlaceLocation({ text: '' }),
    ]) {
      expect(PlaceLocation.fromJson(JSON.parse(JSON.stringify(p.toJson()))).toJson()).toEqual(p.toJson());
    }
  });
});

describe('constructed records', () => {
  it('can be built directly for local changes', () => {
    // notes, day data and places are left out and fromJson is not involved, so the constructor
    // itself must leave a record that toJson and travelMode can work with.
    const d = new ItineraryDay({ id: 1, itineraryId: 2, dayNumber: 1, date: TripDateTime.local(2025, 6, 10) });
    expect(d.toJson().date).toBe('2025-06-10');
    expect(d.travelMode).toBe('WALKING');
  });
});
