import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { CachedWeatherProvider, describeWeatherCode } from '../../src/modules/weather/provider.js';
import { OpenMeteoProvider } from '../../src/modules/weather/open-meteo.js';
import { GoogleWalletIssuer, SAVE_URL_BASE } from '../../src/modules/wallet/google-wallet.js';
import { FcmClient, FCM_SCOPE } from '../../src/modules/alerts/fcm.js';
import { makeServiceAccount, openMeteoHandler, startFake, type FakeService } from '../support/fakes.js';

const ROME = { lat: 41.8902, lng: 12.4922 };

describe('Open-Meteo provider against a local fake', () => {
  let fake: FakeService;
  beforeAll(async () => {
    fake = await startFake(openMeteoHandler);
  });
  afterAll(() => fake.close());

  it('asks for the forecast range only and maps the daily JSON to day weather', async () => {
    const provider = new OpenMeteoProvider(`${fake.url}/v1/forecast`);
    const before = fake.requests.length;
    const out = await provider.daily(
      ROME,
      ['2030-05-01', '2030-05-02', '2030-05-30', '2030-04-20'],
      '2030-05-01',
    );
    expect(fake.requests.length - before).toBe(1);
    const q = fake.requests.at(-1)!.url.searchParams;
    expect([q.get('start_date'), q.get('end_date'), q.get('latitude'), q.get('longitude')]).toEqual([
      '2030-05-01',
      '2030-05-02',
      '41.8902',
      '12.4922',
    ]);
    expect(q.get('daily')).toBe('weather_code,temperature_2m_max,temperature_2m_min');
    expect(Object.fromEntries(out)).toEqual({
      '2030-05-01': { status: 'available', temp_min: 11, temp_max: 20, condition: 'Overcast', icon: 'cloud' },
      '2030-05-02': {
        status: 'available',
        temp_min: 12,
        temp_max: 21,
        condition: 'Thunderstorm',
        icon: 'bolt',
      },
    });
  });

  it('makes no request when every day is beyond the forecast range', async () => {
    const provider = new OpenMeteoProvider(`${fake.url}/v1/forecast`);
    const before = fake.requests.length;
    expect((await provider.daily(ROME, ['2030-06-30'], '2030-05-01')).size).toBe(0);
    expect(fake.requests.length).toBe(before);
  });

  it('keeps answers per place and day for the cache time', async () => {
    let now = 1_000_000;
    const cached = new CachedWeatherProvider(new OpenMeteoProvider(`${fake.url}/v1/forecast`), {
      ttlMs: 3_600_000,
      now: () => now,
    });
    const before = fake.requests.length;
    await cached.daily(ROME, ['2030-05-01'], '2030-05-01');
    await cached.daily({ lat: 41.8904, lng: 12.4921 }, ['2030-05-01'], '2030-05-01');
    expect(fake.requests.length - before).toBe(1);
    now += 3_600_001;
    await cached.daily(ROME, ['2030-05-01'], '2030-05-01');
    expect(fake.requests.length - before).toBe(2);
  });

  it.each([
    [0, 'sun'],
    [61, 'cloud'],
    [96, 'bolt'],
  ])('maps weather code %i to the %s icon', (code, icon) => {
    expect(describeWeatherCode(code).icon).toBe(icon);
  });
});

describe('Google Wallet save link', () => {
  it('is an RS256 JWT by the service account holding a generic pass of the trip', async () => {
    const sa = await makeServiceAccount();
    const issuer = new GoogleWalletIssuer('3388000000012345678', sa.json, 'https://tavora.example');
    const url = await issuer.saveUrl(
      {
        id: 42,
        title: 'Rome in Spring',
        start_date: '2030-05-01',
        end_date: '2030-05-03',
        country: 'Italy',
        stops: ['Colosseum', 'Pantheon', 'Trevi', 'Forum'],
        url: 'https://tavora.example/trips/42',
      },
      new Date('2030-04-01T10:00:00Z'),
    );
    expect(url.startsWith(SAVE_URL_BASE)).toBe(true);
    const jwt = url.slice(SAVE_URL_BASE.length);
    expect(decodeProtectedHeader(jwt).alg).toBe('RS256');
    const { payload } = await jwtVerify(jwt, sa.publicKey, {
      issuer: sa.json.client_email,
      audience: 'google',
      currentDate: new Date('2030-04-01T10:00:00Z'),
    });
    expect(payload.typ).toBe('savetowallet');
    const object = (payload.payload as { genericObjects: Record<string, unknown>[] }).genericObjects[0];
    expect(object.id).toBe('3388000000012345678.tavora-trip-42');
    expect(object.header).toEqual({ defaultValue: { language: 'en-US', value: 'Rome in Spring' } });
    expect(JSON.stringify(object.textModulesData)).toContain('May 1, 2030 – May 3, 2030');
    expect(JSON.stringify(object.textModulesData)).toContain('Colosseum · Pantheon · Trevi');
    expect(JSON.stringify(object.textModulesData)).not.toContain('Forum');
    const other = await makeServiceAccount();
    await expect(jwtVerify(jwt, other.publicKey)).rejects.toThrow();
  });

  it('fails to sign with a damaged key instead of making a link', async () => {
    const sa = await makeServiceAccount();
    const damaged = new GoogleWalletIssuer(
      '1',
      { ...sa.json, private_key: sa.json.private_key.slice(0, 200) },
      'https://tavora.example',
    );
    const trip = {
      id: 1,
      title: 'T',
      start_date: '2030-05-01',
      end_date: '2030-05-01',
      country: 'Italy',
      stops: [],
      url: 'https://tavora.example/trips/1',
    };
    await expect(damaged.saveUrl(trip, new Date())).rejects.toThrow();
  });
});

describe('FCM HTTP v1 client against a local fake', () => {
  it('gets an access token with a signed assertion and sends the message to the token', async () => {
    const sa = await makeServiceAccount();
    const fake = await startFake((req) => {
      if (req.url.pathname === '/token')
        return { json: { access_token: 'ya29.fake', expires_in: 3600, token_type: 'Bearer' } };
      const body = JSON.parse(req.body) as { message: { token: string } };
      return body.message.token === 'gone'
        ? { status: 404, json: { error: { status: 'NOT_FOUND' } } }
        : { json: { name: 'projects/test-project/messages/1' } };
    });
    try {
      const client = new FcmClient({
        account: sa.json,
        projectId: 'test-project',
        endpoint: fake.url,
        tokenUrl: `${fake.url}/token`,
      });
      expect(
        await client.send('device-token-1', {
          title: 'Time to move',
          body: 'Leave now',
          data: { day_id: '7' },
        }),
      ).toBe('sent');
      expect(await client.send('gone', { title: 't', body: 'b', data: {} })).toBe('unregistered');
      const tokenCalls = fake.requests.filter((r) => r.url.pathname === '/token');
      expect(tokenCalls.length).toBe(1);
      const form = new URLSearchParams(tokenCalls[0].body);
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const { payload } = await jwtVerify(form.get('assertion')!, sa.publicKey, {
        audience: `${fake.url}/token`,
        issuer: sa.json.client_email,
      });
      expect(payload.scope).toBe(FCM_SCOPE);
      const send = fake.requests.find((r) => r.url.pathname === '/v1/projects/test-project/messages:send')!;
      expect(send.headers.authorization).toBe('Bearer ya29.fake');
      const message = (JSON.parse(send.body) as { message: Record<string, unknown> }).message;
      expect(message.token).toBe('device-token-1');
      expect(message.notification).toEqual({ title: 'Time to move', body: 'Leave now' });
      expect(message.data).toMatchObject({ day_id: '7', title: 'Time to move', body: 'Leave now' });
      expect(message.android).toEqual({
        priority: 'high',
        notification: { channel_id: 'tavora_move_alerts' },
      });
    } finally {
      await fake.close();
    }
  });
});
