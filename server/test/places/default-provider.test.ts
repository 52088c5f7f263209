// Which place provider a server asks, from its settings alone: the public Photon service of
// OpenStreetMap data when nothing is set, none with TAVORA_PHOTON_URL=off, and the test servers
// never the internet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, PUBLIC_PHOTON_URL } from '../../src/config.js';
import { createPlaceSearch, placesUserAgent } from '../../src/modules/places/search.js';
import { startFastServer } from '../support/api.js';
import { photonHandler, startFake, type FakeService } from '../support/fakes.js';
import type { TestServer } from '../support/test-server.js';

/**
 * The data directory and app key are fixed here, so a row's result depends on its environment
 * alone.
 */
const settingsOf = (env: Record<string, string>) =>
  loadSettings(env, { dataDir: '/tmp/tavora-default-provider', appKey: 'AnyKey1234567890123' });

describe('the place provider chosen by the settings', () => {
  // Each row gives a label, the environment, the provider's name and base URL (null for none), and
  // the expected Photon cap in requests a second, where 0 stands for no cap.
  it.each([
    ['nothing set: the public Photon service, 2 requests a second', {}, 'Photon', PUBLIC_PHOTON_URL, 2],
    [
      'the public service named, with a slash',
      { TAVORA_PHOTON_URL: 'https://photon.komoot.io/' },
      'Photon',
      PUBLIC_PHOTON_URL,
      2,
    ],
    ['"off": the built-in data only', { TAVORA_PHOTON_URL: 'off' }, null, null, 0],
    ['" OFF " in any case', { TAVORA_PHOTON_URL: ' OFF ' }, null, null, 0],
    [
      'an own Photon server: no cap',
      { TAVORA_PHOTON_URL: 'http://photon.lan:2322/' },
      'Photon',
      'http://photon.lan:2322',
      0,
    ],
    [
      'an own Photon server with a cap',
      { TAVORA_PHOTON_URL: 'http://photon.lan:2322', TAVORA_PHOTON_MAX_PER_SECOND: '10' },
      'Photon',
      'http://photon.lan:2322',
      10,
    ],
    [
      'a Google key wins over the default',
      { TAVORA_GOOGLE_PLACES_API_KEY: 'AIzaSomeKey-123' },
      'Google Places',
      'https://places.googleapis.com',
      2,
    ],
  ] as const)('%s', (_label, env, name, baseUrl, perSecond) => {
    const settings = settingsOf({ ...env });
    // The cap follows the Photon settings, not the provider chosen: the Google row still expects
    // 2, because it leaves the Photon address at its default.
    expect(settings.photonMaxPerSecond).toBe(perSecond);
    const search = createPlaceSearch(settings);
    expect(search.provider).toEqual(name ? { name, baseUrl } : null);
  });

  it('gives an outside provider 3 seconds before the built-in search answers', () => {
    expect(settingsOf({}).placesTimeoutMs).toBe(3000);
  });

  it('names Tavora and the public address of the site in its User-Agent', () => {
    expect(placesUserAgent('https://trips.example.org')).toMatch(
      /^Tavora\/\d+\.\d+\.\d+ \(trip planner; \+https:\/\/trips\.example\.org\)$/,
    );
  });
});

describe('a test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFastServer();
  });
  afterAll(() => server.close());

  it('searches no outside service unless a test names one', async () => {
    // The settings are checked as well as the answer, because a category such as "Cafe" gets the
    // same notice kind when an outside provider is set up but failing.
    expect(server.settings.photonUrl).toBe('');
    expect(server.settings.googlePlacesApiKey).toBe('');
    const res = await fetch(`${server.url}/api/v1/create/places/autocomplete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ query: 'Cafe', country: 'IT' }),
    });
    expect(await res.json()).toMatchObject({ suggestions: [], noticeKind: 'categories' });
  });
});

describe('the User-Agent sent to Photon', () => {
  let photon: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    // The fake has to be listening first, since its address goes into the server's settings.
    photon = await startFake(photonHandler);
    server = await startFastServer({ photonUrl: photon.url, publicUrl: 'https://trips.example.org' });
  });
  afterAll(async () => {
    // The server goes down before the service it calls.
    await server.close();
    await photon.close();
  });

  it('is on every search and map-pick look-up', async () => {
    // The two requests are awaited one after the other, which makes the order of the recorded
    // paths below predictable: the search first, then the look-up.
    await fetch(`${server.url}/api/v1/create/places/autocomplete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: 'caffè' }),
    });
    await fetch(`${server.url}/api/v1/itinerary/places/reverse?lat=41.89021&lng=12.49223`);
    // The exact list also shows that each call led to one request. Without it, the loop below
    // would pass on an empty list.
    expect(photon.requests.map((r) => r.url.pathname)).toEqual(['/api', '/reverse']);
    for (const r of photon.requests) {
      expect(r.headers['user-agent']).toBe(placesUserAgent('https://trips.example.org'));
    }
  });
});
