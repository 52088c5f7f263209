// Idempotency-Key on the changing routes: a change sent twice (a retry after a lost answer, the
// change queue sending again after a restart) is applied once and answered the same; the key is
// the account's own, is kept 30 days, and holds across processes on one PostgreSQL database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';

/**
 * Drives a running server over HTTP with an Idempotency-Key header and checks what a repeat does
 * to the answer, to the trip and to the idempotency_keys table. The first group shares one server,
 * one client and one settable clock, so its cases sign up accounts and create trips of their own,
 * and the case that moves the clock sets it back. A typical case sends a change, sends it again
 * under the same key, then reads the trip afresh, so that stored state is compared as well as
 * answers. The last group starts two servers on one database and runs only when the environment
 * selects PostgreSQL.
 */
const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

/**
 * The server is started on this clock, so time.set moves what it takes for now. That lets a case
 * pass a month without waiting.
 */
const time = manualClock('2030-03-01T09:00:00Z');
let server: TestServer;
let api: ReturnType<typeof apiClient>;

beforeAll(async () => {
  server = await startFastServer({ clock: time.clock });
  api = apiClient(server);
});
afterAll(() => server.close());

/**
 * Reads the trip anew, so a case judges what was stored and not what the change claimed. The
 * status is not checked: a failed read shows up as a missing field in the caller's expectation.
 */
async function tripOf(token: string, id: number): Promise<Json> {
  return (await api.call('GET', `/api/v1/itineraries/${id}`, { token })).body;
}

const keyed = (key: string, extra: Record<string, string> = {}) => ({ 'Idempotency-Key': key, ...extra });

describe('a change sent twice with one key', () => {
  // Each case: the request, and what the trip looks like after it (applied twice, it differs).
  const cases: Array<{
    name: string;
    /**
     * A function of the trip, because the ids in the path exist only once the test has created it.
     */
    request(trip: Json): { method: string; path: string; body?: unknown };
    count(trip: Json): unknown;
  }> = [
    {
      name: 'adding a stop',
      request: (t) => ({
        method: 'POST',
        path: `/api/v1/itineraries/${t.id}/days/${t.days[0].id}/places`,
        body: { name: 'Colosseum' },
      }),
      // The first day of a new trip is empty, so this gives 1 after one run and would give 2 after
      // a second.
      count: (t) => t.days[0].places.length,
    },
    {
      name: 'adding a day',
      request: (t) => ({ method: 'POST', path: `/api/v1/itineraries/${t.id}/day`, body: {} }),
      count: (t) => t.days.length,
    },
    {
      name: 'duplicating a day',
      request: (t) => ({
        method: 'POST',
        path: `/api/v1/itineraries/${t.id}/days/${t.days[0].id}/duplicate`,
      }),
      count: (t) => t.days.length,
    },
    {
      name: 'deleting a day',
      // The path names one day by id, so a repeat that really ran would meet a day already gone.
      // Here the compared status and body say more than the number of days.
      request: (t) => ({ method: 'DELETE', path: `/api/v1/itineraries/${t.id}/days/${t.days[1].id}` }),
      count: (t) => t.days.length,
    },
  ];

  it.each(cases)(
    'applies $name once and answers the repeat with the first answer',
    async ({ request, count }) => {
      const owner = await api.signUp();
      const trip = await api.createTrip(owner.token);
      const { method, path, body } = request(trip);
      const key = randomUUID();
      const first = await api.call(method, path, { token: owner.token, body, headers: keyed(key) });
      // The cases succeed with different 2xx codes, so only the range is checked here; the repeat
      // must then match the exact code.
      expect(first.status).toBeLessThan(300);
      // The state between the two sends is the yardstick for the state after the repeat.
      const afterFirst = await tripOf(owner.token, trip.id);
      // Sent with fetch itself because a response header is checked below, so the app key, the
      // bearer token and the content type have to be set by hand.
      const again = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-APP-TAVORA': server.appKey,
          Authorization: `Bearer ${owner.token}`,
          ...keyed(key),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(again.status).toBe(first.status);
      // Equal bodies alone could come from a second run; this header says the answer was replayed.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(await again.json()).toEqual(first.body);
      const afterRepeat = await tripOf(owner.token, trip.id);
      expect(count(afterRepeat)).toEqual(count(afterFirst));
      // The version must stand still too: a repeat may not count as a change of the trip even
      // where the count would hide it.
      expect(afterRepeat.change_version).toBe(afterFirst.change_version);
    },
  );

  it('applies two copies sent at the same moment once', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    const key = randomUUID();
    // One key for every call, so all the sends are the same request.
    const send = () =>
      api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
        token: owner.token,
        body: { name: 'Pantheon' },
        headers: keyed(key),
      });
    // All three are under way before any answer is awaited, so the server cannot count on finding
    // a finished answer under the key.
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    // Three times 201 could also mean three stops; one distinct id shows that every answer
    // describes the same one.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect((await tripOf(owner.token, trip.id)).days[0].places).toHaveLength(1);
  });

  it('answers 422 for the same key with another request, and applies nothing', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
    const key = randomUUID();
    expect(
      (await api.call('POST', path, { token: owner.token, body: { name: 'A' }, headers: keyed(key) })).status,
    ).toBe(201);
    // Same route and key, but another body: a key stands for the whole request and not just for
    // its path.
    const other = await api.call('POST', path, {
      token: owner.token,
      body: { name: 'B' },
      headers: keyed(key),
    });
    expect(other.status).toBe(422);
    expect(other.body.message).toBe('This Idempotency-Key was already used for another request.');
    // Here the method and the path differ as well, and the key is still taken.
    const elsewhere = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Renamed' },
      headers: keyed(key),
    });
    expect(elsewhere.status).toBe(422);
    // Neither refused request left a trace: stop B is absent and the title is the one the trip was
    // created with.
    const after = await tripOf(owner.token, trip.id);
    expect(after.days[0].places.map((p: Json) => p.name)).toEqual(['A']);
    expect(after.title).toBe('Roman Holiday');
  });

  it('keeps keys apart per account', async () => {
    const a = await api.signUp();
    const b = await api.signUp();
    // Made outside the loop, so both accounts send the very same key.
    const key = randomUUID();
    for (const who of [a, b]) {
      const trip = await api.createTrip(who.token);
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
        token: who.token,
        body: { name: 'Mine' },
        headers: keyed(key),
      });
      expect(res.status).toBe(201);
      // Had the second account been given the first one's stored answer, this would be the other
      // trip's id.
      expect(res.body.itinerary_id).toBe(trip.id);
    }
  });

  it('gives a refused change the same refusal, and lets a change the server could not make run again', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    const key = randomUUID();
    // Hour 25 does not exist, which makes this a change refused for its content.
    const bad = { token: owner.token, body: { visit_time: '25:00' }, headers: keyed(key) };
    const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/999999`;
    const first = await api.call('PUT', path, bad);
    expect(first.status).toBe(422);
    // Compares the whole result of the call, status and body together.
    expect(await api.call('PUT', path, bad)).toEqual(first);
    // Not signed in: the route says 401 and keeps nothing, so the same key works once signed in.
    const path2 = `/api/v1/itineraries/${trip.id}/day`;
    const key2 = randomUUID();
    expect((await api.call('POST', path2, { token: 'expired', body: {}, headers: keyed(key2) })).status).toBe(
      401,
    );
    // A 201 shows that the earlier 401 was not stored under this key; otherwise it would be
    // answered again.
    expect(
      (await api.call('POST', path2, { token: owner.token, body: {}, headers: keyed(key2) })).status,
    ).toBe(201);
  });

  it('refuses a malformed key', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    // The key of 256 characters puts the longest one allowed at 255 or less. The ï is outside
    // ASCII but fits in one byte, so it can travel in a header and reach the server's check.
    for (const key of ['', ' ', 'x'.repeat(256), 'naïve']) {
      const res = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
        token: owner.token,
        body: { title: 'T' },
        headers: { 'Idempotency-Key': key },
      });
      expect(res.status, JSON.stringify(key)).toBe(422);
      expect(res.body.errors['Idempotency-Key']).toBeDefined();
    }
  });

  it('forgets a key after 30 days, when the table is pruned', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    const path = `/api/v1/itineraries/${trip.id}/day`;
    const key = randomUUID();
    expect((await api.call('POST', path, { token: owner.token, body: {}, headers: keyed(key) })).status).toBe(
      201,
    );
    // Queries the table directly, since the routes do not show whether a key is still stored. As a
    // function it can be asked again after each move of the clock.
    const kept = () =>
      server.db.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute();
    expect(await kept()).toHaveLength(1);
    // 29 days after the key was stored, so it must survive. The request that follows uses a fresh
    // key: it gives the server occasion to prune without replaying the key being watched.
    time.set('2030-03-30T09:00:00Z');
    await api.call('POST', path, { token: owner.token, body: {}, headers: keyed(randomUUID()) });
    expect(await kept()).toHaveLength(1);
    // 31 days and one hour after the key was stored, past the 30 days, so the next change finds it
    // due for removal.
    time.set('2030-04-01T10:00:00Z');
    await api.call('POST', path, { token: owner.token, body: {}, headers: keyed(randomUUID()) });
    expect(await kept()).toHaveLength(0);
    // Later cases use the same server and expect its starting time.
    time.set('2030-03-01T09:00:00Z');
  });

  it('never keeps an answer that carries a secret (a calendar address, a session token)', async () => {
    const owner = await api.signUp('Sam Secret', 'password123');
    const trip = await api.createTrip(owner.token);
    const requests: Array<[string, unknown, number]> = [
      [`/api/v1/itineraries/${trip.id}/calendar-subscription`, undefined, 201],
      // Signing in again while signed in: the answer is a new session token.
      ['/api/v1/login', { email: owner.email, password: owner.password }, 200],
    ];
    for (const [path, body, status] of requests) {
      const key = randomUUID();
      const first = await api.call('POST', path, { token: owner.token, body, headers: keyed(key) });
      // Success is checked first, so that the empty table below cannot be explained by a refused
      // request.
      expect(first.status, path).toBe(status);
      const rows = await server.db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('key', '=', key)
        .execute();
      expect(rows, path).toHaveLength(0);
    }
  });
});

describe.skipIf(!onPostgres)('one key across two server processes on PostgreSQL', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startFastServer({ moveAlertsEnabled: false });
    // Takes the database of the first server, which therefore has to be running before this one
    // starts.
    second = await startFastServer({ dbFile: first.settings.dbFile, moveAlertsEnabled: false });
  });
  // Closed in reverse order of starting, so the server whose database both use goes last.
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('applies a change sent to both once, and both answer it alike', async () => {
    const one = apiClient(first);
    const two = apiClient(second);
    // Signed up on the first server only; the token also works on the second because accounts and
    // sessions are in the shared database.
    const owner = await one.signUp();
    const trip = await one.createTrip(owner.token);
    // Five rounds with a new key each give the two servers several chances to collide.
    for (let round = 0; round < 5; round++) {
      const key = randomUUID();
      const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
      const body = { name: `Stop ${round}` };
      const answers = await Promise.all([
        one.call('POST', path, { token: owner.token, body, headers: keyed(key) }),
        two.call('POST', path, { token: owner.token, body, headers: keyed(key) }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([201, 201]);
      // The bodies include the stop's id, so equality means both servers answered with one and the
      // same stop.
      expect(answers[0].body).toEqual(answers[1].body);
      // A later repeat on either process is the same answer.
      const later = await two.call('POST', path, { token: owner.token, body, headers: keyed(key) });
      expect(later.body).toEqual(answers[0].body);
    }
    const after = (await two.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token })).body;
    // Three sends a round make fifteen in all, yet five stops are stored, in the order of the
    // rounds.
    expect(after.days[0].places.map((p: Json) => p.name)).toEqual([
      'Stop 0',
      'Stop 1',
      'Stop 2',
      'Stop 3',
      'Stop 4',
    ]);
  });
});
