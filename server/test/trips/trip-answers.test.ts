import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi, manualClock, COLOSSEUM, PANTHEON } from '../support/discover.js';
import { serializeItineraries } from '../../src/modules/trips/trip-json.js';
import { tripAnswersFor } from '../../src/modules/trips/trip-answers.js';
import type { TripRow } from '../../src/db/schema.js';

/** A raw GET: the body as sent, and the headers that matter here. */
async function get(
  server: TestServer,
  path: string,
  token: string | null,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.url}${path}`, {
    headers: {
      Accept: 'application/json',
      'X-APP-TAVORA': server.appKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
  });
  return { status: res.status, text: await res.text(), etag: res.headers.get('etag') };
}

describe('prepared trip answers', () => {
  const time = manualClock('2030-04-30T12:00:00.000Z');
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  let owner: Json, editor: Json, viewer: Json, stranger: Json;
  let tripId: number,
    linkTripId: number,
    linkSlug: string,
    featuredId: number,
    dayId: number,
    placeId: number;

  /** The answers as the server made them before trip answers were kept: serialised per request. */
  async function fresh(trips: TripRow[], readerId: number | null, withDays = true): Promise<string[]> {
    const jsons = await serializeItineraries(server.db, trips, readerId == null ? null : { id: readerId }, {
      now: server.settings.clock(),
      withDays,
    });
    return jsons.map((j) => JSON.stringify(j));
  }
  const rowsOf = (ids: number[]) =>
    Promise.all(
      ids.map((id) =>
        server.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      ),
    );
  const listIds = (text: string) => (JSON.parse(text) as { id: number }[]).map((t) => t.id);

  beforeAll(async () => {
    // The clock jumps ahead by hours below: the audits the changes ask for must not run between a
    // read and the fresh answer it is compared with.
    server = await startFastServer({ clock: time.clock, auditDelayMs: 7 * 86_400_000 });
    api = discoverApi(server);
    [owner, editor, viewer, stranger] = await Promise.all([
      api.signUp('Olive Owner'),
      api.signUp('Eddie Editor'),
      api.signUp('Vera Viewer'),
      api.signUp('Sam Stranger'),
    ]);
    // Starts tomorrow, read in Rome's zone: the lifecycle depends on the zone's date.
    const trip = await api.tripWithStops(
      owner.token,
      [
        [{ name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00', notes: 'tickets: ABC123' }],
        [{ name: 'Pantheon', at: PANTHEON }],
      ],
      { start_date: '2030-05-01', end_date: '2030-05-02', timezone: 'Europe/Rome' },
    );
    tripId = trip.id;
    dayId = trip.days[0].id;
    placeId = trip.days[0].places[0].id;
    const at = new Date().toISOString();
    await server.db
      .insertInto('collaborators')
      .values([
        {
          trip_id: tripId,
          user_id: editor.id,
          role: 'editor',
          status: 'accepted',
          created_at: at,
          updated_at: at,
        },
        {
          trip_id: tripId,
          user_id: viewer.id,
          role: 'viewer',
          status: 'accepted',
          created_at: at,
          updated_at: at,
        },
      ])
      .execute();
    const link = await api.tripWithStops(owner.token, [[{ name: 'Trevi', notes: 'secret' }]], {
      title: 'Link only',
    });
    linkTripId = link.id;
    const shared = await api.call('PATCH', `/api/v1/itineraries/${linkTripId}/visibility`, {
      token: owner.token,
      body: { visibility: 'link_only' },
    });
    linkSlug = shared.body.data.slug;
    const featured = await api.tripWithStops(editor.token, [[{ name: 'Duomo' }]], {
      title: 'Milan',
      country: 'Italy',
    });
    featuredId = featured.id;
    await api.call('PATCH', `/api/v1/itineraries/${featuredId}/feature`, {
      token: editor.token,
      body: { is_featured: true },
    });
    // Stars: the owner stars the editor's published trip; the editor stars the shared trip.
    await api.call('POST', `/api/v1/itineraries/${featuredId}/star`, { token: owner.token });
    await api.call('POST', `/api/v1/itineraries/${tripId}/star`, { token: editor.token });
  });
  afterAll(() => server.close());

  it('answers byte for byte what serialising per request answers, made and reused, for every reader', async () => {
    const readers = { owner, editor, viewer, stranger };
    for (const [name, reader] of Object.entries(readers)) {
      const first = await get(server, '/api/v1/itineraries', reader.token);
      const again = await get(server, '/api/v1/itineraries', reader.token);
      const ids = listIds(first.text);
      expect(again.text, name).toBe(first.text);
      expect(first.text, name).toBe(`[${(await fresh(await rowsOf(ids), reader.id)).join(',')}]`);
    }
    // One trip: members, a stranger through the published trip, and the link-only trip by its slug.
    const cases: [Json, string, number][] = [
      [owner, `/api/v1/itineraries/${tripId}`, tripId],
      [editor, `/api/v1/itineraries/${tripId}`, tripId],
      [viewer, `/api/v1/itineraries/${tripId}`, tripId],
      [owner, `/api/v1/featured/${featuredId}`, featuredId],
      [stranger, `/api/v1/featured/${featuredId}`, featuredId],
      [stranger, `/api/v1/featured/${linkSlug}`, linkTripId],
      [viewer, `/api/v1/itineraries/${linkSlug}`, linkTripId],
    ];
    for (const [reader, path, id] of cases) {
      const first = await get(server, path, reader.token);
      expect(first.status, path).toBe(200);
      expect((await get(server, path, reader.token)).text, path).toBe(first.text);
      expect(first.text, path).toBe((await fresh(await rowsOf([id]), reader.id))[0]);
    }
    // A stranger reads the public form: no notes, no collaborators.
    const outside = JSON.parse((await get(server, `/api/v1/featured/${linkSlug}`, stranger.token)).text);
    expect(outside.days[0].places[0].notes).toBeNull();
    expect(outside.collaborators).toEqual([]);
    // The Discover page, signed in (with a star) and signed out: its trips are summaries.
    for (const token of [owner.token, null]) {
      const page = await get(server, '/api/v1/featured', token);
      const body = JSON.parse(page.text);
      const rows = await rowsOf(body.data.map((t: Json) => t.id));
      const readerId = token ? owner.id : null;
      expect(page.text).toBe(
        `{"data":[${(await fresh(rows, readerId, false)).join(',')}],"meta":${JSON.stringify(body.meta)}}`,
      );
      expect(body.data.find((t: Json) => t.id === featuredId).is_starred).toBe(token !== null);
    }
    expect(tripAnswersFor(server.db).stats.reused).toBeGreaterThan(0);
  });

  it('answers 304 for the tag the client holds, and a new tag after any change it shows', async () => {
    const paths = ['/api/v1/itineraries', `/api/v1/itineraries/${tripId}`];
    const tags = async (token: string) =>
      Promise.all(paths.map(async (p) => (await get(server, p, token)).etag!));
    const expectNotModified = async (token: string, held: string[]) => {
      for (const [i, path] of paths.entries()) {
        const res = await get(server, path, token, { 'If-None-Match': held[i] });
        expect(res.status, path).toBe(304);
        expect(res.text).toBe('');
      }
    };
    let held = await tags(viewer.token);
    expect(held.every((t) => /^"[^"]+"$/.test(t))).toBe(true);
    await expectNotModified(viewer.token, held);

    const changes: [string, () => Promise<unknown>][] = [
      [
        "a stop's time",
        () =>
          api.call('PUT', `/api/v1/itineraries/${tripId}/days/${dayId}/places/${placeId}`, {
            token: owner.token,
            body: { visit_time: '10:30' },
          }),
      ],
      [
        "a collaborator's edit",
        () =>
          api.call('PUT', `/api/v1/itineraries/${tripId}/days/${dayId}`, {
            token: editor.token,
            body: { notes: 'Meet at the gate' },
          }),
      ],
      ['a star', () => api.call('POST', `/api/v1/itineraries/${tripId}/star`, { token: viewer.token })],
      [
        // The editor takes back their star: the count every reader sees changes.
        "another reader's star",
        () => api.call('POST', `/api/v1/itineraries/${tripId}/star`, { token: editor.token }),
      ],
      [
        'a new role',
        () =>
          api.call('PATCH', `/api/v1/itineraries/${tripId}/collaborators/${viewer.id}`, {
            token: owner.token,
            body: { role: 'editor' },
          }),
      ],
      [
        "the owner's new name",
        () =>
          api.call('PUT', '/api/v1/user/profile', { token: owner.token, body: { name: 'Olive Planner' } }),
      ],
      // Half past midnight in Rome, still April 30 in UTC: the trip's first day has come in its zone.
      ['a new day', async () => time.set('2030-04-30T22:30:00.000Z')],
    ];
    for (const [what, change] of changes) {
      const before = (await get(server, `/api/v1/itineraries/${tripId}`, viewer.token)).text;
      await change();
      const after = await get(server, paths[1], viewer.token, { 'If-None-Match': held[1] });
      expect(after.status, what).toBe(200);
      expect(after.text, what).not.toBe(before);
      const list = await get(server, paths[0], viewer.token, { 'If-None-Match': held[0] });
      expect(list.status, what).toBe(200);
      const next = await tags(viewer.token);
      expect(next[0], what).not.toBe(held[0]);
      expect(next[1], what).not.toBe(held[1]);
      expect(after.text, what).toBe((await fresh(await rowsOf([tripId]), viewer.id))[0]);
      held = next;
      await expectNotModified(viewer.token, held);
    }
    const now = JSON.parse((await get(server, paths[1], viewer.token)).text);
    expect(now).toMatchObject({ lifecycle_state: 'in_progress', is_starred: true, access_role: 'editor' });
    expect(now.owner_name).toBe('Olive Planner');
  });

  it("gives readers their own tags: one reader's tag is not another's answer", async () => {
    const mine = await get(server, `/api/v1/itineraries/${tripId}`, owner.token);
    const theirs = await get(server, `/api/v1/itineraries/${tripId}`, editor.token, {
      'If-None-Match': mine.etag!,
    });
    expect(theirs.status).toBe(200);
    expect(JSON.parse(theirs.text).access_role).toBe('editor');
  });
});

describe('a trip list asked for many times at once', () => {
  let server: TestServer;
  afterAll(() => server.close());

  it('is built once, and every request gets that one answer', async () => {
    server = await startFastServer({ moveAlertsEnabled: false, auditPollMs: 60_000 });
    const api = discoverApi(server);
    const { token } = await api.signUp();
    for (let i = 0; i < 30; i++) await api.createTrip(token, { title: `Trip ${i}` });
    // Nothing prepared yet: the trips were only created.
    const answers = tripAnswersFor(server.db);
    const before = answers.stats.built;
    const all = await Promise.all(
      Array.from({ length: 12 }, () => get(server, '/api/v1/itineraries', token)),
    );
    expect(all.map((a) => a.status)).toEqual(all.map(() => 200));
    expect(new Set(all.map((a) => a.text)).size).toBe(1);
    expect(JSON.parse(all[0].text)).toHaveLength(30);
    expect(answers.stats.built - before).toBe(30);
  });
});
