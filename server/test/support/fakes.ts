// Local stand-ins for outside services (Open-Meteo, Google OAuth, FCM) on a loopback port.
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

export type FakeHandler = (req: RecordedRequest) => { status?: number; json: unknown };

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
      const { status = 200, json } = handler(recorded);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
