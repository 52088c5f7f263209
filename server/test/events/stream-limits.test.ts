// The ceilings and edges of the live event stream: how many streams an account and an address
// may hold, what Last-Event-ID 0 and an id past the log answer, a HEAD request, and a stream
// whose sign-in expires while it is open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { openEventStream, type OpenStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';

/**
 * The clock of the shared server. A test that moves it has to set it back, since the tests after
 * it use the same server.
 */
const time = manualClock('2030-03-01T09:00:00Z');
let server: TestServer;
let api: ReturnType<typeof apiClient>;
/**
 * Streams opened through the helper below, closed after each test so that one test's streams do
 * not stay open into the next.
 */
const streams: OpenStream[] = [];

beforeAll(async () => {
  // The short heartbeat lets the expiry test see one within a fraction of a second.
  server = await startFastServer({
    clock: time.clock,
    eventsHeartbeatMs: 100,
    auditPollMs: 60_000,
    moveAlertsEnabled: false,
  });
  api = apiClient(server);
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a stream is not closed again
  // after the next test.
  for (const s of streams.splice(0)) s.close();
});
afterAll(() => server.close());

/**
 * Opens a stream on the shared server and returns once it has sent ready. A refused stream sends
 * no such event, so it is returned at once for its status to be checked.
 */
async function stream(token: string | null, lastEventId?: number): Promise<OpenStream> {
  const s = await openEventStream(server, token, { lastEventId });
  // Registered before the wait, so a stream that never gets ready is still closed after the test.
  streams.push(s);
  if (s.status === 200) await expect.poll(() => s.events.some((e) => e.event === 'ready')).toBe(true);
  return s;
}

async function newestEventId(): Promise<number> {
  const row = await server.db
    .selectFrom('trip_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  // An empty log has no maximum: the null becomes 0 here. The conversion also covers a driver that
  // returns large integers as strings.
  return Number(row.id);
}

describe('event stream ceilings', () => {
  it('keeps an account to ten streams, closing the oldest when another opens', async () => {
    const { token } = await api.signUp();
    const opened: OpenStream[] = [];
    // Each stream is awaited before the next one opens, so the array runs from oldest to newest
    // and opened[0] is the one that has to give way.
    for (let i = 0; i < 10; i++) opened.push(await stream(token));
    expect(opened.some((s) => s.ended())).toBe(false);
    const eleventh = await stream(token);
    // The end of a stream reaches the client some time after the eleventh has opened, so it is
    // polled for instead of read once.
    await expect.poll(() => opened[0].ended()).toBe(true);
    expect(opened.slice(1).some((s) => s.ended())).toBe(false);
    expect(eleventh.ended()).toBe(false);
  });

  it('refuses a stream from an address that holds its most', async () => {
    // A server of its own, with a ceiling of 3, so streams on the shared server do not count and
    // four attempts are enough to reach the refusal.
    const small = await startFastServer({
      eventsMaxPerAddress: 3,
      auditPollMs: 60_000,
      moveAlertsEnabled: false,
    });
    const local: OpenStream[] = [];
    try {
      const client = apiClient(small);
      // Every stream gets a newly signed-up account, so the account ceiling cannot be what refuses
      // the fourth.
      const open = async () => {
        const s = await openEventStream(small, (await client.signUp()).token);
        local.push(s);
        if (s.status === 200) await expect.poll(() => s.events.some((e) => e.event === 'ready')).toBe(true);
        return s;
      };
      const held = [await open(), await open(), await open()];
      expect(held.map((s) => s.status)).toEqual([200, 200, 200]);
      const refused = await open();
      // Unlike the account ceiling, which closes the oldest stream, the address ceiling turns the
      // new one away with 429.
      expect(refused.status).toBe(429);
      // Room again once one closes.
      held[0].close();
      // The server may notice the closed connection only after a moment, so opening is retried.
      // Refused attempts also land in local and are closed at the end.
      await expect.poll(async () => (await open()).status).toBe(200);
    } finally {
      for (const s of local) s.close();
      await small.close();
    }
  });
});

describe('catching up', () => {
  it('starts Last-Event-ID 0 at the oldest kept event, however many were pruned', async () => {
    const { token } = await api.signUp();
    const trip = await api.createTrip(token);
    for (const title of ['One', 'Two', 'Three', 'Four']) {
      await api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token, body: { title } });
    }
    const mine = await server.db
      .selectFrom('trip_events')
      .select('id')
      .where('trip_id', '=', trip.id)
      .orderBy('id')
      .execute();
    // The trip's creation and the four renames.
    expect(mine).toHaveLength(5);
    // The log's start was pruned: everything up to the third of these is gone.
    await server.db.deleteFrom('trip_events').where('id', '<=', mine[2].id).execute();
    // By now mine[0] to mine[2], the creation and the renames to One and Two, are deleted along
    // with everything older. Reading from 0 must therefore yield just Three and Four, mine[3] and
    // mine[4], without a reset for the gap.
    const s = await stream(token, 0);
    // What comes before ready is the catch-up, so a reset is looked for in that part only.
    const readyAt = s.events.findIndex((e) => e.event === 'ready');
    expect(s.events.slice(0, readyAt).map((e) => e.event)).not.toContain('reset');
    const caught = s
      .changes()
      .filter((e) => e.data.trip_id === trip.id)
      .map((e) => Number(e.id));
    expect(caught).toEqual([mine[3].id, mine[4].id]);
  });

  it('tells a stream whose Last-Event-ID is past the log to reload', async () => {
    const { token } = await api.signUp();
    // Makes sure that the log holds at least one event, so the newest id is a real one.
    await api.createTrip(token);
    const newest = await newestEventId();
    const s = await stream(token, newest + 1000);
    // The reset comes first and no old events are replayed. The ready event then carries the
    // newest id in the log, not the too-large one the client sent.
    expect(s.events.map((e) => e.event)).toEqual(['reset', 'ready']);
    expect(s.events[1].data.last_id).toBe(newest);
  });
});

describe('HEAD and expiry', () => {
  it('answers HEAD with the stream headers only, and 401 without a sign-in', async () => {
    const { token } = await api.signUp();
    // The app key is sent in both cases and only the sign-in differs, so the 401 comes from the
    // missing token. The timeout stops the test from hanging if HEAD were held open like a stream.
    const head = (auth: string | null) =>
      fetch(`${server.url}/api/v1/events`, {
        method: 'HEAD',
        headers: {
          'X-APP-TAVORA': server.appKey,
          ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
        },
        signal: AbortSignal.timeout(10_000),
      });
    const signed = await head(token);
    expect(signed.status).toBe(200);
    expect(signed.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await signed.text()).toBe('');
    expect((await head(null)).status).toBe(401);
  });

  it('ends an open stream once its sign-in has been unused past its lifetime', async () => {
    const { token } = await api.signUp();
    const s = await stream(token);
    // A heartbeat seen before the clock moves shows that the stream outlives a beat while its
    // sign-in is valid, so its later end comes from the elapsed time.
    await expect.poll(() => s.comments.includes('heartbeat')).toBe(true);
    expect(s.ended()).toBe(false);
    // The stream itself is no use of the sign-in: 31 days on, the sign-in has ended.
    time.set('2030-04-01T09:00:00Z');
    try {
      await expect.poll(() => s.ended(), { timeout: 5000 }).toBe(true);
    } finally {
      // Set back even when the poll fails, because the server and its clock are shared.
      time.set('2030-03-01T09:00:00Z');
    }
  });
});
