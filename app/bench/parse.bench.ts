// Parse throughput of the trip list: JSON.parse alone against JSON.parse + Itinerary.fromJson
// for every trip, on a 10,000-trip list (3 days of 4 places each). Prints a table; the ratio
// is what matters (target: at most 2.0).
import { Itinerary } from '../src/features/trips/data/models/itinerary-models';

const TRIPS = 10_000;
const DAYS = 3;
const PLACES = 4;
const RUNS = 7;

const modes = ['WALKING', 'DRIVING', 'TRANSIT', 'BICYCLING'];

function place(tripId: number, dayId: number, p: number, seq: number): Record<string, unknown> {
  return {
    id: seq,
    itinerary_id: tripId,
    itinerary_day_id: dayId,
    place_id: `ChIJ${(seq * 7919).toString(36)}Xk2`,
    name: `Stop ${p + 1} of day ${dayId}`,
    place_theme_id: p % 2 ? 'museum' : null,
    order: PLACES - p, // arrives in reverse order; the reader sorts it
    notes: p === 0 ? 'Book tickets ahead' : null,
    visit_time: `${String(9 + p * 2).padStart(2, '0')}:30`,
    place_data: {
      displayName: { text: `Stop ${p + 1}`, languageCode: 'en' },
      formattedAddress: `${10 + p} Via del Corso, 00186 Roma RM, Italy`,
      location: { latitude: 41.9 + p / 100, longitude: 12.48 + seq / 1e6 },
      types: ['tourist_attraction', 'point_of_interest'],
      rating: 4.6,
      transportation: { selected_mode: modes[p % 4], duration_text: '12 mins', distance_meters: 950 },
      itineraryScheduling: { stayMinutes: 60 + p * 15 },
    },
  };
}

function trip(i: number): Record<string, unknown> {
  const id = 1000 + i;
  let seq = id * 100;
  const days = [];
  for (let d = 0; d < DAYS; d++) {
    const dayId = id * 10 + d;
    const places = [];
    for (let p = 0; p < PLACES; p++) places.push(place(id, dayId, p, seq++));
    days.push({
      id: dayId,
      itinerary_id: id,
      day_number: DAYS - d,
      date: `2025-07-${String(1 + DAYS - 1 - d).padStart(2, '0')}`,
      notes: null,
      day_data: { travelMode: 'walking' },
      places,
    });
  }
  return {
    id,
    user_id: 7,
    title: `Trip ${i} to Rome`,
    slug: i % 3 ? null : `trip-${i}-rome`,
    country: 'Italy',
    country_code: 'IT',
    start_date: '2025-07-01',
    end_date: '2025-07-03T00:00:00Z',
    starting_point: { displayName: { text: 'Roma Termini' }, location: { lat: 41.901, lng: 12.501 } },
    destination_image: '/images/rome.jpg',
    destination_image_attribution: { photographer: 'A. Person', url: 'https://unsplash.com/@a' },
    description: 'Three days of Rome',
    ai_summary: null,
    visibility: 'private',
    background_theme_id: 'sunset',
    plan_tier: 'free',
    is_featured: 0,
    author_visibility: 'screen_name',
    author_name: null,
    stars_count: '3',
    clones_count: 0,
    is_starred: false,
    cloned_from_id: null,
    days,
    insight: null,
    days_count: DAYS,
    stops_count: DAYS * PLACES,
    user: { id: 7, name: 'Test Owner' },
    timezone: 'Europe/Rome',
    collaborators: [{ id: 1, name: 'Friend', email: 'f@example.com', role: 'editor', status: 'accepted' }],
    is_shared: true,
    lifecycle_state: 'upcoming',
    access_role: 'owner',
  };
}

function leanTrip(i: number): Record<string, unknown> {
  // Only the members a list view needs, with tiny place data: the reader's share of the work
  // is largest here.
  const id = 1000 + i;
  let seq = id * 100;
  const days = [];
  for (let d = 0; d < DAYS; d++) {
    const dayId = id * 10 + d;
    const places = [];
    for (let p = 0; p < PLACES; p++) {
      places.push({
        id: seq++,
        itinerary_id: id,
        itinerary_day_id: dayId,
        name: `S${p}`,
        order: p,
        place_data: { location: { lat: 41.9, lng: 12.5 } },
      });
    }
    days.push({ id: dayId, itinerary_id: id, day_number: d + 1, date: `2025-07-0${d + 1}`, places });
  }
  return { id, user_id: 7, title: `Trip ${i}`, start_date: '2025-07-01', end_date: '2025-07-03', days };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

let sink = 0;

function measure(body: string): { parse: number; both: number } {
  const parseOnly = (): number => {
    const t0 = performance.now();
    const decoded = JSON.parse(body) as unknown[];
    const t = performance.now() - t0;
    sink += decoded.length;
    return t;
  };
  const parseAndRead = (): number => {
    const t0 = performance.now();
    const decoded = JSON.parse(body) as unknown[];
    const trips = new Array<Itinerary>(decoded.length);
    for (let i = 0; i < decoded.length; i++) trips[i] = Itinerary.fromJson(decoded[i]);
    const t = performance.now() - t0;
    sink += trips[trips.length - 1].totalStops;
    return t;
  };
  // Warm up both paths, then alternate the measured runs so neither gets a warmer heap.
  parseOnly();
  parseAndRead();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    a.push(parseOnly());
    b.push(parseAndRead());
  }
  return { parse: median(a), both: median(b) };
}

const rows = [];
for (const [name, make] of [
  ['full trips (every member, provider place data)', trip],
  ['lean trips (ids, dates, names, coordinates)', leanTrip],
] as const) {
  const list = [];
  for (let i = 0; i < TRIPS; i++) list.push(make(i));
  const body = JSON.stringify(list);
  const m = measure(body);
  rows.push({
    payload: name,
    MB: +(body.length / 1e6).toFixed(1),
    'JSON.parse ms': +m.parse.toFixed(1),
    'JSON.parse + fromJson ms': +m.both.toFixed(1),
    'ratio (target <= 2.0)': +(m.both / m.parse).toFixed(2),
  });
}

console.log(`${TRIPS} trips x ${DAYS} days x ${PLACES} places, median of ${RUNS} runs`);
console.table(rows);
if (sink < 0) console.log(sink);
