import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import { openEventStream, type OpenStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';
import { appServices } from '../../src/services.js';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
const streams: OpenStream[] = [];

beforeAll(async () => {
  server = await startFastServer({ eventsHeartbeatMs: 100, auditPollMs: 60_000 });
  api = apiClient(server);
});
afterEach(() => {
  for (const s of streams.splice(0)) s.close();
});
afterAll(async () => {
  await server.close();
});

async function stream(token: string | null, lastEventId?: string | number): Promise<OpenStream> {
  const s = await openEventStream(server, token, { lastEventId });
  streams.push(s);
  if (s.status === 200) await expect.poll(() => s.events.some((e) => e.event === 'ready')).toBe(true);
  return s;
}

/** An owner's trip with a second member who joined through the invite link. */
async function sharedTrip(role: 'editor' | 'viewer' = 'editor') {
  const owner = await api.signUp('Alice Owner');
  const member = await api.signUp('Bruno Member');
  const trip = await api.createTrip(owner.token, { title: 'Lisbon' });
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  const inviteToken = String(invite.body.invite_url).split('/invite/')[1];
  expect(
    (await api.call('POST', `/api/v1/invites/${inviteToken}/accept`, { token: member.token })).status,
  ).toBe(200);
  if (role === 'editor') {
    const r = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${member.id}`, {
      token: owner.token,
      body: { role: 'editor' },
    });
    expect(r.status).toBe(200);
  }
  return { owner, member, trip: trip as Json };
}

async function changeVersion(tripId: number): Promise<number> {
  const row = await server.db
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.change_version);
}

/** A change of the reader's own trip: once it arrives, anything sent before it has arrived too. */
async function marker(token: string, s: OpenStream) {
  const own = await api.createTrip(token, { title: 'Marker' });
  await expect.poll(() => s.changes().some((e) => e.data.trip_id === own.id)).toBe(true);
}

describe('the live event stream', () => {
  it('answers 401 without a sign-in and is never compressed', async () => {
    const anonymous = await openEventStream(server, null);
    expect(anonymous.status).toBe(401);
    const { token } = await api.signUp();
    const s = await openEventStream(server, token, { headers: { 'Accept-Encoding': 'gzip, br' } });
    streams.push(s);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('content-encoding')).toBeNull();
    expect(s.headers.get('cache-control')).toContain('no-cache');
    await expect.poll(() => s.comments.includes('heartbeat')).toBe(true);
  });

  it('sends each kind of change, in order, to every member, after it has committed', async () => {
    const { owner, member, trip } = await sharedTrip();
    const memberStream = await stream(member.token);
    const ownerStream = await stream(owner.token);
    const dayId = trip.days[0].id as number;
    const base = `/api/v1/itineraries/${trip.id}`;
    const changes: [string, string, string, unknown?][] = [
      ['trip', 'PUT', base, { title: 'Lisbon and Porto' }],
      ['days', 'POST', `${base}/day`, { notes: 'Porto' }],
      ['days', 'PUT', `${base}/days/${dayId}`, { notes: 'Arrival' }],
      ['stops', 'POST', `${base}/days/${dayId}/places`, { name: 'Belém Tower', place_data: {} }],
      ['stops', 'POST', `${base}/days/${dayId}/places`, { name: 'Alfama', place_data: {} }],
      ['visibility', 'PATCH', `${base}/visibility`, { visibility: 'public' }],
      ['collaborators', 'PATCH', `${base}/collaborators/${member.id}`, { role: 'editor' }],
    ];
    const stamps: number[] = [];
    for (const [, method, path, body] of changes) {
      const r = await api.call(method, path, { token: owner.token, body });
      expect(r.status, `${method} ${path}`).toBeLessThan(300);
      // The event carries the trip's version as the change left it.
      stamps.push(await changeVersion(trip.id));
    }
    const tripChanges = () => memberStream.changes().filter((e) => e.data.trip_id === trip.id);
    await expect.poll(() => tripChanges().length).toBe(changes.length);
    const got = tripChanges();
    expect(got.map((e) => e.data.kind)).toEqual(changes.map(([kind]) => kind));
    expect(got.map((e) => e.data.stamp)).toEqual(stamps);
    for (const e of got) {
      expect(e.data).toEqual({
        id: Number(e.id),
        trip_id: trip.id,
        kind: expect.any(String),
        by: 'Alice',
        by_you: false,
        stamp: expect.any(Number),
        at: expect.any(String),
      });
    }
    const ids = got.map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    // The owner's other tabs hear of their own changes too, with the same ids.
    await expect
      .poll(() => ownerStream.changes().filter((e) => e.data.trip_id === trip.id).length)
      .toBe(changes.length);
    expect(
      ownerStream
        .changes()
        .filter((e) => e.data.trip_id === trip.id)
        .map((e) => e.id),
    ).toEqual(got.map((e) => e.id));
    expect(ownerStream.changes().every((e) => e.data.by_you === true)).toBe(true);

    // The member's own change reaches the owner under the member's name; a stop's removal too.
    const stop = await api.call('GET', base, { token: member.token });
    const placeId = stop.body.days[0].places[0].id;
    await api.call('DELETE', `${base}/days/${dayId}/places/${placeId}`, { token: member.token });
    await expect
      .poll(() => ownerStream.changes().at(-1)?.data)
      .toMatchObject({ trip_id: trip.id, kind: 'stops', by: 'Bruno' });

    // Asking for an audit is Alice's change; the finished audit is the server's own work: no name.
    expect((await api.call('POST', `${base}/audit`, { token: owner.token, body: {} })).status).toBe(202);
    await appServices(server.app).audits.idle();
    await expect
      .poll(() =>
        memberStream
          .changes()
          .filter((e) => e.data.kind === 'audit')
          .map((e) => e.data.by),
      )
      .toEqual(['Alice', null]);
  });

  it('tells the members of a deleted trip, and a stranger nothing even of a public trip', async () => {
    const { owner, member, trip } = await sharedTrip('viewer');
    const stranger = await api.signUp('Carla Stranger');
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'public' },
    });
    const strangerStream = await stream(stranger.token);
    const memberStream = await stream(member.token);
    // The stranger may read the public trip, and stars it: still not a member.
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: stranger.token })).status).toBe(
      200,
    );
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Renamed' },
    });
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    await expect.poll(() => memberStream.changes().map((e) => e.data.kind)).toEqual(['trip', 'deleted']);
    await marker(stranger.token, strangerStream);
    expect(strangerStream.changes().filter((e) => e.data.trip_id === trip.id)).toEqual([]);
    // Catching up from the start does not give the stranger the trip's events either.
    const again = await stream(stranger.token, 0);
    expect(again.changes().filter((e) => e.data.trip_id === trip.id)).toEqual([]);
    expect(again.changes().length).toBeGreaterThan(0);
  });

  it('stops a removed collaborator at once, live and on catch-up', async () => {
    const { owner, member, trip } = await sharedTrip();
    const memberStream = await stream(member.token);
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Before' },
    });
    await expect.poll(() => memberStream.changes().length).toBe(1);
    const before = memberStream.changes()[0].id;
    const removed = await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${member.id}`, {
      token: owner.token,
    });
    expect(removed.status).toBe(200);
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token: owner.token, body: { title: 'After' } });
    await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token: owner.token, body: {} });
    await marker(member.token, memberStream);
    expect(
      memberStream
        .changes()
        .filter((e) => e.data.trip_id === trip.id)
        .map((e) => e.id),
    ).toEqual([before]);
    const caughtUp = await stream(member.token, before!);
    expect(caughtUp.changes().filter((e) => e.data.trip_id === trip.id)).toEqual([]);
  });

  it('catches a reconnecting stream up from Last-Event-ID, then goes on live without repeats', async () => {
    const { owner, member, trip } = await sharedTrip();
    const first = await stream(member.token);
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token: owner.token, body: { title: 'One' } });
    await expect.poll(() => first.changes().length).toBe(1);
    const last = first.changes()[0].id!;
    first.close();

    const missed = [{ title: 'Two' }, { title: 'Three' }, { title: 'Four' }];
    for (const body of missed) {
      await api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token: owner.token, body });
    }
    const stored = await server.db
      .selectFrom('trip_events')
      .select('id')
      .where('trip_id', '=', trip.id)
      .where('id', '>', Number(last))
      .orderBy('id')
      .execute();
    const second = await stream(member.token, last);
    // The catch-up comes before the ready event, which names where the stream stands.
    const readyAt = second.events.findIndex((e) => e.event === 'ready');
    const caught = second.events.slice(0, readyAt);
    expect(caught.map((e) => Number(e.id))).toEqual(stored.map((r) => r.id));
    expect(caught.map((e) => e.data.kind)).toEqual(['trip', 'trip', 'trip']);
    expect(second.events[readyAt].data.last_id).toBe(stored.at(-1)!.id);

    await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token: owner.token, body: {} });
    await expect.poll(() => second.changes().length).toBe(4);
    expect(second.changes()[3].data.kind).toBe('days');

    // A stream further behind than the kept events is told to reload everything.
    await server.db.deleteFrom('trip_events').where('id', '<=', stored[1].id).execute();
    const behind = await stream(member.token, last);
    expect(behind.events.map((e) => e.event)).toEqual(['reset', 'ready']);
  });

  it('ends a stream soon after its sign-in ends', async () => {
    const { token } = await api.signUp();
    const s = await stream(token);
    expect((await api.call('POST', '/api/v1/logout', { token })).status).toBe(200);
    await expect.poll(() => s.ended()).toBe(true);
  });
});
