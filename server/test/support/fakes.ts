// Local stand-ins for outside services (Open-Meteo, Google OAuth, FCM, Google Places, Photon) on a
// loopback port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeService {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * `delayMs` holds the answer back (a slow service); `raw` is sent as it is instead of `json`
 * (a malformed answer), in pieces without a declared length when `chunked` is set.
 */
export type FakeHandler = (req: RecordedRequest) => {
  status?: number;
  json?: unknown;
  raw?: string;
  chunked?: boolean;
  delayMs?: number;
};

export async function startFake(handler: FakeHandler): Promise<FakeService> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const { status = 200, json, raw, chunked = false, delayMs = 0 } = handler(recorded);
      const send = () => {
        if (res.destroyed) return;
        const text = raw ?? JSON.stringify(json);
        if (!chunked) {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(text);
          return;
        }
        res.writeHead(status, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
        for (let i = 0; i < text.length && !res.destroyed; i += 16_384) res.write(text.slice(i, i + 16_384));
        res.end();
      };
      if (delayMs > 0) setTimeout(send, delayMs).unref();
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Held-back answers must not keep the stand-in open.
        server.closeAllConnections();
      }),
  };
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Open-Meteo's daily forecast JSON for the asked dates: code 3 (overcast), 10..20 degrees + i. */
export const openMeteoHandler: FakeHandler = (req) => {
  const start = req.url.searchParams.get('start_date') ?? '';
  const end = req.url.searchParams.get('end_date') ?? '';
  const time: string[] = [];
  for (let d = start; d && d <= end; d = addDays(d, 1)) time.push(d);
  return {
    json: {
      latitude: Number(req.url.searchParams.get('latitude')),
      longitude: Number(req.url.searchParams.get('longitude')),
      timezone: 'Europe/Rome',
      daily_units: {
        time: 'iso8601',
        weather_code: 'wmo code',
        temperature_2m_max: '°C',
        temperature_2m_min: '°C',
      },
      daily: {
        time,
        weather_code: time.map((_, i) => (i === 1 ? 95 : 3)),
        temperature_2m_max: time.map((_, i) => 20.4 + i),
        temperature_2m_min: time.map((_, i) => 10.6 + i),
      },
    },
  };
};

/** Distance in metres between two points (for the stand-ins' radius filters). */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The members of a Place a field mask names ("a,b.c": all of a, only c of b). */
function masked(place: Record<string, unknown>, mask: string, prefix = ''): Record<string, unknown> {
  const fields = mask.split(',').map((f) => f.trim());
  if (fields.includes('*') || fields.includes(`${prefix}*`)) return place;
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (!field.startsWith(prefix)) continue;
    const [top, ...rest] = field.slice(prefix.length).split('.');
    const value = place[top];
    if (value === undefined) continue;
    if (rest.length && typeof value === 'object' && value !== null) {
      const inner = value as Record<string, unknown>;
      out[top] = { ...(out[top] as object), ...(rest[0] in inner ? { [rest[0]]: inner[rest[0]] } : {}) };
    } else {
      out[top] = value;
    }
  }
  return out;
}

/** The Colosseum as the Places API (New) describes it, every field the app may ask for. */
export const GOOGLE_COLOSSEUM = {
  id: 'ChIJrRMgU7ZhLxMRxAOFkC7I8Sg',
  displayName: { text: 'Colosseum', languageCode: 'en' },
  formattedAddress: 'Piazza del Colosseo, 1, 00184 Roma RM, Italy',
  location: { latitude: 41.8902102, longitude: 12.4922309 },
  types: ['historical_landmark', 'tourist_attraction', 'point_of_interest', 'establishment'],
  primaryType: 'historical_landmark',
  primaryTypeDisplayName: { text: 'Historical landmark', languageCode: 'en' },
  regularOpeningHours: {
    openNow: true,
    periods: [{ open: { day: 1, hour: 8, minute: 30 }, close: { day: 1, hour: 19, minute: 15 } }],
    weekdayDescriptions: [
      'Monday: 8:30 AM – 7:15 PM',
      'Tuesday: 8:30 AM – 7:15 PM',
      'Wednesday: 8:30 AM – 7:15 PM',
      'Thursday: 8:30 AM – 7:15 PM',
      'Friday: 8:30 AM – 7:15 PM',
      'Saturday: 8:30 AM – 7:15 PM',
      'Sunday: 8:30 AM – 7:15 PM',
    ],
  },
  internationalPhoneNumber: '+39 06 3996 7700',
  nationalPhoneNumber: '06 3996 7700',
  websiteUri: 'https://colosseo.it/',
  rating: 4.7,
  userRatingCount: 412345,
};

/**
 * Google Places API (New), as its reference documents it: POST /v1/places:autocomplete answers
 * `suggestions` of `placePrediction`s; GET /v1/places/{id} answers the fields of X-Goog-FieldMask;
 * POST /v1/places:searchNearby answers the `places` within its `locationRestriction` circle
 * (`{}` when there are none); errors come as `{ error: { code, message, status } }`. Only `key`
 * is accepted.
 */
export function googlePlacesHandler(key: string): FakeHandler {
  const colosseum = GOOGLE_COLOSSEUM;
  return (req) => {
    if (req.headers['x-goog-api-key'] !== key) {
      return {
        status: 400,
        json: {
          error: {
            code: 400,
            message: 'API key not valid. Please pass a valid API key.',
            status: 'INVALID_ARGUMENT',
          },
        },
      };
    }
    const mask = String(req.headers['x-goog-fieldmask'] ?? '');
    if (!mask) {
      return {
        status: 400,
        json: {
          error: { code: 400, message: 'FieldMask is a required parameter.', status: 'INVALID_ARGUMENT' },
        },
      };
    }
    if (req.method === 'POST' && req.url.pathname === '/v1/places:autocomplete') {
      return {
        json: {
          suggestions: [
            {
              placePrediction: {
                place: `places/${colosseum.id}`,
                placeId: colosseum.id,
                text: {
                  text: 'Colosseum, Piazza del Colosseo, Rome, Metropolitan City of Rome Capital, Italy',
                  matches: [{ endOffset: 3 }],
                },
                structuredFormat: {
                  mainText: { text: 'Colosseum', matches: [{ endOffset: 3 }] },
                  secondaryText: {
                    text: 'Piazza del Colosseo, Rome, Metropolitan City of Rome Capital, Italy',
                  },
                },
                types: colosseum.types,
              },
            },
            {
              placePrediction: {
                place: 'places/ChIJ782pg7NhLxMR5n3swuhJ5ZA',
                placeId: 'ChIJ782pg7NhLxMR5n3swuhJ5ZA',
                text: { text: 'Colosseo, Rome, Metropolitan City of Rome Capital, Italy', matches: [] },
                types: ['subway_station', 'transit_station', 'point_of_interest', 'establishment'],
              },
            },
            { queryPrediction: { text: { text: 'colosseum tickets' } } },
          ],
        },
      };
    }
    if (req.method === 'POST' && req.url.pathname === '/v1/places:searchNearby') {
      const body = JSON.parse(req.body || '{}') as {
        locationRestriction?: {
          circle?: { center?: { latitude: number; longitude: number }; radius?: number };
        };
      };
      const circle = body.locationRestriction?.circle;
      if (
        !circle?.center ||
        typeof circle.radius !== 'number' ||
        circle.radius <= 0 ||
        circle.radius > 50_000
      ) {
        return {
          status: 400,
          json: { error: { code: 400, message: 'Invalid locationRestriction.', status: 'INVALID_ARGUMENT' } },
        };
      }
      const center = { lat: circle.center.latitude, lng: circle.center.longitude };
      const at = { lat: colosseum.location.latitude, lng: colosseum.location.longitude };
      if (metresBetween(center, at) > circle.radius) return { json: {} };
      return { json: { places: [masked(colosseum, mask, 'places.')] } };
    }
    if (req.method === 'GET' && req.url.pathname === `/v1/places/${colosseum.id}`) {
      return { json: masked(colosseum, mask) };
    }
    if (req.method === 'GET' && req.url.pathname.startsWith('/v1/places/')) {
      return {
        status: 404,
        json: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } },
      };
    }
    return { status: 404, json: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } };
  };
}

const photonFeature = (properties: Record<string, unknown>, lon: number, lat: number) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties,
});

/** What the Photon stand-in finds by name, as Photon's /api answers it. */
const PHOTON_SEARCH_FEATURES = [
  photonFeature(
    {
      osm_type: 'N',
      osm_id: 2718281828,
      osm_key: 'amenity',
      osm_value: 'cafe',
      type: 'house',
      name: 'Antico Caffè Greco',
      street: 'Via dei Condotti',
      housenumber: '86',
      postcode: '00187',
      city: 'Rome',
      state: 'Lazio',
      country: 'Italy',
      countrycode: 'IT',
      extra: {
        opening_hours: 'Mo-Su 09:00-21:00',
        website: 'www.anticocaffegreco.example',
        phone: '+39 06 000 0001',
        wheelchair: 'no',
      },
    },
    12.481,
    41.9057,
  ),
  photonFeature(
    {
      osm_type: 'W',
      osm_id: 24484446,
      osm_key: 'tourism',
      osm_value: 'museum',
      type: 'house',
      name: 'Musei Capitolini',
      street: 'Piazza del Campidoglio',
      city: 'Rome',
      country: 'Italy',
      countrycode: 'IT',
      extent: [12.4818, 41.8936, 12.4836, 41.8925],
      extra: {
        opening_hours: 'Tu-Su 09:30-19:30; Mo off',
        'contact:website': 'https://www.museicapitolini.example/',
        // A link the app must never be handed.
        url: 'javascript:alert(1)',
      },
    },
    12.4826,
    41.8931,
  ),
  photonFeature(
    {
      osm_type: 'N',
      osm_id: 240109189,
      osm_key: 'place',
      osm_value: 'city',
      type: 'city',
      name: 'Berlin',
      state: 'Berlin',
      country: 'Germany',
      countrycode: 'DE',
    },
    13.3888599,
    52.5170365,
  ),
  // Without a name or an id a feature cannot become a stop.
  photonFeature(
    { osm_type: 'N', osm_key: 'amenity', osm_value: 'bench', country: 'Italy', countrycode: 'IT' },
    12.5,
    41.9,
  ),
];

/** What stands around the Colosseum, for Photon's /reverse. */
export const PHOTON_NEAR_COLOSSEUM = { lat: 41.89021, lng: 12.49223 };
const PHOTON_REVERSE_FEATURES = [
  // A house: named by its street and number only, not a name to offer.
  photonFeature(
    {
      osm_type: 'W',
      osm_id: 555000111,
      osm_key: 'building',
      osm_value: 'yes',
      type: 'house',
      street: 'Piazza del Colosseo',
      housenumber: '1',
      city: 'Rome',
      country: 'Italy',
      countrycode: 'IT',
    },
    12.49225,
    41.89022,
  ),
  photonFeature(
    {
      osm_type: 'W',
      osm_id: 25025744,
      osm_key: 'tourism',
      osm_value: 'attraction',
      type: 'house',
      name: 'Colosseo',
      street: 'Piazza del Colosseo',
      postcode: '00184',
      city: 'Rome',
      country: 'Italy',
      countrycode: 'IT',
      extra: { opening_hours: 'Mo-Su 08:30-19:15', website: 'https://colosseo.it/', wikidata: 'Q10285' },
    },
    12.4924,
    41.89025,
  ),
  photonFeature(
    {
      osm_type: 'N',
      osm_id: 1000200030,
      osm_key: 'railway',
      osm_value: 'station',
      type: 'house',
      name: 'Colosseo (Metro B)',
      city: 'Rome',
      country: 'Italy',
      countrycode: 'IT',
    },
    12.4912,
    41.8911,
  ),
];

/**
 * Photon, as its API document describes it: /api answers a GeoJSON FeatureCollection of
 * OpenStreetMap objects (extra tags under `extra`); /reverse answers the objects within `radius`
 * kilometres (1 by default) of `lat`/`lon`, nearest first, at most `limit`.
 */
export const photonHandler: FakeHandler = (req) => {
  const q = req.url.searchParams;
  if (req.url.pathname === '/api') {
    return { json: { type: 'FeatureCollection', features: PHOTON_SEARCH_FEATURES } };
  }
  if (req.url.pathname === '/reverse') {
    const at = { lat: Number(q.get('lat')), lng: Number(q.get('lon')) };
    const radiusKm = q.has('radius') ? Number(q.get('radius')) : 1;
    if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng) || !(radiusKm >= 0 && radiusKm <= 5000)) {
      return { status: 400, json: { message: 'invalid parameters' } };
    }
    const near = PHOTON_REVERSE_FEATURES.map((f) => ({
      f,
      metres: metresBetween(at, { lat: f.geometry.coordinates[1], lng: f.geometry.coordinates[0] }),
    }))
      .filter((x) => x.metres <= radiusKm * 1000)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, Number(q.get('limit') ?? 1))
      .map((x) => x.f);
    return { json: { type: 'FeatureCollection', features: near } };
  }
  return { status: 404, json: { message: 'not found' } };
};

/** A throwaway service-account key, in the JSON form Google hands out. */
export async function makeServiceAccount(email = 'tavora@test-project.iam.gserviceaccount.com') {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    json: {
      type: 'service_account',
      project_id: 'test-project',
      client_email: email,
      private_key: await exportPKCS8(privateKey),
      token_uri: 'https://oauth2.googleapis.com/token',
    },
    publicKey,
    publicPem: await exportSPKI(publicKey),
  };
}

/** Runs `start` with extra environment settings, then takes them away again. */
export async function withEnv<T>(vars: Record<string, string>, start: () => Promise<T>): Promise<T> {
  const before = new Map(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await start();
  } finally {
    for (const [k, v] of before) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** A one-pixel PNG, as a picture host sends it. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A picture host on loopback: /rome.png (a PNG), /drawing.svg (an SVG), /huge.png (6 MB),
 * /page.html (not a picture) and /moved (a redirect to /rome.png); anything else 404.
 */
export async function startPictureHost(): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const send = (type: string, body: Buffer | string) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    };
    if (path.startsWith('/rome.png')) send('image/png', PIXEL_PNG);
    else if (path === '/drawing.svg')
      send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    else if (path === '/huge.png') send('image/png', Buffer.alloc(6 * 1024 * 1024));
    else if (path === '/page.html') send('text/html', '<p>not a picture</p>');
    else if (path === '/moved') {
      res.writeHead(302, { Location: '/rome.png?moved=1' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
