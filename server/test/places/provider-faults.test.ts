// An outside place provider that answers badly, slowly or not at all: every search is still
// answered (from the built-in cities and airports, with the notice), quickly, never with a 5xx;
// repeated outages pause the provider; the public service is asked at most twice a second.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/config.js';
import { BREAKER_PAUSE_MS } from '../../src/modules/places/outside-guard.js';
import { createPlaceSearch, FALLBACK_NOTICE, NO_PROVIDER_NOTICE } from '../../src/modules/places/search.js';
import { startFastServer, type Json } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { photonHandler, startFake, type FakeHandler, type FakeService } from '../support/fakes.js';
import type { TestServer } from '../support/test-server.js';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

async function autocomplete(server: TestServer, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/v1/create/places/autocomplete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function reverse(server: TestServer, lat: number, lng: number) {
  const res = await fetch(`${server.url}/api/v1/itinerary/places/reverse?lat=${lat}&lng=${lng}`);
  return { status: res.status, body: (await res.json()) as Json };
}

const names = (body: Json): string[] =>
  body.suggestions.map((s: Json) => s.placePrediction.structuredFormat.mainText.text);

/** A feature list long enough to pass the 256 KB an answer may hold. */
function hugeAnswer(): string {
  const features = Array.from({ length: 1500 }, (_, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [12.49, 41.89] },
    properties: {
      osm_type: 'N',
      osm_id: i + 1,
      osm_key: 'amenity',
      osm_value: 'cafe',
      name: `Bar ${'x'.repeat(150)} ${i}`,
    },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

const BAD_ANSWERS: [string, FakeHandler, Partial<Settings>?][] = [
  ['a cut-off JSON answer', () => ({ raw: '{"type":"FeatureCollection","features":[{"type":' })],
  ['an HTML page', () => ({ raw: '<html><body>Bad gateway</body></html>' })],
  ['JSON of another shape', () => ({ json: { features: 'none' } })],
  ['features that are not places', () => ({ json: { features: [null, 7, { geometry: {} }] } }), undefined],
  ['an answer over 256 KB with its length declared', () => ({ raw: hugeAnswer() })],
  ['an answer over 256 KB in pieces', () => ({ raw: hugeAnswer(), chunked: true })],
  ['a server error', () => ({ status: 503, json: { message: 'overloaded' } })],
  ['too many requests', () => ({ status: 429, json: { message: 'slow down' } })],
  [
    'an answer slower than the time limit',
    () => ({ json: { features: [] }, delayMs: 3000 }),
    { placesTimeoutMs: 200 },
  ],
];

describe('bad answers from Photon', () => {
  let fake: FakeService;
  let handler: FakeHandler = photonHandler;
  let server: TestServer | null = null;
  beforeAll(async () => {
    fake = await startFake((req) => handler(req));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  afterAll(() => fake.close());

  it.each(BAD_ANSWERS)('%s: the built-in search answers, with the notice', async (label, bad, settings) => {
    handler = bad;
    server = await startFastServer({ photonUrl: fake.url, ...settings });
    const city = await autocomplete(server, { query: 'rom', country: 'IT' });
    expect(city.status).toBe(200);
    expect(city.body.notice).toBe(FALLBACK_NOTICE);
    expect(city.body.noticeKind).toBe('fallback');
    expect(names(city.body)[0]).toBe('Rome');

    const category = await autocomplete(server, { query: 'Cafe', country: 'IT' });
    expect(category.status).toBe(200);
    expect(category.body).toMatchObject({
      suggestions: [],
      notice: NO_PROVIDER_NOTICE,
      noticeKind: 'categories',
    });

    const pick = await reverse(server, 41.89021, 12.49223);
    expect(pick).toEqual({ status: 200, body: { place: null } });
    expect(fake.requests.length, label).toBeGreaterThan(0);
  });

  it('a good answer after bad ones is used again, and nothing is left in the cache from the bad ones', async () => {
    let healthy = false;
    handler = (req) => (healthy ? photonHandler(req) : { raw: 'not json' });
    server = await startFastServer({ photonUrl: fake.url });
    expect((await autocomplete(server, { query: 'caffè greco', country: 'IT' })).body.noticeKind).toBe(
      'fallback',
    );
    healthy = true;
    const again = await autocomplete(server, { query: 'caffè greco', country: 'IT' });
    expect(again.body.noticeKind).toBeUndefined();
    expect(names(again.body)).toContain('Antico Caffè Greco');
  });
});

describe('the circuit breaker', () => {
  const time = manualClock('2030-03-01T09:00:00Z');
  let healthy = false;
  let fake: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    fake = await startFake((req) =>
      healthy ? photonHandler(req) : { status: 500, json: { message: 'down' } },
    );
    server = await startFastServer({ photonUrl: fake.url, clock: time.clock });
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('after 3 failures in a row asks nothing for 60 s, answering from the built-in data, then tries again', async () => {
    for (const query of ['ro', 'rom', 'roma']) {
      expect((await autocomplete(server, { query, country: 'IT' })).body.noticeKind).toBe('fallback');
    }
    expect(fake.requests).toHaveLength(3);

    // Paused: searches and map picks are answered without asking.
    healthy = true;
    time.set('2030-03-01T09:00:59Z');
    const paused = await autocomplete(server, { query: 'florence', country: 'IT' });
    expect(paused.body.noticeKind).toBe('fallback');
    expect(names(paused.body)[0]).toBe('Florence');
    expect((await reverse(server, 41.89021, 12.49223)).body).toEqual({ place: null });
    expect(fake.requests).toHaveLength(3);

    // The pause is over: the next search asks, and its answer closes the breaker.
    time.set('2030-03-01T09:01:01Z');
    const back = await autocomplete(server, { query: 'caffè', country: 'IT' });
    expect(back.body.noticeKind).toBeUndefined();
    expect(names(back.body)).toContain('Antico Caffè Greco');
    expect((await reverse(server, 41.89021, 12.49223)).body.place.displayName).toBe('Colosseo');
    expect(fake.requests).toHaveLength(5);
  });

  it('a failed try after the pause pauses again at once', async () => {
    healthy = false;
    const before = fake.requests.length;
    for (const query of ['na', 'nap', 'napo']) await autocomplete(server, { query, country: 'IT' });
    expect(fake.requests.length).toBe(before + 3);

    time.set(new Date(time.clock().getTime() + BREAKER_PAUSE_MS + 1000).toISOString());
    expect((await autocomplete(server, { query: 'napol', country: 'IT' })).body.noticeKind).toBe('fallback');
    expect(fake.requests.length).toBe(before + 4);
    // One failed try is enough: the next search is held back again.
    expect((await autocomplete(server, { query: 'napoli', country: 'IT' })).body.noticeKind).toBe('fallback');
    expect(fake.requests.length).toBe(before + 4);
  });

  it('logs one line when it pauses the provider, not one per search held back', async () => {
    const lines: string[] = [];
    const clock = manualClock('2030-03-01T12:00:00Z');
    const down = await startFake(() => ({ status: 502, json: {} }));
    try {
      const search = createPlaceSearch(
        { ...server.settings, photonUrl: down.url, clock: clock.clock },
        (line) => lines.push(line),
      );
      const request = (query: string) => ({
        query,
        country: 'IT',
        origin: null,
        restriction: null,
        types: [],
        limit: 5,
      });
      for (const q of ['a', 'b', 'c', 'd', 'e']) await search.autocomplete(request(q));
      expect(lines).toEqual([
        'Place search: Photon answered 502; answered from the embedded search',
        'Place search: Photon answered 502; answered from the embedded search',
        'Place provider: Photon failed 3 times in a row; the built-in search answers for the next 60 s',
        'Place search: Photon answered 502; answered from the embedded search',
      ]);
      expect(down.requests).toHaveLength(3);
    } finally {
      await down.close();
    }
  });

  it('does not count a refusal of one request (a 400) as an outage', async () => {
    const clock = manualClock('2030-03-01T13:00:00Z');
    const picky = await startFake(() => ({ status: 400, json: { message: 'bad request' } }));
    try {
      const search = createPlaceSearch({ ...server.settings, photonUrl: picky.url, clock: clock.clock });
      const request = (query: string) => ({
        query,
        country: 'IT',
        origin: null,
        restriction: null,
        types: [],
        limit: 5,
      });
      for (const q of ['a', 'b', 'c', 'd', 'e']) {
        expect((await search.autocomplete(request(q))).noticeKind).toBe('fallback');
      }
      expect(picky.requests).toHaveLength(5);
    } finally {
      await picky.close();
    }
  });
});

describe('the request cap', () => {
  const time = manualClock('2030-04-01T08:00:00Z');
  let fake: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    fake = await startFake(photonHandler);
    server = await startFastServer({ photonUrl: fake.url, photonMaxPerSecond: 2, clock: time.clock });
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('sends at most 2 requests a second; the excess is answered from the built-in data', async () => {
    const answers = [];
    for (const query of ['caf', 'caff', 'caffè'])
      answers.push(await autocomplete(server, { query, country: 'IT' }));
    expect(answers.map((a) => a.body.noticeKind)).toEqual([undefined, undefined, 'fallback']);
    expect(fake.requests).toHaveLength(2);
    // An answer in the cache needs no request.
    const cached = await autocomplete(server, { query: 'caff', country: 'IT' });
    expect(cached.body.noticeKind).toBeUndefined();
    expect(names(cached.body)).toContain('Antico Caffè Greco');
    expect(fake.requests).toHaveLength(2);

    time.set('2030-04-01T08:00:01Z');
    expect((await autocomplete(server, { query: 'caffè', country: 'IT' })).body.noticeKind).toBeUndefined();
    expect(fake.requests).toHaveLength(3);
  });

  it.runIf(onPostgres)('is counted in the database, shared by every server on it', async () => {
    const other = await startFastServer({
      dbFile: server.settings.dbFile,
      photonUrl: fake.url,
      photonMaxPerSecond: 2,
      clock: time.clock,
    });
    try {
      time.set('2030-04-01T08:00:05Z');
      const before = fake.requests.length;
      expect((await autocomplete(server, { query: 'greco', country: 'IT' })).body.noticeKind).toBeUndefined();
      expect((await autocomplete(other, { query: 'musei', country: 'IT' })).body.noticeKind).toBeUndefined();
      // The deployment's third request in this second, from either server, is not sent.
      expect((await autocomplete(other, { query: 'condotti', country: 'IT' })).body.noticeKind).toBe(
        'fallback',
      );
      expect((await autocomplete(server, { query: 'campidoglio', country: 'IT' })).body.noticeKind).toBe(
        'fallback',
      );
      expect(fake.requests.length).toBe(before + 2);
    } finally {
      await other.close();
    }
  });
});

/** A loopback port nothing listens on (so a connection to it is refused). */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('a machine without a network', () => {
  let refusing = '';
  beforeAll(async () => {
    refusing = `http://127.0.0.1:${await closedPort()}`;
  });
  let servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  // The time limit is a minute: a search that waited for it would run past this test's own.
  it.each([
    ['a name that does not resolve', 'http://photon.invalid', 'could not be found (DNS)'],
    ['a refused connection', 'refusing', 'refused the connection'],
  ])('%s answers at once from the built-in data', { timeout: 10_000 }, async (_label, url, reason) => {
    const photonUrl = url === 'refusing' ? refusing : url;
    const server = await startFastServer({ photonUrl, placesTimeoutMs: 60_000 });
    servers.push(server);
    const res = await autocomplete(server, { query: 'FCO', country: 'IT' });
    expect(res.status).toBe(200);
    expect(res.body.noticeKind).toBe('fallback');
    expect(names(res.body)[0]).toBe('Leonardo da Vinci–Fiumicino Airport');
    expect((await reverse(server, 41.9, 12.5)).body).toEqual({ place: null });

    const lines: string[] = [];
    const search = createPlaceSearch(server.settings, (line) => lines.push(line));
    await search.autocomplete({
      query: 'FCO',
      country: 'IT',
      origin: null,
      restriction: null,
      types: [],
      limit: 5,
    });
    expect(lines).toEqual([`Place search: Photon ${reason}; answered from the embedded search`]);
  });
});
