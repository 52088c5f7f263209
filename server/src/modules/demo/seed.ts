// Demo data for a first look at the product (TAVORA_DEMO=1): on an empty database, a demo
// account with three trips in Italy and Japan (one under way today with timed stops and legs,
// one coming up, one finished) and two community trips on Discover by two other travellers.
//
// Everything is written through the server's own API (in-process requests), so the demo data
// passes the same checks, gets the same slugs, legs and counters as data entered in the app.
import type { FastifyInstance } from 'fastify';

export const DEMO_EMAIL = 'demo@tavora.example';
export const DEMO_PASSWORD = 'tavora-demo-trips';
export const DEMO_NAME = 'Dana Demo';

interface Stop {
  name: string;
  lat: number;
  lng: number;
  /** HH:MM on the trip's clock. */
  time?: string;
  stay?: number;
  /** How the traveller goes on from this stop to the next. */
  mode?: 'WALKING' | 'TRANSIT' | 'DRIVING' | 'BICYCLING';
  notes?: string;
}

interface DayPlan {
  notes?: string;
  stops: Stop[];
}

interface TripPlan {
  title: string;
  country: string;
  timezone: string;
  /** Days from today (in the trip's zone) to the first day. */
  startOffset: number;
  theme: string;
  description: string;
  days: DayPlan[];
}

const LIVE_ROME: TripPlan = {
  title: 'Rome in Three Days',
  country: 'Italy',
  timezone: 'Europe/Rome',
  startOffset: -1,
  theme: 'sunset',
  description: 'Ancient Rome, Trastevere evenings and the Vatican, at an easy pace.',
  days: [
    {
      notes: 'Arrival day: keep it light.',
      stops: [
        { name: 'Piazza Navona', lat: 41.8992, lng: 12.4731, time: '15:00', stay: 60, mode: 'WALKING' },
        { name: 'Pantheon', lat: 41.8986, lng: 12.4769, time: '16:15', stay: 45, mode: 'WALKING' },
        { name: 'Trevi Fountain', lat: 41.9009, lng: 12.4833, time: '17:30', stay: 30 },
      ],
    },
    {
      notes: 'Colosseum tickets are timed: be at the gate ten minutes early.',
      stops: [
        {
          name: 'Colosseum',
          lat: 41.8902,
          lng: 12.4922,
          time: '09:00',
          stay: 120,
          mode: 'WALKING',
          notes: 'Booking ref CO-2231, gate 2',
        },
        { name: 'Roman Forum', lat: 41.8925, lng: 12.4853, time: '11:15', stay: 90, mode: 'WALKING' },
        { name: 'Capitoline Museums', lat: 41.8933, lng: 12.4829, time: '13:00', stay: 90, mode: 'TRANSIT' },
        { name: 'Trastevere', lat: 41.8897, lng: 12.4694, time: '15:30', stay: 120, mode: 'WALKING' },
        { name: 'Janiculum Terrace', lat: 41.8916, lng: 12.4614, time: '18:30', stay: 45 },
      ],
    },
    {
      stops: [
        { name: 'Vatican Museums', lat: 41.9065, lng: 12.4536, time: '08:30', stay: 180, mode: 'WALKING' },
        {
          name: "St. Peter's Basilica",
          lat: 41.9022,
          lng: 12.4539,
          time: '12:00',
          stay: 75,
          mode: 'WALKING',
        },
        { name: "Castel Sant'Angelo", lat: 41.9031, lng: 12.4663, time: '14:00', stay: 60 },
      ],
    },
  ],
};

const UPCOMING_KYOTO: TripPlan = {
  title: 'Kyoto & Osaka',
  country: 'Japan',
  timezone: 'Asia/Tokyo',
  startOffset: 24,
  theme: 'forest',
  description: 'Temples at dawn, Nishiki market at noon and street food in Dotonbori.',
  days: [
    {
      stops: [
        {
          name: 'Fushimi Inari Taisha',
          lat: 34.9671,
          lng: 135.7727,
          time: '07:30',
          stay: 120,
          mode: 'TRANSIT',
        },
        { name: 'Kiyomizu-dera', lat: 34.9949, lng: 135.785, time: '10:30', stay: 90, mode: 'WALKING' },
        { name: 'Gion', lat: 35.0037, lng: 135.7788, time: '17:00', stay: 90 },
      ],
    },
    {
      stops: [
        {
          name: 'Arashiyama Bamboo Grove',
          lat: 35.017,
          lng: 135.6713,
          time: '08:00',
          stay: 60,
          mode: 'WALKING',
        },
        { name: 'Tenryu-ji', lat: 35.0156, lng: 135.6737, time: '09:15', stay: 60, mode: 'TRANSIT' },
        { name: 'Nishiki Market', lat: 35.005, lng: 135.7649, time: '12:30', stay: 75 },
      ],
    },
    {
      stops: [
        { name: 'Osaka Castle', lat: 34.6873, lng: 135.5262, time: '10:00', stay: 90, mode: 'TRANSIT' },
        { name: 'Dotonbori', lat: 34.6687, lng: 135.5013, time: '18:00', stay: 120 },
      ],
    },
  ],
};

const FINISHED_TOKYO: TripPlan = {
  title: 'Tokyo Long Weekend',
  country: 'Japan',
  timezone: 'Asia/Tokyo',
  startOffset: -45,
  theme: 'midnight',
  description: 'Neon nights, old Asakusa and a morning at the fish market.',
  days: [
    {
      stops: [
        { name: 'Senso-ji', lat: 35.7148, lng: 139.7967, time: '09:00', stay: 75, mode: 'TRANSIT' },
        { name: 'Tokyo Skytree', lat: 35.7101, lng: 139.8107, time: '11:00', stay: 60 },
      ],
    },
    {
      stops: [
        {
          name: 'Tsukiji Outer Market',
          lat: 35.6654,
          lng: 139.7707,
          time: '08:00',
          stay: 90,
          mode: 'TRANSIT',
        },
        { name: 'Meiji Jingu', lat: 35.6764, lng: 139.6993, time: '11:00', stay: 60, mode: 'WALKING' },
        { name: 'Shibuya Crossing', lat: 35.6595, lng: 139.7005, time: '18:00', stay: 45 },
      ],
    },
  ],
};

const COMMUNITY_AMALFI: TripPlan = {
  title: 'Amalfi Coast in Four Days',
  country: 'Italy',
  timezone: 'Europe/Rome',
  startOffset: 60,
  theme: 'sunset',
  description: 'Cliffside villages, the Path of the Gods and lemon groves, with ferries between towns.',
  days: [
    {
      notes: 'Ferries fill up by ten: buy tickets the evening before.',
      stops: [
        {
          name: 'Positano',
          lat: 40.628,
          lng: 14.485,
          time: '10:00',
          stay: 180,
          mode: 'TRANSIT',
          notes: 'Hotel code 7741',
        },
        { name: 'Spiaggia Grande', lat: 40.6273, lng: 14.4869, time: '14:00', stay: 120 },
      ],
    },
    {
      stops: [
        { name: 'Path of the Gods', lat: 40.6305, lng: 14.5164, time: '08:30', stay: 240, mode: 'TRANSIT' },
        { name: 'Praiano', lat: 40.6116, lng: 14.5328, time: '15:00', stay: 90 },
      ],
    },
    {
      stops: [
        { name: 'Amalfi Cathedral', lat: 40.6346, lng: 14.6027, time: '10:00', stay: 60, mode: 'TRANSIT' },
        { name: 'Ravello', lat: 40.6492, lng: 14.6115, time: '12:30', stay: 150, mode: 'WALKING' },
        { name: 'Villa Cimbrone', lat: 40.6449, lng: 14.6114, time: '15:30', stay: 60 },
      ],
    },
    { stops: [{ name: 'Sorrento', lat: 40.6263, lng: 14.3758, time: '11:00', stay: 180 }] },
  ],
};

const COMMUNITY_HOKKAIDO: TripPlan = {
  title: 'Hokkaido Winter Week',
  country: 'Japan',
  timezone: 'Asia/Tokyo',
  startOffset: 90,
  theme: 'midnight',
  description: 'Snow festivals, hot springs and seafood markets from Sapporo to Otaru.',
  days: [
    {
      stops: [
        { name: 'Odori Park', lat: 43.0605, lng: 141.3479, time: '10:00', stay: 90, mode: 'WALKING' },
        { name: 'Sapporo Beer Museum', lat: 43.0715, lng: 141.3689, time: '14:00', stay: 90 },
      ],
    },
    {
      stops: [
        { name: 'Otaru Canal', lat: 43.1997, lng: 140.9942, time: '11:00', stay: 120, mode: 'WALKING' },
        { name: 'Sankaku Market', lat: 43.1979, lng: 140.9935, time: '13:30', stay: 60 },
      ],
    },
    { stops: [{ name: 'Jozankei Onsen', lat: 42.9681, lng: 141.1636, time: '13:00', stay: 240 }] },
    { stops: [{ name: 'Asahiyama Zoo', lat: 43.7684, lng: 142.4801, time: '10:00', stay: 180 }] },
    { stops: [{ name: 'Furano', lat: 43.342, lng: 142.3833, time: '11:00', stay: 240 }] },
    { stops: [{ name: 'Blue Pond', lat: 43.4932, lng: 142.6143, time: '10:00', stay: 60 }] },
    { stops: [{ name: 'Noboribetsu Hell Valley', lat: 42.4969, lng: 141.1441, time: '11:00', stay: 120 }] },
    { stops: [{ name: 'New Chitose Airport', lat: 42.7752, lng: 141.6923, time: '12:00', stay: 60 }] },
  ],
};

/** The calendar date in `timeZone`, `offset` days from `now`, as YYYY-MM-DD. */
export function dateInZone(now: Date, timeZone: string, offset = 0): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
  const [y, m, d] = parts.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + offset));
  return date.toISOString().slice(0, 10);
}

export interface DemoSeedResult {
  email: string;
  password: string;
  tripIds: number[];
  communityTripIds: number[];
}

class DemoWriter {
  constructor(
    private readonly app: FastifyInstance,
    private readonly appKey: string,
  ) {}

  async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    const headers: Record<string, string> = { 'x-app-tavora': this.appKey, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await this.app.inject({
      method,
      url,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.statusCode >= 300)
      throw new Error(`Demo data: ${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.json() as T;
  }

  async account(name: string, email: string, password: string): Promise<string> {
    const res = await this.request<{ token: string }>('POST', '/register', {
      name,
      email,
      password,
      password_confirmation: password,
    });
    return res.token;
  }

  async trip(token: string, plan: TripPlan, now: Date): Promise<number> {
    const start = dateInZone(now, plan.timezone, plan.startOffset);
    const end = dateInZone(now, plan.timezone, plan.startOffset + plan.days.length - 1);
    const created = await this.request<{ id: number; days: Array<{ id: number }> }>(
      'POST',
      '/api/v1/itineraries',
      {
        title: plan.title,
        country: plan.country,
        start_date: start,
        end_date: end,
        timezone: plan.timezone,
        description: plan.description,
        background_theme_id: plan.theme,
        starting_point: {
          text: plan.days[0].stops[0].name,
          latitude: plan.days[0].stops[0].lat,
          longitude: plan.days[0].stops[0].lng,
        },
      },
      token,
    );
    for (const [i, day] of plan.days.entries()) {
      const dayId = created.days[i].id;
      if (day.notes)
        await this.request(
          'PUT',
          `/api/v1/itineraries/${created.id}/days/${dayId}`,
          { notes: day.notes },
          token,
        );
      for (const stop of day.stops) {
        await this.request(
          'POST',
          `/api/v1/itineraries/${created.id}/days/${dayId}/places`,
          {
            name: stop.name,
            visit_time: stop.time ?? null,
            notes: stop.notes ?? null,
            place_data: {
              displayName: stop.name,
              location: { lat: stop.lat, lng: stop.lng },
              types: ['tourist_attraction'],
              itineraryScheduling: { stayMinutes: stop.stay ?? 60 },
              ...(stop.mode ? { transportation: { selected_mode: stop.mode } } : {}),
            },
          },
          token,
        );
      }
    }
    return created.id;
  }
}

/**
 * Seeds the demo data when the database holds no account yet; answers what it made, or null
 * when there was already data (nothing is changed then).
 */
export async function seedDemo(
  app: FastifyInstance,
  now: Date = app.ctx.settings.clock(),
): Promise<DemoSeedResult | null> {
  const { db, settings } = app.ctx;
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return null;
  const w = new DemoWriter(app, settings.appKey);

  const giulia = await w.account('Giulia Bianchi', 'giulia@tavora.example', DEMO_PASSWORD + '-giulia');
  const kenji = await w.account('Kenji Sato', 'kenji@tavora.example', DEMO_PASSWORD + '-kenji');
  const amalfi = await w.trip(giulia, COMMUNITY_AMALFI, now);
  const hokkaido = await w.trip(kenji, COMMUNITY_HOKKAIDO, now);
  await w.request(
    'PATCH',
    `/api/v1/itineraries/${amalfi}/feature`,
    { is_featured: true, author_visibility: 'full_name' },
    giulia,
  );
  await w.request(
    'PATCH',
    `/api/v1/itineraries/${hokkaido}/feature`,
    { is_featured: true, author_visibility: 'screen_name' },
    kenji,
  );
  // The two authors like each other's trips, so the feed has stars to show.
  await w.request('POST', `/api/v1/itineraries/${amalfi}/star`, undefined, kenji);
  await w.request('POST', `/api/v1/itineraries/${hokkaido}/star`, undefined, giulia);

  const demo = await w.account(DEMO_NAME, DEMO_EMAIL, DEMO_PASSWORD);
  const tripIds: number[] = [];
  for (const plan of [LIVE_ROME, UPCOMING_KYOTO, FINISHED_TOKYO]) tripIds.push(await w.trip(demo, plan, now));
  await w.request('POST', `/api/v1/itineraries/${amalfi}/star`, undefined, demo);
  // The live trip's audit runs in the background, as after an edit in the app.
  await w.request('POST', `/api/v1/itineraries/${tripIds[0]}/audit`, { force: true }, demo);

  return { email: DEMO_EMAIL, password: DEMO_PASSWORD, tripIds, communityTripIds: [amalfi, hokkaido] };
}
