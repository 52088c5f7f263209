// Request limits on the place search, registration and reset requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { MemoryHitCounter, ROUTE_LIMITS } from '../../src/http/rate-limits.js';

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
