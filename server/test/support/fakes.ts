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

/** `delayMs` holds the answer back (a slow service). */
export type FakeHandler = (req: RecordedRequest) => { status?: number; json: unknown; delayMs?: number };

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
      const { status = 200, json, delayMs = 0 } = handler(recorded);
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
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

/**
 * Google Places API (New), as its reference documents it: POST /v1/places:autocomplete answers
 * `suggestions` of `placePrediction`s; GET /v1/places/{id} answers the fields of X-Goog-FieldMask;
 * errors come as `{ error: { code, message, status } }`. Only `key` is accepted.
 */
export function googlePlacesHandler(key: string): FakeHandler {
  const colosseum = {
    id: 'ChIJrRMgU7ZhLxMRxAOFkC7I8Sg',
    displayName: { text: 'Colosseum', languageCode: 'en' },
    formattedAddress: 'Piazza del Colosseo, 1, 00184 Roma RM, Italy',
    location: { latitude: 41.8902102, longitude: 12.4922309 },
    types: ['historical_landmark', 'tourist_attraction', 'point_of_interest', 'establishment'],
  };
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
    if (req.method === 'GET' && req.url.pathname === `/v1/places/${colosseum.id}`) return { json: colosseum };
    if (req.method === 'GET' && req.url.pathname.startsWith('/v1/places/')) {
      return {
        status: 404,
        json: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } },
      };
    }
    return { status: 404, json: { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } } };
  };
}

/** Photon's /api answer: a GeoJSON FeatureCollection of OpenStreetMap objects (its documented example shape). */
export const photonHandler: FakeHandler = (req) => {
  if (req.url.pathname !== '/api') return { status: 404, json: { message: 'not found' } };
  const feature = (properties: Record<string, unknown>, lon: number, lat: number) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties,
  });
  return {
    json: {
      type: 'FeatureCollection',
      features: [
        feature(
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
          },
          12.481,
          41.9057,
        ),
        feature(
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
          },
          12.4826,
          41.8931,
        ),
        feature(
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
        feature(
          { osm_type: 'N', osm_key: 'amenity', osm_value: 'bench', country: 'Italy', countrycode: 'IT' },
          12.5,
          41.9,
        ),
      ],
    },
  };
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
