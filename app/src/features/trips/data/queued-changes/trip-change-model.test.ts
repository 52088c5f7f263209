// A trip change drawn on a copy of the trip as the server makes it: by id or by client id, once
// even when drawn on a copy that has it already, nothing for a stop or day that is gone, and the
// request it goes out as.
import { describe, expect, it } from 'vitest';
import { Itinerary } from '../models/itinerary';
import { applyTripChange, applyTripChanges, localIdOf, mergeReorder, requestFor, type TripChange } from './trip-change-model';

/**
 * Each call parses a fresh trip, so no test sees another's edits. Stops A, B and C have ids 100,
 * 101 and 102 and sit on day 10; day 11 is empty. The tests below name days and stops by these
 * numbers.
 */
const trip = () =>
  Itinerary.fromJson({
    id: 7,
    user_id: 1,
    title: 'Rome',
    start_date: '2031-05-01',
    end_date: '2031-05-02',
    days: [
      {
        id: 10,
        itinerary_id: 7,
        day_number: 1,
        date: '2031-05-01',
        places: ['A', 'B', 'C'].map((name, i) => ({
          id: 100 + i,
          itinerary_id: 7,
          itinerary_day_id: 10,
          name,
          order: i + 1,
          visit_time: '09:00',
          place_data: { itineraryScheduling: { stayMinutes: 60 } },
        })),
      },
      { id: 11, itinerary_id: 7, day_number: 2, date: '2031-05-02', places: [] },
    ],
  });

const names = (t: Itinerary, day = 0) => t.days[day].places.map((p) => p.name);
/**
 * A resolver that knows no client id, so `idOf` falls back to `localIdOf` for every string ref.
 */
const none = { ids: {} };
const NEW = '3f2a9c1e-0000-4000-8000-000000000001';

describe('drawing a change', () => {
  it('adds a stop at the end under its local id, and not twice once the server gave it an id', () => {
    // Drawing doesn't read `order` here: the stop gets the day's highest order plus one, 3 + 1 =
    // 4. The field only travels in the request.
    const add: TripChange = { op: 'add-stop', day: 10, clientId: NEW, name: 'D', placeId: null, placeData: {}, visitTime: '12:00', notes: null, order: 4 };
    const drawn = applyTripChange(trip(), add, none);
    expect(names(drawn)).toEqual(['A', 'B', 'C', 'D']);
    expect(drawn.days[0].places[3].id).toBe(localIdOf(NEW));
    // The folded hex value is at least 0, then gets 1 added and is negated, so a local id is -1 or
    // lower and can't equal a positive server id.
    expect(localIdOf(NEW)).toBeLessThan(0);
    // Drawn again on the copy that has it (still under its local id): once.
    expect(names(applyTripChange(drawn, add, none))).toEqual(['A', 'B', 'C', 'D']);
    // The server's copy has it already, as stop 104: once.
    const json = trip().toJson();
    const served = { ...json.days[0].places[0], id: 104, name: 'D', order: 4 };
    const withId = Itinerary.fromJson({ ...json, days: [{ ...json.days[0], places: [...json.days[0].places, served] }, json.days[1]] });
    // The resolver turns the client id into 104, which the day already holds. With `none` the
    // lookup would use the negative local id, miss stop 104 and append a second D.
    expect(names(applyTripChange(withId, add, { ids: { [NEW]: 104 } }))).toEqual(['A', 'B', 'C', 'D']);
  });

  it('changes a stop named by its client id, on the copy that has its id', () => {
    // The order matters: the second change finds its stop only because the first has just drawn it
    // under the local id of the same client id. The other way round, the fields would be dropped.
    const changes: TripChange[] = [
      { op: 'add-stop', day: 10, clientId: NEW, name: 'D', placeId: null, placeData: {}, visitTime: null, notes: null, order: 4 },
      { op: 'stop', day: 10, stop: NEW, fields: { notes: 'Tickets', stay: 45, mode: 'transit', pinned: true } },
    ];
    const d = applyTripChanges(trip(), changes, none).days[0].places[3];
    expect([d.notes, d.stayDurationMinutes, d.selectedTransportationMode, d.placeData.pinned]).toEqual(['Tickets', 45, 'TRANSIT', true]);
  });

  // In the reorder row B and C keep their relative order, so only A counts as moved; it goes in
  // after C, the stop before it in `ids`.
  it.each<[string, TripChange, string[]]>([
    ['removes a stop', { op: 'remove-stop', day: 10, stop: 101 }, ['A', 'C']],
    ['ignores a stop that is gone', { op: 'remove-stop', day: 10, stop: 999 }, ['A', 'B', 'C']],
    ['ignores a change of a stop that is gone', { op: 'stop', day: 10, stop: 999, fields: { notes: 'x' } }, ['A', 'B', 'C']],
    ['moves a stop', { op: 'reorder', day: 10, ids: [101, 102, 100], previous: [100, 101, 102] }, ['B', 'C', 'A']],
    ['renames a stop', { op: 'stop', day: 10, stop: 100, fields: { name: 'Colosseum' } }, ['Colosseum', 'B', 'C']],
  ])('%s', (_label, change, expected) => {
    expect(names(applyTripChange(trip(), change, none))).toEqual(expected);
  });

  it('adds, copies and deletes days, numbering and dating them from the start', () => {
    const copy = '3f2a9c1e-0000-4000-8000-000000000002';
    // The copy goes in right after its source, giving 10, copy, 11; the delete leaves 10, copy;
    // the new day goes last. Only stop 100 has a client id for its copy, so the other two get ids
    // counted down from the copied day's local id.
    const after = applyTripChanges(
      trip(),
      [
        { op: 'duplicate-day', day: 10, clientId: copy, stops: [{ source: 100, clientId: NEW }] },
        { op: 'delete-day', day: 11 },
        { op: 'add-day', clientId: '3f2a9c1e-0000-4000-8000-000000000003' },
        { op: 'day', day: copy, fields: { travel_mode: 'drive' } },
      ],
      none,
    );
    expect(after.days.map((d) => [d.dayNumber, d.date.toDateKey(), d.places.length, d.travelMode])).toEqual([
      [1, '2031-05-01', 3, 'WALKING'],
      [2, '2031-05-02', 3, 'DRIVE'],
      [3, '2031-05-03', 0, 'WALKING'],
    ]);
    // The end date follows from the number of days: the start plus 3 - 1 days.
    expect(after.endDate.toDateKey()).toBe('2031-05-03');
    // The copy of stop A is the one a later change names by its client id.
    expect(after.days[1].places[0].id).toBe(localIdOf(NEW));
  });

  it('moves the days with a new start date and takes a new title', () => {
    // The new start redates the days in sequence, and the end is worked out from their count: two
    // days from 10 June end on 11 June, matching the `end_date` given.
    const after = applyTripChange(trip(), { op: 'trip', fields: { title: 'Roma', start_date: '2031-06-10', end_date: '2031-06-11' } }, none);
    expect(after.title).toBe('Roma');
    expect(after.days.map((d) => d.date.toDateKey())).toEqual(['2031-06-10', '2031-06-11']);
  });
});

describe('merging a reorder made on an older order', () => {
  it.each([
    ['ABC', 'ABC', 'CAB', 'CAB'],
    ['ABCD', 'ABC', 'BCA', 'BCAD'],
    ['AC', 'ABC', 'CBA', 'CA'],
    ['CABD', 'ABCD', 'DABC', 'DCAB'],
  ])('day %s, moved %s to %s: %s', (current, previous, wanted, merged) => {
    // Each letter stands for one stop id. In the last row A, B and C keep their run and only D
    // moved; it is first in the wanted order, so it goes to the front of CAB, and C stays where
    // the current order has it.
    expect(mergeReorder([...current], [...previous], [...wanted]).join('')).toBe(merged);
  });
});

describe('requests', () => {
  it.each<[TripChange, { method: string; path: string; body?: unknown }]>([
    [{ op: 'stop', day: 10, stop: NEW, fields: { stay: 90 } }, { method: 'PUT', path: `/itineraries/7/days/10/places/${NEW}`, body: { place_data: { itineraryScheduling: { stayMinutes: 90 } } } }],
    [{ op: 'stop', day: 10, stop: 100, fields: { mode: 'transit' } }, { method: 'PUT', path: '/itineraries/7/days/10/places/100', body: { place_data: { transportation: { selected_mode: 'TRANSIT' } } } }],
    [{ op: 'reorder', day: 10, ids: [101, NEW], previous: [NEW, 101] }, { method: 'PUT', path: '/itineraries/7/days/10/places/reorder', body: { ids: [101, NEW], previous_ids: [NEW, 101] } }],
    [{ op: 'remove-stop', day: 10, stop: 100 }, { method: 'DELETE', path: '/itineraries/7/days/10/places/100' }],
    [{ op: 'day', day: 10, fields: { travel_mode: 'drive' } }, { method: 'PUT', path: '/itineraries/7/days/10', body: { day_data: { travelMode: 'DRIVE' } } }],
    [{ op: 'trip', fields: { title: 'Roma' } }, { method: 'PUT', path: '/itineraries/7', body: { title: 'Roma' } }],
  ])('%o', (change, request) => {
    // `requestFor` takes no resolver, so a client id goes into the path and body unchanged.
    expect(requestFor(7, change)).toEqual(request);
  });
});
