// Request limits on the place search, registration and reset requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { MemoryHitCounter, ROUTE_LIMITS } from '../../src/http/rate-limits.js';
import { countedAddress } from '../../src/http/client-address.js';

describe('request limits', () => {
  const time = manualClock('2030-01-01T10:00:00Z');
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer({ clock: time.clock });
    api = apiClient(server);
  });
  afterAll(() => server.close());
  const later = (ms: number) => time.set(new Date(time.clock().getTime() + ms).toISOString());

  const search = (token: string | null, path = '/api/v1/itinerary/places/autocomplete') =>
    api.call('POST', path, { token, appKey: null, body: { query: 'a' } });

  it('hold the place search to a budget per bearer token, else per address', async () => {
    const { max } = ROUTE_LIMITS['place-search'];
    const alice = await api.signUp();
    const bob = await api.signUp();
    // Both autocomplete addresses draw on one budget.
    const burst = await Promise.all(
      Array.from({ length: max }, (_, i) =>
        search(alice.token, i % 2 ? '/api/v1/create/places/autocomplete' : undefined),
      ),
    );
    expect(burst.filter((r) => r.status !== 200).map((r) => [r.status, r.body])).toEqual([]);
    const over = await search(alice.token);
    expect(over.status).toBe(429);
    expect(over.body.message).toBe('Too many requests. Please try again in 3 seconds.');
    // Someone else signed in, and anyone without a token, still search.
    expect((await search(bob.token)).status).toBe(200);
    expect((await search(null)).status).toBe(200);
    // The health check never waits on the limit.
    expect((await api.call('GET', '/api/v1/health')).status).toBe(200);
    later(3000);
    expect((await search(alice.token)).status).toBe(200);
  });

  it('give a made-up bearer token no budget of its own: it counts as its address', async () => {
    later(60 * 60_000);
    const { max } = ROUTE_LIMITS['place-search'];
    const burst = await Promise.all(
      Array.from({ length: max }, (_, i) => search(`made-up-token-${i}-${'x'.repeat(40)}`)),
    );
    expect(burst.filter((r) => r.status !== 200)).toEqual([]);
    const next = await search('yet-another-made-up-token');
    expect([next.status, next.body.message]).toEqual([
      429,
      'Too many requests. Please try again in 3 seconds.',
    ]);
    expect((await search(null)).status).toBe(429);
    // A signed-in searcher behind the same address still has their own.
    expect((await search((await api.signUp()).token)).status).toBe(200);
  });

  it('hold every caller from one address to 300 searches a minute, however many accounts', async () => {
    later(60 * 60_000);
    const { max, windowMs } = ROUTE_LIMITS['place-search'].perAddress!;
    const users = await Promise.all(Array.from({ length: 7 }, () => api.signUp()));
    let sent = 0;
    for (const user of users) {
      if (sent >= max) break;
      const n = Math.min(50, max - sent);
      const answers = await Promise.all(Array.from({ length: n }, () => search(user.token)));
      expect(answers.filter((r) => r.status !== 200)).toEqual([]);
      sent += n;
    }
    const over = await search(users[6].token);
    expect(over.status).toBe(429);
    expect(over.body.message).toBe('Too many requests. Please try again in 60 seconds.');
    // The Discover search draws on a budget of its own; the feed without a search on none.
    expect((await api.call('GET', '/api/v1/featured?search=rome', { token: users[6].token })).status).toBe(
      200,
    );
    later(windowMs);
    expect((await search(users[6].token)).status).toBe(200);
  });

  it('hold the Discover search to a budget per user, else per address, and leave the feed itself alone', async () => {
    later(60 * 60_000);
    const { max } = ROUTE_LIMITS['discover-search'];
    const feed = (search: string) => api.call('GET', `/api/v1/featured?search=${encodeURIComponent(search)}`);
    const burst = await Promise.all(Array.from({ length: max }, (_, i) => feed(`Île ${i}`)));
    expect(burst.filter((r) => r.status !== 200)).toEqual([]);
    const over = await feed('Øresund');
    expect([over.status, over.body.message]).toEqual([
      429,
      'Too many requests. Please try again in 3 seconds.',
    ]);
    for (let i = 0; i < 5; i++)
      expect((await api.call('GET', '/api/v1/featured?search=%20')).status).toBe(200);
    expect((await api.call('GET', '/api/v1/featured')).status).toBe(200);
  });

  it('hold copying a day and proposing its order to a budget per user', async () => {
    later(60 * 60_000);
    const { max, windowMs } = ROUTE_LIMITS['day-work'];
    const me = await api.signUp();
    const other = await api.signUp();
    const trip = await api.createTrip(me.token, { start_date: '2030-05-01', end_date: '2030-05-01' });
    const day = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`;
    const statuses: number[] = [];
    for (let i = 0; i < max; i++) {
      const path = i % 2 ? `${day}/optimise` : `${day}/duplicate`;
      statuses.push((await api.call('POST', path, { token: me.token, body: {} })).status);
    }
    expect(statuses.filter((s) => s >= 300)).toEqual([]);
    const over = await api.call('POST', `${day}/duplicate`, { token: me.token, body: {} });
    expect([over.status, over.body.message]).toEqual([
      429,
      'Too many requests. Please try again in 60 seconds.',
    ]);
    // Someone else's budget is their own (their request is refused for its own reason).
    expect((await api.call('POST', `${day}/optimise`, { token: other.token, body: {} })).status).toBe(404);
    later(windowMs);
    expect((await api.call('POST', `${day}/optimise`, { token: me.token, body: {} })).status).toBe(200);
  });

  it('hold registrations and reset requests from one address far lower', async () => {
    later(60 * 60_000);
    const { max: registrations } = ROUTE_LIMITS.register;
    for (let i = 0; i < registrations; i++) await api.signUp();
    const refused = await api.call('POST', '/register', {
      body: { name: 'One More', email: 'one.more@example.com', password: 'password123' },
    });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many requests. Please try again in 60 minutes.');

    const { max: resets } = ROUTE_LIMITS['forgot-password'];
    for (let i = 0; i < resets; i++) {
      expect(
        (await api.call('POST', '/forgot-password', { body: { email: `r${i}@example.com` } })).status,
      ).toBe(200);
    }
    const tooMany = await api.call('POST', '/api/v1/forgot-password', { body: { email: 'r@example.com' } });
    expect(tooMany.status).toBe(429);
    later(15 * 60_000);
    expect((await api.call('POST', '/forgot-password', { body: { email: 'r@example.com' } })).status).toBe(
      200,
    );
  });
});

describe('the address a caller is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, counted) => {
    expect(countedAddress(ip)).toBe(counted);
  });
});

describe('MemoryHitCounter', () => {
  it('counts per key in fixed windows and never holds more than its key budget', async () => {
    let now = 0;
    const counter = new MemoryHitCounter(() => now, 3);
    expect(await counter.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 });
    now = 400;
    expect(await counter.hit('a', 1000)).toEqual({ count: 2, resetInMs: 600 });
    now = 1000;
    expect(await counter.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 });
    for (const key of ['b', 'c', 'd', 'e']) await counter.hit(key, 1000);
    expect((counter as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(3);
  });
});
