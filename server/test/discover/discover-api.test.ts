import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { appServices } from '../../src/services.js';
import { COLOSSEUM, PANTHEON, TREVI, discoverApi, manualClock } from '../support/discover.js';

const time = manualClock('2030-05-01T08:00:00Z');
let server: TestServer;
let api: ReturnType<typeof discoverApi>;
let owner: { token: string; id: number };
let visitor: { token: string; id: number };

beforeAll(async () => {
  server = await startFastServer({ clock: time.clock, publicUrl: 'https://tavora.example' });
  api = discoverApi(server);
  owner = await api.signUp('Olivia Owner Smith');
  visitor = await api.signUp('Victor Visitor');
});
afterAll(() => server.close());

const publish = (token: string, id: number, author_visibility = 'screen_name') =>
  api.call('PATCH', `/api/v1/itineraries/${id}/feature`, {
    token,
    body: { is_featured: true, author_visibility },
  });

describe('visibility and publishing', () => {
  let trip: Json;
  beforeAll(async () => {
    trip = await api.tripWithStops(
      owner.token,
      [
        [
          {
            name: 'Colosseum',
            at: COLOSSEUM,
            visit_time: '09:00',
            notes: 'Gate B, code 4411',
            place_data: { booking_reference: 'ABC123', formattedAddress: 'Piazza del Colosseo' },
          },
        ],
      ],
      { title: 'Secret Rome' },
    );
    await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`, {
      token: owner.token,
      body: { notes: 'Bring cash' },
    });
  });

  it('hides a private trip from strangers by id and by slug', async () => {
    expect((await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token })).status).toBe(404);
    expect(
      (await api.call('POST', `/api/v1/itineraries/${trip.id}/star`, { token: visitor.token })).status,
    ).toBe(404);
    expect(
      (await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: visitor.token })).status,
    ).toBe(404);
  });

  it('publishes with a slug and attribution, and serves it to others without private details', async () => {
    const res = await publish(owner.token, trip.id);
    expect(res.status).toBe(200);
    const published = res.body.data;
    expect(published).toMatchObject({
      id: trip.id,
      is_featured: true,
      visibility: 'public',
      author_visibility: 'screen_name',
      author_name: 'Olivia',
    });
    expect(published.slug).toMatch(/^secret-rome-[a-z0-9]+$/);
    expect(published.days[0].places[0].notes).toBe('Gate B, code 4411');

    const feed = await api.call('GET', '/api/v1/featured?page=1&sort=popular', { token: visitor.token });
    const item = feed.body.data.find((t: Json) => t.id === trip.id);
    expect(item).toBeTruthy();
    const bySlug = await api.call('GET', `/api/v1/featured/${published.slug}`, { token: visitor.token });
    expect(bySlug.status).toBe(200);
    for (const seen of [item, bySlug.body]) {
      const text = JSON.stringify(seen);
      expect(text).not.toContain('Gate B');
      expect(text).not.toContain('Bring cash');
      expect(text).not.toContain('ABC123');
      expect(text).not.toContain('@example.com');
    }
    // The feed's card is a summary; the detail carries the stops.
    expect(item.days).toBeUndefined();
    expect([item.days_count, item.stops_count]).toEqual([bySlug.body.days.length, 1]);
    expect(bySlug.body.days[0].places[0].place_data.formattedAddress).toBe('Piazza del Colosseo');
    expect((await api.call('GET', `/api/v1/featured/${published.slug}`)).status).toBe(200);
  });

  it.each([
    ['full_name', 'Olivia Owner Smith'],
    ['anonymous', 'Tavora Traveler'],
  ])('names the author by %s', async (visibility, name) => {
    await publish(owner.token, trip.id, visibility);
    const seen = await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token });
    expect(seen.body.author_name).toBe(name);
  });

  it('lets only the owner change visibility; unpublishing makes the trip private and leaves the feed', async () => {
    // The trip is public now, so the visitor sees it but may not change it.
    expect(
      (
        await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
          token: visitor.token,
          body: { visibility: 'private' },
        })
      ).status,
    ).toBe(403);
    const bad = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'everyone' },
    });
    expect(bad.status).toBe(422);
    const link = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'link_only' },
    });
    expect(link.body.data).toMatchObject({ visibility: 'link_only', is_featured: false });
    // A link-only trip opens to others by its slug (its share key), not by its id.
    expect((await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token })).status).toBe(404);
    expect(
      (await api.call('GET', `/api/v1/featured/${link.body.data.slug}`, { token: visitor.token })).status,
    ).toBe(200);
    const feed = await api.call('GET', '/api/v1/featured', { token: visitor.token });
    expect(feed.body.data.some((t: Json) => t.id === trip.id)).toBe(false);
    await publish(owner.token, trip.id);
    const off = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token: owner.token,
      body: { is_featured: false },
    });
    expect(off.body.data).toMatchObject({ is_featured: false, visibility: 'private' });
    expect((await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token })).status).toBe(404);
  });

  it('keeps the chosen attribution through an unpublish that sends the default one', async () => {
    await publish(owner.token, trip.id, 'anonymous');
    // The app sends its default attribution with every unpublish.
    const off = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token: owner.token,
      body: { is_featured: false, author_visibility: 'screen_name' },
    });
    expect(off.body.data).toMatchObject({ is_featured: false, author_visibility: 'anonymous' });
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'public' },
    });
    const seen = await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token });
    expect(seen.body).toMatchObject({ visibility: 'public', author_name: 'Tavora Traveler' });
    expect(JSON.stringify(seen.body)).not.toContain('Olivia');
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'private' },
    });
  });
});

describe('Discover feed: search, duration, sort, pages', () => {
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const specs: [string, string, string, string, string][] = [
      ['Kyoto Temples', 'Japan', 'JP', '2030-06-01', '2030-06-02'],
      ['Paris Weekend', 'France', 'FR', '2030-06-01', '2030-06-05'],
      ['Grand Tour 100%', 'Italy', 'IT', '2030-06-01', '2030-06-10'],
      ['Île de Ré', 'France', 'FR', '2030-06-01', '2030-06-03'],
    ];
    for (const [title, country, country_code, start_date, end_date] of specs) {
      const t = await api.createTrip(owner.token, { title, country, country_code, start_date, end_date });
      ids[title] = t.id;
      await publish(owner.token, t.id);
    }
    await api.addStop(
      owner.token,
      ids['Paris Weekend'],
      (await api.call('GET', `/api/v1/itineraries/${ids['Paris Weekend']}`, { token: owner.token })).body
        .days[0].id,
      { name: 'Musée du Louvre', at: { lat: 48.86, lng: 2.34 } },
    );
    await api.addStop(
      owner.token,
      ids['Île de Ré'],
      (await api.call('GET', `/api/v1/itineraries/${ids['Île de Ré']}`, { token: owner.token })).body.days[0]
        .id,
      { name: 'Église Saint-Étienne', at: { lat: 46.2, lng: -1.4 } },
    );
    await api.call('POST', `/api/v1/itineraries/${ids['Kyoto Temples']}/star`, { token: visitor.token });
    await api.call('POST', `/api/v1/itineraries/${ids['Paris Weekend']}/clone`, { token: visitor.token });
  });

  const titles = (body: Json) => body.data.map((t: Json) => t.title);

  it.each([
    ['search=kyoto', ['Kyoto Temples']],
    ['search=FRANCE', ['Paris Weekend', 'Île de Ré']],
    // Letters beyond ASCII match in any case and either Unicode form, in titles and stop names.
    [`search=${encodeURIComponent('île')}`, ['Île de Ré']],
    [`search=${encodeURIComponent('ÎLE DE RÉ')}`, ['Île de Ré']],
    [`search=${encodeURIComponent('I\u0302le')}`, ['Île de Ré']],
    [`search=${encodeURIComponent('ÉGLISE')}`, ['Île de Ré']],
    [`search=${encodeURIComponent('ÎLE')}&duration=medium`, []],
    ['search=louvre', ['Paris Weekend']],
    ['search=100%25', ['Grand Tour 100%']],
    ['search=%25', ['Grand Tour 100%']],
    ['search=_', []],
    ['duration=short', ['Kyoto Temples', 'Île de Ré']],
    ['duration=medium', ['Paris Weekend']],
    ['duration=long', ['Grand Tour 100%']],
  ])('filters with %s', async (query, expected) => {
    const res = await api.call('GET', `/api/v1/featured?page=1&${query}`, { token: visitor.token });
    expect(res.status).toBe(200);
    expect(
      titles(res.body)
        .filter((t: string) => Object.keys(ids).includes(t))
        .sort(),
    ).toEqual([...expected].sort());
  });

  it('orders by stars, clones and publication', async () => {
    const popular = titles((await api.call('GET', '/api/v1/featured?sort=popular')).body);
    expect(popular[0]).toBe('Kyoto Temples');
    const clones = titles((await api.call('GET', '/api/v1/featured?sort=clones')).body);
    expect(clones[0]).toBe('Paris Weekend');
    time.set('2030-05-01T08:05:00Z');
    await publish(owner.token, ids['Paris Weekend']);
    await api.call('PATCH', `/api/v1/itineraries/${ids['Kyoto Temples']}/feature`, {
      token: owner.token,
      body: { is_featured: false },
    });
    await publish(owner.token, ids['Kyoto Temples']);
    const newest = titles((await api.call('GET', '/api/v1/featured?sort=newest')).body);
    expect(newest[0]).toBe('Kyoto Temples');
    time.set('2030-05-01T08:00:00Z');
  });

  it('answers pages of 20 with their meta, and refuses unknown filter values', async () => {
    const res = await api.call('GET', '/api/v1/featured?page=1');
    expect(res.body.meta).toMatchObject({ current_page: 1, last_page: 1 });
    expect(res.body.meta.total).toBe(res.body.data.length);
    const beyond = await api.call('GET', '/api/v1/featured?page=2');
    expect(beyond.body.data).toEqual([]);
    for (const q of ['sort=random', 'duration=forever', 'page=0', 'page=abc']) {
      const bad = await api.call('GET', `/api/v1/featured?${q}`);
      expect(bad.status).toBe(422);
      expect(typeof bad.body.message).toBe('string');
    }
  });
});

describe('stars, clones and plan again', () => {
  let trip: Json;
  beforeAll(async () => {
    trip = await api.tripWithStops(
      owner.token,
      [
        [{ name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00', notes: 'my private note' }],
        [{ name: 'Pantheon', at: PANTHEON }],
      ],
      { title: 'Rome Classic', start_date: '2030-04-01', end_date: '2030-04-02' },
    );
    await publish(owner.token, trip.id);
  });

  it('toggles a star and counts it', async () => {
    const first = await api.call('POST', `/api/v1/itineraries/${trip.id}/star`, { token: visitor.token });
    expect(first.body).toMatchObject({ is_starred: true, stars_count: 1 });
    const seen = await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token });
    expect(seen.body.is_starred).toBe(true);
    expect(
      (await api.call('GET', `/api/v1/featured/${trip.id}`, { token: owner.token })).body.is_starred,
    ).toBe(false);
    const second = await api.call('POST', `/api/v1/itineraries/${trip.id}/star`, { token: visitor.token });
    expect(second.body).toMatchObject({ is_starred: false, stars_count: 0 });
    expect((await api.call('POST', `/api/v1/itineraries/${trip.id}/star`)).status).toBe(401);
  });

  it('clones a visible trip with its days and places but without notes', async () => {
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: visitor.token });
    expect(res.status).toBe(201);
    const copy = res.body.itinerary;
    expect(copy).toMatchObject({
      user_id: visitor.id,
      cloned_from_id: trip.id,
      visibility: 'private',
      is_featured: false,
      title: 'Rome Classic',
    });
    expect(copy.days.map((d: Json) => d.places.map((p: Json) => p.name))).toEqual([
      ['Colosseum'],
      ['Pantheon'],
    ]);
    expect(copy.days[0].places[0].notes).toBeNull();
    expect(copy.start_date).toBe('2030-05-08');
    const source = await api.call('GET', `/api/v1/featured/${trip.id}`, { token: visitor.token });
    expect(source.body.clones_count).toBe(1);
    const mine = await api.call('GET', `/api/v1/itineraries/${copy.id}`, { token: visitor.token });
    expect(mine.status).toBe(200);
  });

  it('plans a finished trip again on the same weekday at least a week ahead, and refuses one not over', async () => {
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/plan-again`, { token: owner.token });
    expect(res.status).toBe(201);
    const again = res.body.itinerary;
    // The source started on Monday 1 April; a week from Wednesday 1 May the next Monday is 13 May.
    expect([again.start_date, again.end_date]).toEqual(['2030-05-13', '2030-05-14']);
    expect(again.lifecycle_state).toBe('upcoming');
    expect(again.days[0].places[0].notes).toBe('my private note');
    expect(again.id).not.toBe(trip.id);
    const upcoming = await api.createTrip(owner.token, { start_date: '2030-06-01', end_date: '2030-06-02' });
    const refused = await api.call('POST', `/api/v1/itineraries/${upcoming.id}/plan-again`, {
      token: owner.token,
    });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe('Only a finished trip can be planned again.');
  });
});

describe('collaboration and invite links', () => {
  let trip: Json;
  let friend: { token: string; id: number };
  beforeAll(async () => {
    trip = await api.createTrip(owner.token, { title: 'Shared Trip' });
    friend = await api.signUp('Frida Friend');
  });

  it('gives the owner every capability and a stable invite link', async () => {
    const a = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token });
    expect(a.body.data).toMatchObject({
      access_role: 'owner',
      can_view: true,
      can_edit: true,
      can_share: true,
      can_manage_members: true,
      public_url: null,
      visibility: 'private',
    });
    expect(a.body.data.invite_url).toMatch(/^https:\/\/tavora\.example\/invite\/[A-Za-z0-9_-]{40,}$/);
    expect(a.body.data.members).toEqual([
      expect.objectContaining({ id: owner.id, name: 'Olivia Owner Smith', role: 'owner', is_owner: true }),
    ]);
    const b = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token });
    expect(b.body.data.invite_url).toBe(a.body.data.invite_url);
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: friend.token })).status,
    ).toBe(404);
  });

  it('joins a signed-in user as a viewer through the link, and sends signed-out browsers to the app', async () => {
    const url: string = (
      await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token })
    ).body.data.invite_url;
    const token = url.split('/invite/')[1];
    const signedOut = await fetch(`${server.url}/invite/${token}`, {
      redirect: 'manual',
      headers: { Accept: 'text/html' },
    });
    expect(signedOut.status).toBe(302);
    expect(signedOut.headers.get('location')).toBe(`/?invite=${token}`);
    const preview = await api.call('GET', `/api/v1/invites/${token}`);
    expect(preview.body).toMatchObject({ itinerary_id: trip.id, title: 'Shared Trip', role: 'viewer' });

    const joined = await api.call('POST', `/api/v1/invites/${token}/accept`, { token: friend.token });
    expect(joined.status).toBe(200);
    expect(joined.body.itinerary.id).toBe(trip.id);
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, {
      token: friend.token,
    });
    expect(access.body.data).toMatchObject({
      access_role: 'viewer',
      can_edit: false,
      can_share: false,
      can_manage_members: false,
      invite_url: null,
    });
    expect(access.body.data.members.map((m: Json) => [m.name, m.role])).toEqual([
      ['Olivia Owner Smith', 'owner'],
      ['Frida Friend', 'viewer'],
    ]);
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: friend.token })).status).toBe(
      200,
    );
    expect(
      (
        await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
          token: friend.token,
          body: { title: 'Mine now' },
        })
      ).status,
    ).toBe(403);

    // A client that carries its token opens the link and joins at once.
    const another = await api.signUp('Ann Other');
    const direct = await api.call('GET', `/invite/${token}`, { token: another.token });
    expect(direct.status).toBe(200);
    expect(direct.body.itinerary_id).toBe(trip.id);
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: another.token })).status).toBe(
      200,
    );
  });

  it('revokes the link: the old token stops working and a new one is issued', async () => {
    const before: string = (
      await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token })
    ).body.data.invite_url;
    const stranger = await api.signUp('Sam Stranger');
    expect(
      (await api.call('DELETE', `/api/v1/itineraries/${trip.id}/invite`, { token: friend.token })).status,
    ).toBe(403);
    expect(
      (await api.call('DELETE', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token })).body
        .revoked,
    ).toBe(1);
    const oldToken = before.split('/invite/')[1];
    expect(
      (await api.call('POST', `/api/v1/invites/${oldToken}/accept`, { token: stranger.token })).status,
    ).toBe(404);
    expect((await fetch(`${server.url}/invite/${oldToken}`, { redirect: 'manual' })).status).toBe(404);
    const after: string = (
      await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token })
    ).body.data.invite_url;
    expect(after).not.toBe(before);
    // Only hashes of the tokens are stored.
    const rows = await server.db.selectFrom('trip_invites').select('token_hash').execute();
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(rows.map((r) => r.token_hash)).toEqual(
      expect.arrayContaining([sha(oldToken), sha(after.split('/invite/')[1])]),
    );
    expect(JSON.stringify(rows)).not.toContain(oldToken);
  });

  it('lets the owner change a role and remove a member, and a member leave', async () => {
    const editor = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${friend.id}`, {
      token: owner.token,
      body: { role: 'editor' },
    });
    expect(editor.status).toBe(200);
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, {
      token: friend.token,
    });
    expect(access.body.data).toMatchObject({
      access_role: 'editor',
      can_edit: true,
      can_share: true,
      can_manage_members: false,
    });
    expect(access.body.data.invite_url).toMatch(/\/invite\//);
    const left = await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${friend.id}`, {
      token: friend.token,
    });
    expect(left.status).toBe(200);
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: friend.token })).status).toBe(
      404,
    );
  });

  it('shows the public link of an open trip and only its author to outsiders', async () => {
    const open = await api.createTrip(owner.token, { title: 'Open Trip' });
    await publish(owner.token, open.id, 'anonymous');
    const a = await api.call('GET', `/api/v1/itineraries/${open.id}/collaboration`, { token: visitor.token });
    expect(a.body.data.public_url).toMatch(/^https:\/\/tavora\.example\/discover\/open-trip-/);
    expect(a.body.data).toMatchObject({
      access_role: 'viewer',
      is_member: false,
      can_share: false,
      invite_url: null,
    });
    expect(a.body.data.members).toEqual([expect.objectContaining({ name: 'Tavora Traveler', email: null })]);

    const linkOnly = await api.createTrip(owner.token, { title: 'By Link' });
    const set = await api.call('PATCH', `/api/v1/itineraries/${linkOnly.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'link_only' },
    });
    expect(set.body.data.slug).toMatch(/^by-link-[a-z0-9]+$/);
    const b = await api.call('GET', `/api/v1/itineraries/${linkOnly.id}/collaboration`, {
      token: owner.token,
    });
    expect(b.body.data.public_url).toBe(`https://tavora.example/discover/${set.body.data.slug}`);
  });
});

describe('logistics audit', () => {
  it('answers 404 before the first run, then queues, runs in the background and serves the insight', async () => {
    const trip = await api.tripWithStops(owner.token, [
      [
        { name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00', stay: 90 },
        // About 1.4 km on foot, but only 5 minutes after the stay ends: a conflict.
        { name: 'Pantheon', at: PANTHEON, visit_time: '10:35', stay: 30 },
        // A long pause before the fountain: a gap.
        { name: 'Trevi Fountain', at: TREVI, visit_time: '13:00' },
      ],
    ]);
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token })).status,
    ).toBe(404);
    expect(
      (
        await api.call('POST', `/api/v1/itineraries/${trip.id}/audit`, {
          token: visitor.token,
          body: { force: true },
        })
      ).status,
    ).toBe(404);
    const bad = await api.call('POST', `/api/v1/itineraries/${trip.id}/audit`, {
      token: owner.token,
      body: { force: true, day_id: 999999 },
    });
    expect(bad.status).toBe(422);

    const queued = await api.call('POST', `/api/v1/itineraries/${trip.id}/audit`, {
      token: owner.token,
      body: { force: true, day_id: trip.days[0].id },
    });
    expect(queued.status).toBe(202);
    expect(queued.body.data).toMatchObject({
      status: 'queued',
      is_processing: true,
      day_id: trip.days[0].id,
    });

    await appServices(server.app).audits.idle();
    const state = await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token });
    expect(state.body.data).toMatchObject({ status: 'ready', is_processing: false, is_stale: false });
    const insight = state.body.data.insight;
    expect(insight.logistics_issues).toEqual([
      expect.objectContaining({ day: 1, severity: 'high', issue: expect.stringContaining('Pantheon') }),
    ]);
    expect(insight.scheduling_gaps).toEqual([
      expect.objectContaining({ day: 1, after_place: 'Pantheon', gap_minutes: expect.any(Number) }),
    ]);
    expect(insight.scheduling_gaps[0].gap_minutes).toBeGreaterThan(45);
    expect(insight.overall_score).toBe(85);
    expect(insight.summary).toContain('tight connection');
    expect(insight.itinerary_hash).toMatch(/^[0-9a-f]{64}$/);

    const served = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    expect(served.body.insight.overall_score).toBe(85);

    await api.call(
      'PUT',
      `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${trip.days[0].places[1].id}`,
      { token: owner.token, body: { visit_time: '11:00' } },
    );
    const stale = await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token });
    expect(stale.body.data.is_stale).toBe(true);
  });

  it('picks up a run queued before a restart', async () => {
    const trip = await api.tripWithStops(owner.token, [
      [{ name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00' }],
    ]);
    const at = new Date().toISOString();
    await server.db
      .insertInto('trip_audits')
      .values({
        trip_id: trip.id,
        status: 'processing',
        message: null,
        day_id: null,
        requested_by: null,
        queued_at: at,
        started_at: at,
        completed_at: null,
        updated_at: at,
        itinerary_hash: null,
        attempts: 1,
      })
      .execute();
    const { AuditWorker } = await import('../../src/modules/audit/worker.js');
    const fresh = new AuditWorker({ db: server.db, clock: time.clock, pollMs: 60_000 });
    await fresh.start();
    await fresh.idle();
    await fresh.stop();
    const state = await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token });
    expect(state.body.data.status).toBe('ready');
    expect(state.body.data.insight.overall_score).toBe(100);
  });
});

describe('weather, wallet and place search without outside services', () => {
  it('answers every day as unavailable without a forecast provider', async () => {
    const trip = await api.tripWithStops(owner.token, [[{ name: 'Colosseum', at: COLOSSEUM }]], {
      start_date: '2030-05-01',
      end_date: '2030-05-02',
    });
    const res = await api.call('GET', `/api/v1/itineraries/${trip.id}/weather`, { token: owner.token });
    expect(res.body).toEqual({
      weather_by_day: { '2030-05-01': { status: 'unavailable' }, '2030-05-02': { status: 'unavailable' } },
    });
  });

  it('answers 503 for a wallet pass when no issuer is configured', async () => {
    const trip = await api.createTrip(owner.token);
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/wallet/google`, {
      token: owner.token,
    });
    expect(res.status).toBe(503);
    expect(res.body.message).toBe('Google Wallet is not configured on this server.');
  });

  it('suggests Rome first for "rom" in Italy, in the suggestion shape, and fills the place when added', async () => {
    const res = await fetch(`${server.url}/api/v1/create/places/autocomplete?country=IT`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: 'rom', country: 'IT' }),
    });
    expect(res.status).toBe(200);
    const { suggestions } = (await res.json()) as Json;
    const first = suggestions[0].placePrediction;
    expect(first.structuredFormat.mainText.text).toBe('Rome');
    expect(first.structuredFormat.secondaryText.text).toBe('Italy');
    expect(first.text.text).toBe('Rome, Italy');
    expect(first.types).toContain('locality');
    expect(first.placeId).toMatch(/^geonames:\d+$/);

    const again = await api.call('POST', '/api/v1/itinerary/places/autocomplete?country=IT', {
      body: {
        query: 'Rom',
        country: 'IT',
        origin: { latitude: 41.9, longitude: 12.5 },
        locationRestriction: { latitude: 41.9, longitude: 12.5, radius: 10000.0 },
      },
    });
    expect(again.body.suggestions[0].placePrediction.placeId).toBe(first.placeId);

    const trip = await api.createTrip(owner.token);
    const place = await api.addStop(owner.token, trip.id, trip.days[0].id, {
      name: 'Rome',
      place_id: first.placeId,
      place_data: { location: null },
    });
    expect(place.place_data.formattedAddress).toBe('Italy');
    expect(place.place_data.location.lat).toBeCloseTo(41.89, 1);
    expect(place.place_data.location.lng).toBeCloseTo(12.48, 1);
  });

  it('serves the look-up lists', async () => {
    const countries = (await api.call('GET', '/api/v1/get-countries')).body;
    expect(countries).toContainEqual({ code: 'IT', name: 'Italy', flag: '🇮🇹' });
    const popular = (await api.call('GET', '/api/v1/get-popular-countries')).body;
    expect(popular[0]).toBe('IT');
    expect(popular).toEqual(expect.arrayContaining(['JP', 'FR']));
    const types = (await api.call('GET', '/api/v1/get-place-types')).body;
    expect(types.recommended[0]).toBe('tourist_attraction');
    expect(types.all).toContain('museum');
    const ideas = (
      await api.call('GET', '/api/v1/itinerary/destination-suggestions?country=Italy&country_code=IT')
    ).body;
    expect(ideas[0]).toMatchObject({
      name: 'Rome',
      search_query: 'Rome',
      description: expect.stringContaining('Capital of Italy'),
    });
    expect(ideas.length).toBe(8);
    expect(
      (await api.call('GET', '/api/v1/itinerary/destination-suggestions?country=Atlantis')).body,
    ).toEqual([]);
  });
});
