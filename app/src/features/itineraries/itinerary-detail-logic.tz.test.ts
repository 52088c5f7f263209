import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/core/utils/clock';
import { DayWeather, Itinerary, TripDateTime } from './data/models/itinerary-models';
import {
  activeStopHint,
  activeStopStatus,
  aiScore,
  canEditTrip,
  clampIndex,
  cloneStartDate,
  computeActiveStopIndex,
  directionsUrl,
  formatTripDate,
  isLiveDay,
  liveDaySplit,
  locatedStops,
  mapsSearchUrl,
  nextUpLeg,
  reschedulePreview,
  shareLinks,
  stayText,
  temporalContextBanner,
  temporalStatusBadge,
  weatherForDay,
} from './itinerary-detail-logic';
import { transportModeLabel } from './widgets/transport-mode';

afterEach(() => resetClock());

type PlaceSpec = {
  time?: string | null;
  stay?: unknown;
  leg?: Record<string, unknown>;
  mode?: string;
  order?: number;
  placeId?: string;
  lat?: number;
  name?: string;
};

/** A trip on 10-12 June 2025 whose second day (11 June) holds the given stops. */
function trip(stops: PlaceSpec[] = [], overrides: Record<string, unknown> = {}): Itinerary {
  const places = stops.map((s, i) => ({
    id: 100 + i,
    itinerary_id: 7,
    itinerary_day_id: 2,
    name: s.name ?? `Stop ${i + 1}`,
    order: s.order ?? i + 1,
    place_id: s.placeId ?? '',
    visit_time: s.time === undefined ? null : s.time,
    place_data: {
      formattedAddress: 'Via Roma 1',
      ...(s.stay !== undefined ? { itineraryScheduling: { stayMinutes: s.stay } } : {}),
      ...(s.leg || s.mode ? { transportation: { leg_info: s.leg, selected_mode: s.mode } } : {}),
      ...(s.lat !== undefined ? { location: { lat: s.lat, lng: 12.5 } } : {}),
    },
  }));
  return Itinerary.fromJson({
    id: 7,
    user_id: 1,
    title: 'Rome',
    start_date: '2025-06-10',
    end_date: '2025-06-12',
    is_memory_mode: false,
    days: [
      { id: 1, itinerary_id: 7, day_number: 1, date: '2025-06-10', places: [] },
      { id: 2, itinerary_id: 7, day_number: 2, date: '2025-06-11', places },
      { id: 3, itinerary_id: 7, day_number: 3, date: '2025-06-12', places: [] },
    ],
    ...overrides,
  });
}

const at = (hour: number, minute = 0, day = 11) => new Date(2025, 5, day, hour, minute);

describe('the stop due now', () => {
  const day = [{ time: '09:00' }, { time: '11:00' }, { time: '14:00' }];
  it.each([
    ['before the first stop', at(7, 0), 0],
    ['during the first stop', at(9, 59), 0],
    ['the moment the first stay ends', at(10, 0), 1],
    ['during the second stop', at(11, 30), 1],
    ['in the gap before the third', at(12, 30), 2],
    ['during the last stop', at(14, 59), 2],
    ['after the last stop', at(15, 0), -1],
  ])('%s', (_name, now, expected) => {
    expect(computeActiveStopIndex(trip(day).days[1].places, now)).toBe(expected);
  });

  it.each([
    ['a stop without a time counts as 00:00 with an hour of stay', [{ time: null }, { time: '10:00' }], at(0, 59), 0],
    ['an untimed stop is over after 01:00', [{ time: null }, { time: '10:00' }], at(1, 0), 1],
    ['a text stay "45" is 45 minutes', [{ time: '09:00', stay: '45' }, { time: '12:00' }], at(9, 45), 1],
    ['a text stay is never glued to the start time', [{ time: '09:00', stay: '45' }, { time: '12:00' }], at(9, 44), 0],
    ['a stay of 120 minutes', [{ time: '09:00', stay: 120 }, { time: '12:00' }], at(10, 59), 0],
    ['a stay that is not a number falls back to 60', [{ time: '09:00', stay: 'long' }, { time: '12:00' }], at(10, 0), 1],
    ['a time without a colon is skipped', [{ time: '0900' }, { time: '12:00' }], at(8, 0), 1],
    ['time parts that do not parse count as 0', [{ time: 'ab:cd' }, { time: '12:00' }], at(0, 30), 0],
  ])('%s', (_name, stops, now, expected) => {
    expect(computeActiveStopIndex(trip(stops).days[1].places, now)).toBe(expected);
  });

  it('an empty day has no active stop', () => {
    expect(computeActiveStopIndex([], at(9))).toBe(-1);
  });
});

describe('the live-day split', () => {
  it('at 11:30 with stops at 09:00, 11:00 and 14:00', () => {
    const places = trip([{ time: '09:00' }, { time: '11:00' }, { time: '14:00' }]).days[1].places;
    const split = liveDaySplit(places, at(11, 30));
    expect(split.visited.map((p) => p.name)).toEqual(['Stop 1']);
    expect(split.current?.name).toBe('Stop 2');
    expect(split.previous?.name).toBe('Stop 1');
    expect(split.next?.name).toBe('Stop 3');
    expect(split.upcoming.map((p) => p.name)).toEqual(['Stop 3']);
  });

  it('one stop left: no next and nothing upcoming', () => {
    const places = trip([{ time: '09:00' }, { time: '14:00' }]).days[1].places;
    const split = liveDaySplit(places, at(14, 10));
    expect(split).toMatchObject({ allDone: false, next: null, upcoming: [] });
    expect(split.current?.name).toBe('Stop 2');
  });

  it('all done: every stop is visited', () => {
    const places = trip([{ time: '09:00' }, { time: '11:00' }]).days[1].places;
    const split = liveDaySplit(places, at(20));
    expect(split.allDone).toBe(true);
    expect(split.visited).toHaveLength(2);
    expect(split.current).toBeNull();
  });

  it('only today of a trip under way is live', () => {
    const t = trip();
    expect(isLiveDay(t, t.days[1], at(9))).toBe(true);
    expect(isLiveDay(t, t.days[0], at(9))).toBe(false);
    expect(isLiveDay(t, t.days[1], at(9, 0, 13))).toBe(false);
  });
});

describe('the active-stop label', () => {
  // The 14:00 stop is reached by a 1,500-second leg stored on the stop before it.
  const stops: PlaceSpec[] = [{ time: '09:00', leg: { duration_value: 1500, duration_text: '25 mins' } }, { time: '14:00' }];
  it.each([
    ['before leaving', at(13, 34), 'UPCOMING STOP'],
    ['in the leave window', at(13, 35), 'TIME TO LEAVE'],
    ['at the visit time', at(14, 0), 'CURRENT STOP'],
  ])('%s', (_name, now, label) => {
    const t = trip(stops);
    const [prev, current] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], current, prev, now).label).toBe(label);
  });

  it('the leg stored on the current stop itself (its way onwards) plays no part', () => {
    const t = trip([{ time: '09:00' }, { time: '14:00', leg: { duration_value: 3600 } }]);
    const [prev, current] = t.days[1].places;
    // No reaching leg: 15 minutes.
    expect(activeStopStatus(t, t.days[1], current, prev, at(13, 44)).label).toBe('UPCOMING STOP');
    expect(activeStopStatus(t, t.days[1], current, prev, at(13, 45)).label).toBe('TIME TO LEAVE');
  });

  it.each([
    ['a text duration "1500" is read as seconds', { duration_value: '1500' }, at(13, 35), 'TIME TO LEAVE'],
    ['a duration that is not a number is 15 minutes', { duration_value: 'soon' }, at(13, 35), 'UPCOMING STOP'],
    ['a partial minute rounds up', { duration_value: 61 }, at(13, 58), 'TIME TO LEAVE'],
  ])('%s', (_name, leg, now, label) => {
    const t = trip([{ time: '09:00', leg }, { time: '14:00' }]);
    const [prev, current] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], current, prev, now).label).toBe(label);
  });

  it('the first stop of the day says so; a time that does not parse is just active', () => {
    const t = trip([{ time: '14:00', order: 1 }, { time: 'noon' }]);
    const [first, second] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], first, null, at(8)).label).toBe('UPCOMING FIRST STOP');
    expect(activeStopStatus(t, t.days[1], second, first, at(8)).label).toBe('ACTIVE STOP');
  });

  it('the hint names the leg to the next stop, else its time', () => {
    const t = trip([{ time: '09:00', leg: { duration_text: '12 mins' } }, { time: '11:30' }, { time: '14:00' }]);
    const [a, b, c] = t.days[1].places;
    expect(activeStopHint(a, b)).toBe('Set off in time — leg takes 12 mins');
    expect(activeStopHint(b, c)).toBe('Next stop at 14:00');
    expect(activeStopHint(c, null)).toBeNull();
  });
});

describe('modes', () => {
  it.each([
    ['DRIVE', 'Drive'],
    ['driving', 'Drive'],
    ['BICYCLE', 'Cycle'],
    ['bicycling', 'Cycle'],
    ['CYCLING', 'Cycle'],
    ['TRANSIT', 'Transit'],
    ['FERRY', 'Walk'],
    ['', 'Walk'],
  ])('%s is %s', (mode, label) => {
    expect(transportModeLabel(mode)).toBe(label);
  });

  it('the next-up strip reads the same table, with the day mode when the stop names none', () => {
    const t = trip([{ time: '09:00', mode: 'bicycling', leg: { duration_text: '8 mins' } }, { time: '10:00' }]);
    const [a, b] = t.days[1].places;
    expect(nextUpLeg(a, 'WALKING')).toEqual({ kind: 'cycle', durationText: '8 mins' });
    expect(nextUpLeg(b, 'DRIVE').kind).toBe('drive');
  });
});

describe('where the trip stands in time', () => {
  it.each([
    ['tomorrow', '2025-06-12', '2025-06-14', at(10, 0, 11), 'Starts Tomorrow', 'Upcoming Trip · Starts Tomorrow'],
    ['in 3 days', '2025-06-14', '2025-06-16', at(10, 0, 11), 'Starts in 3d', 'Upcoming Trip · Starts in 3 days'],
    ['ended yesterday', '2025-06-08', '2025-06-10', at(10, 0, 11), 'Completed · 1d ago', 'Trip Memory'],
    ['live today', '2025-06-10', '2025-06-12', at(10, 0, 11), 'Live Today · Day 2 of 3', null],
  ])('%s', (_name, start, end, now, chip, bannerTitle) => {
    const t = trip([], { start_date: start, end_date: end, is_memory_mode: false });
    setClock(now);
    expect(temporalStatusBadge(t, 1, now).text).toBe(chip);
    expect(temporalContextBanner(t, now)?.title ?? null).toBe(bannerTitle);
  });

  it('a week ahead is 7 days across a clock change', () => {
    // Spring forward falls between these dates in Europe and in North America.
    const t = trip([], { start_date: '2025-03-31', end_date: '2025-04-02' });
    const now = new Date(2025, 2, 24, 12, 0);
    expect(temporalContextBanner(t, now)?.title).toBe('Upcoming Trip · Starts in 7 days');
    const t2 = trip([], { start_date: '2025-11-03', end_date: '2025-11-04' });
    expect(temporalStatusBadge(t2, 0, new Date(2025, 9, 27, 12, 0)).text).toBe('Starts in 7d');
  });

  it('memory mode wins over every other chip', () => {
    const t = trip([], { start_date: '2025-06-01', end_date: '2025-06-03', is_memory_mode: true });
    expect(temporalStatusBadge(t, 0, at(10)).text).toBe('Trip Memory · 8d ago');
  });
});

describe('scores, weather and stays', () => {
  it('the stand-in score of a trip without an audit', () => {
    expect(aiScore(trip([], { id: 4 }))).toBe(82);
    expect(aiScore(trip([], { id: -4 }))).toBe(89);
    expect(aiScore(trip([], { insight: { overall_score: 61 } }))).toBe(61);
  });

  it("a day without a forecast shows none, not another day's", () => {
    const t = trip();
    const byDate = new Map([['2025-06-10', new DayWeather({ status: 'available', tempMax: 20 })]]);
    expect(weatherForDay(byDate, t.days[1])).toBeNull();
    expect(weatherForDay(byDate, t.days[0])?.tempMax).toBe(20);
  });

  it.each([
    [45, '45m'],
    [60, '1h'],
    [90, '1h 30m'],
    [120, '2h'],
  ])('stay %i reads %s', (minutes, text) => {
    expect(stayText(minutes)).toBe(text);
  });
});

describe('who may edit', () => {
  const collaborators = (role: string, status: string) => ({ collaborators: [{ id: 5, role, status, name: 'Ann' }] });
  it.each([
    ['the owner', {}, 1, true],
    ['an accepted editor', collaborators('editor', 'accepted'), 5, true],
    ['an accepted viewer', collaborators('viewer', 'accepted'), 5, false],
    ['an editor still invited', collaborators('editor', 'pending'), 5, false],
    ['someone else', collaborators('editor', 'accepted'), 9, false],
    ['nobody signed in', {}, null, false],
  ])('%s', (_name, overrides, userId, expected) => {
    expect(canEditTrip(trip([], overrides), userId)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['ChIJabc', '&query_place_id=ChIJabc'],
    ['geonames:3169070', ''],
    ['custom_41.9_12.5', ''],
    ['', ''],
  ])('place id %j', (placeId, suffix) => {
    const place = trip([{ placeId, name: 'Forum & Co' }]).days[1].places[0];
    expect(mapsSearchUrl(place)).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('Forum & Co, Via Roma 1')}${suffix}`,
    );
  });

  it('walking directions go to the coordinates, else to the name and address', () => {
    const [located, unlocated] = trip([{ lat: 41.9, name: 'Forum' }, { name: 'Café' }]).days[1].places;
    expect(directionsUrl(located)).toBe('https://www.google.com/maps/dir/?api=1&destination=41.9,12.5&travelmode=walking');
    expect(directionsUrl(unlocated)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent('Café, Via Roma 1')}&travelmode=walking`,
    );
  });

  it('share links of a public template', () => {
    const links = shareLinks(trip([], { slug: 'rome-3-days' }), 'https://tavora.example/');
    expect(links.shareUrl).toBe('https://tavora.example/discover/rome-3-days');
    expect(links.whatsappUrl).toBe(
      'https://api.whatsapp.com/send?text=' +
        encodeURIComponent('Check out my "Rome" trip template on Tavora\n') +
        encodeURIComponent('https://tavora.example/discover/rome-3-days'),
    );
    expect(links.xUrl).toContain('/intent/tweet?url=https%3A%2F%2Ftavora.example%2Fdiscover%2Frome-3-days&text=');
  });
});

describe('clone and reschedule dates', () => {
  it('a clone starts a week later on the calendar, across a clock change too', () => {
    expect(cloneStartDate(new Date(2025, 2, 1, 9)).toDateKey()).toBe('2025-03-08');
    expect(cloneStartDate(new Date(2025, 2, 27, 0, 30)).toDateKey()).toBe('2025-04-03');
  });

  it('moving a 3-day trip from 1 May to 10 May', () => {
    const t = trip([], {
      start_date: '2025-05-01',
      end_date: '2025-05-03',
      days: [1, 2, 3, 4, 5, 6].map((n) => ({ id: n, itinerary_id: 7, day_number: n, date: `2025-05-0${n}` })),
    });
    const preview = reschedulePreview(t, TripDateTime.local(2025, 5, 10));
    expect(preview).toMatchObject({ durationDays: 3, offsetDays: 9, moreDays: 2 });
    expect(preview.newEnd.toDateKey()).toBe('2025-05-12');
    expect(preview.mapping.map((m) => m.to.toDateKey())).toEqual(['2025-05-10', '2025-05-11', '2025-05-12', '2025-05-13']);
    expect(reschedulePreview(t, TripDateTime.local(2025, 5, 1)).offsetDays).toBe(0);
  });

  it('a week later across a clock change is a shift of 7', () => {
    const t = trip([], { start_date: '2025-03-27', end_date: '2025-03-29' });
    expect(reschedulePreview(t, TripDateTime.local(2025, 4, 3)).offsetDays).toBe(7);
  });
});

describe('dates as shown', () => {
  it.each([
    ['2025-06-10', 'MMM d', 'Jun 10'],
    ['2025-06-10', 'MMM d, yyyy', 'Jun 10, 2025'],
    ['2025-06-10', 'EEEE, MMM d, yyyy', 'Tuesday, Jun 10, 2025'],
    ['2025-12-28', 'EEEE, MMM d, yyyy', 'Sunday, Dec 28, 2025'],
    ['2025-06-10T23:30:00Z', 'EEEE, MMM d, yyyy', 'Tuesday, Jun 10, 2025'],
  ] as const)('%s as %s', (text, pattern, shown) => {
    expect(formatTripDate(TripDateTime.parse(text)!, pattern)).toBe(shown);
  });
});

describe('map stops', () => {
  it('markers keep the stop index of the whole day when a stop lacks coordinates', () => {
    const places = trip([{ lat: 41.9 }, {}, { lat: 41.8 }]).days[1].places;
    expect(locatedStops(places).map((s) => [s.number, s.dayIndex])).toEqual([
      [1, 0],
      [2, 2],
    ]);
  });

  it.each([
    [5, 2, 1],
    [-1, 3, 0],
    [2, 0, 0],
  ])('index %i within %i items is %i', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});
