// The audit that runs itself: a change of a trip's plan asks for a run, a burst of edits makes
// one run once the edits pause, and its result reaches the members' open streams.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appServices } from '../../src/services.js';
import { startFastServer, type Json } from '../support/api.js';
import { COLOSSEUM, discoverApi, manualClock } from '../support/discover.js';
import { openEventStream, type OpenStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';

const PANTHEON = { lat: 41.8986, lng: 12.4769 };
/**
 * Handed to the server as its audit delay. The tests state their waits relative to it, such as one
 * millisecond short of it or one past it.
 */
const DELAY_MS = 30_000;

/**
 * All tests share this clock and only move it forward, so each starts at the time the one before
 * it reached. Moving it can also make requests of earlier tests' trips due, which is why counts
 * and lookups here are always made for one trip id.
 */
const time = manualClock('2030-04-01T08:00:00.000Z');
let server: TestServer;
let api: ReturnType<typeof discoverApi>;
const streams: OpenStream[] = [];

beforeAll(async () => {
  // Time stands still unless a test moves it: the delay passes exactly when a test says so.
  server = await startFastServer({ clock: time.clock, auditDelayMs: DELAY_MS, auditPollMs: 100 });
  api = discoverApi(server);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so none is closed a second time
  // after the next test.
  for (const s of streams.splice(0)) s.close();
});
afterAll(() => server.close());

/**
 * Moves the server's time, not real time: nothing sleeps here. What the server then does on its
 * own has to be awaited separately, with `idle()` or a poll.
 */
function later(ms: number): void {
  time.set(new Date(time.clock().getTime() + ms).toISOString());
}

/**
 * Counts the trip's `audit` events straight from the database. This serves as the number of
 * finished runs, which the API's latest result alone could not tell.
 */
async function auditEvents(tripId: number): Promise<number> {
  const rows = await server.db
    .selectFrom('trip_events')
    .select('id')
    .where('trip_id', '=', tripId)
    .where('kind', '=', 'audit')
    .execute();
  return rows.length;
}

/**
 * Null until a run has stored a result, which is what the polls below wait for.
 */
async function insightOf(token: string, tripId: number): Promise<Json> {
  return (await api.call('GET', `/api/v1/itineraries/${tripId}`, { token })).body.insight;
}

/** An owner's trip shared with an editor who joined through the invite link. */
async function sharedTrip() {
  const owner = await api.signUp('Olga Owner');
  const member = await api.signUp('Marco Member');
  const trip = await api.createTrip(owner.token, { title: 'Rome in spring' });
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  const inviteToken = String(invite.body.invite_url).split('/invite/')[1];
  // Checked inside the helper so that a failed join shows up here, and not later as an event that
  // never arrives.
  expect(
    (await api.call('POST', `/api/v1/invites/${inviteToken}/accept`, { token: member.token })).status,
  ).toBe(200);
  return { owner, member, trip: trip as Json };
}

describe('the audit that runs itself', () => {
  it('runs once for a burst of 20 edits, and only after the edits have paused for the delay', async () => {
    const { token } = await api.signUp('Edith Editor');
    const trip = await api.createTrip(token, { title: 'Busy Rome' });
    const dayId = trip.days[0].id;
    const base = `/api/v1/itineraries/${trip.id}/days/${dayId}/places`;
    // Creating the two stops makes the first 2 of the 20 edits, and the loop below makes the other
    // 18.
    const first = await api.addStop(token, trip.id, dayId, {
      name: 'Colosseum',
      at: COLOSSEUM,
      visit_time: '09:00',
    });
    const second = await api.addStop(token, trip.id, dayId, {
      name: 'Pantheon',
      at: PANTHEON,
      visit_time: '11:00',
    });
    // 20 edits in all, a second apart: each one pushes the run back.
    for (let i = 0; i < 18; i++) {
      later(1000);
      // Even rounds edit the Colosseum at 09:xx and odd rounds the Pantheon at 11:xx, with the
      // round as the minute: round 0 sends 09:00 and round 17 sends 11:17. The visits therefore
      // stay in order throughout the burst.
      const stop = i % 2 === 0 ? first : second;
      const res = await api.call('PUT', `${base}/${stop.id}`, {
        token,
        body: { visit_time: `${String(9 + (i % 2) * 2).padStart(2, '0')}:${String(i).padStart(2, '0')}` },
      });
      expect(res.status).toBe(200);
    }

    // Just short of the delay after the last edit: nothing has run.
    later(DELAY_MS - 1);
    // By now 47.999 seconds have passed since the stops were added (18 of edits plus 29.999), well
    // over the delay of 30. A delay counted from the first edit would have started a run already.
    // Waiting for `idle()` first lets a run that did start finish and be counted.
    await appServices(server.app).audits.idle();
    expect(await auditEvents(trip.id)).toBe(0);
    expect(await insightOf(token, trip.id)).toBeNull();
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token })).status).toBe(404);

    // Once it has passed, one run audits the trip as the last edit left it.
    later(2);
    // The clock is now 30.001 seconds past the last edit. The server notices this in its own time,
    // so the result is polled for in real time instead of being read at once.
    await expect.poll(() => insightOf(token, trip.id), { timeout: 10_000 }).not.toBeNull();
    // Waits for the run to end completely before its events are counted, since the insight may
    // become readable before that.
    await appServices(server.app).audits.idle();
    expect(await auditEvents(trip.id)).toBe(1);
    const insight = await insightOf(token, trip.id);
    expect(insight.summary).toContain('3 days and 2 stops');
    const audit = await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token });
    expect(audit.body.data).toMatchObject({ status: 'ready', is_stale: false });
    // The finished run must take its request off the table. A row left behind would be due again
    // and lead to a second run.
    expect(
      await server.db.selectFrom('audit_requests').selectAll().where('trip_id', '=', trip.id).execute(),
    ).toEqual([]);

    // Nothing is left waiting: more time brings no second run.
    later(DELAY_MS * 3);
    await appServices(server.app).audits.idle();
    expect(await auditEvents(trip.id)).toBe(1);
  });

  it("sends the run's result to a member's open stream, as the server's own change", async () => {
    const { owner, member, trip } = await sharedTrip();
    const memberStream = await openEventStream(server, member.token);
    // Registered before the first assertion, so the stream is closed even when the test fails
    // halfway.
    streams.push(memberStream);
    expect(memberStream.status).toBe(200);
    // The edit has to wait until the stream is ready, or its event could be sent before the member
    // is listening.
    await expect.poll(() => memberStream.events.some((e) => e.event === 'ready')).toBe(true);

    await api.addStop(owner.token, trip.id, trip.days[0].id, {
      name: 'Colosseum',
      at: COLOSSEUM,
      visit_time: '09:00',
    });
    // Seeing the `stops` event first proves that the edit was announced before the clock moves
    // past the delay.
    await expect
      .poll(() => memberStream.changes().some((e) => e.data.trip_id === trip.id && e.data.kind === 'stops'))
      .toBe(true);
    later(DELAY_MS + 1);
    // The audit has no acting member: `by` is null, and `by_you` is false even though the trip's
    // own members caused the run.
    await expect
      .poll(
        () => memberStream.changes().find((e) => e.data.trip_id === trip.id && e.data.kind === 'audit')?.data,
        {
          timeout: 10_000,
        },
      )
      .toMatchObject({ trip_id: trip.id, kind: 'audit', by: null, by_you: false });
    // The member reads the result the event announced.
    expect((await insightOf(member.token, trip.id)).overall_score).toEqual(expect.any(Number));
  });

  it('asks for a run after days, dates and bookings change, and not after a title change', async () => {
    const { token } = await api.signUp('Dora Dates');
    const trip = await api.createTrip(token, { title: 'Dates only' });
    // The time of the pending request, or null when the trip has none.
    const requested = async () =>
      (
        await server.db
          .selectFrom('audit_requests')
          .select('requested_at')
          .where('trip_id', '=', trip.id)
          .execute()
      )[0]?.requested_at ?? null;
    // A new trip asks for its first audit.
    expect(await requested()).toBe(time.clock().toISOString());
    // Creating the trip left a request of its own. It is removed so that a request found after a
    // step can only come from that step.
    await server.db.deleteFrom('audit_requests').where('trip_id', '=', trip.id).execute();

    // Each step is a label, an action that returns its HTTP status, and whether it must ask for a
    // run.
    const steps: [string, () => Promise<number>, boolean][] = [
      [
        'a title',
        async () =>
          (await api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token, body: { title: 'New' } })).status,
        false,
      ],
      [
        'the dates',
        async () =>
          (
            await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
              token,
              body: { start_date: '2030-06-01' },
            })
          ).status,
        true,
      ],
      [
        'a new day',
        async () =>
          (await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: {} })).status,
        true,
      ],
      [
        'a booking',
        async () =>
          (
            await api.call('POST', `/api/v1/itineraries/${trip.id}/bookings`, {
              token,
              body: {
                kind: 'train',
                title: 'Frecciarossa',
                starts_at: '2030-06-01T08:00',
                start_zone: 'Europe/Rome',
              },
            })
          ).status,
        true,
      ],
    ];
    // The clock moves a second before each step and then stands still, so `requested_at` must
    // equal the current time exactly. Four steps take 4 seconds, far below the delay of 30, so no
    // run comes due and removes the row before it is read. The label names the step when an
    // assertion fails.
    for (const [what, step, asks] of steps) {
      later(1000);
      expect((await step()) < 300, what).toBe(true);
      expect(await requested(), what).toBe(asks ? time.clock().toISOString() : null);
      await server.db.deleteFrom('audit_requests').where('trip_id', '=', trip.id).execute();
    }
  });

  it('queues a run at once when a trip is published', async () => {
    const { token } = await api.signUp('Paula Publisher');
    const trip = await api.tripWithStops(token, [
      [{ name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00' }],
    ]);
    // Creating the trip has already asked for a delayed run, but with the clock standing still
    // that one is not due. The single event below can therefore only come from publishing.
    const res = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token,
      body: { is_featured: true },
    });
    expect(res.status).toBe(200);
    // No time passes: the run does not wait for the delay.
    await appServices(server.app).audits.idle();
    expect(await auditEvents(trip.id)).toBe(1);
    const featured = await api.call('GET', `/api/v1/featured/${res.body.data.slug}`);
    expect(featured.body.insight.overall_score).toEqual(expect.any(Number));
  });
});
