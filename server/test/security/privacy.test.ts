// What people outside a trip can learn about it: link-only trips, members, anonymous authors and
// the private members of days and stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, type Kysely, type Migration } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { COLOSSEUM, discoverApi } from '../support/discover.js';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { redactDayData, redactPlaceData, redactStartingPoint } from '../../src/modules/trips/trip-json.js';

let server: TestServer;
let api: ReturnType<typeof discoverApi>;
type Account = Awaited<ReturnType<ReturnType<typeof discoverApi>['signUp']>>;
let owner: Account;
let friend: Account;
let stranger: Account;

beforeAll(async () => {
  server = await startFastServer();
  api = discoverApi(server);
  owner = await api.signUp('Olivia Owner');
  friend = await api.signUp('Fiona Friend');
  stranger = await api.signUp('Sam Stranger');
});
afterAll(() => server.close());

const setVisibility = (id: number | string, visibility: string) =>
  api.call('PATCH', `/api/v1/itineraries/${id}/visibility`, { token: owner.token, body: { visibility } });

/** A trip of the owner's with one stop full of private details, shared with the friend. */
async function sharedTrip(title: string): Promise<Json> {
  const trip = await api.tripWithStops(
    owner.token,
    [
      [
        {
          name: 'Colosseum',
          at: COLOSSEUM,
          stay: 90,
          notes: 'gate code 4411',
          place_data: {
            formattedAddress: 'Piazza del Colosseo',
            types: ['tourist_attraction'],
            privateNote: 'meet Marco',
            pnr: 'X7Y8Z9',
            voucher: 'VCH-1',
            memo: 'bring passport',
            transportation: { selected_mode: 'WALKING', pin: '0000' },
          },
        },
      ],
    ],
    { title },
  );
  await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`, {
    token: owner.token,
    body: { day_data: { travelMode: 'TRANSIT', hotelConfirmation: 'HC-55', memo: 'late check-in' } },
  });
  // The friend joins through the invite link.
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  const token = String(invite.body.invite_url).split('/invite/')[1];
  const joined = await api.call('POST', `/api/v1/invites/${token}/accept`, { token: friend.token });
  expect(joined.status).toBe(200);
  return trip;
}

const SECRETS = ['meet Marco', 'X7Y8Z9', 'VCH-1', 'bring passport', 'HC-55', 'late check-in', '0000', '4411'];

describe('link-only trips', () => {
  let trip: Json;
  let slug: string;
  beforeAll(async () => {
    trip = await sharedTrip('Hidden Rome');
    const res = await setVisibility(trip.id, 'link_only');
    expect(res.status).toBe(200);
    slug = res.body.data.slug;
  });

  it('carry a share key of at least 128 bits in the slug', () => {
    expect(slug).toMatch(/^hidden-rome-[0-9a-f]{32}$/);
  });

  it('do not open by numeric id to anyone outside them', async () => {
    const byId: [string, string, string | null][] = [
      ['GET', `/api/v1/featured/${trip.id}`, null],
      ['GET', `/api/v1/featured/${trip.id}`, stranger.token],
      ['GET', `/api/v1/itineraries/${trip.id}`, stranger.token],
      ['GET', `/api/v1/itineraries/${trip.id}/collaboration`, null],
      ['GET', `/api/v1/itineraries/${trip.id}/collaboration`, stranger.token],
      ['GET', `/api/v1/itineraries/${trip.id}/audit`, stranger.token],
      ['GET', `/api/v1/itineraries/${trip.id}/weather`, stranger.token],
      ['POST', `/api/v1/itineraries/${trip.id}/star`, stranger.token],
      ['POST', `/api/v1/itineraries/${trip.id}/clone`, stranger.token],
      ['POST', `/api/v1/itineraries/${trip.id}/plan-again`, stranger.token],
    ];
    for (const [method, path, token] of byId) {
      const res = await api.call(method, path, { token });
      expect(res.status, `${method} ${path} ${token ? 'signed in' : 'anonymous'}`).toBe(404);
    }
  });

  it('open by slug to anyone, and the star and clone routes take the slug in place of the id', async () => {
    const anonymous = await api.call('GET', `/api/v1/featured/${slug}`);
    expect(anonymous.status).toBe(200);
    expect(anonymous.body).toMatchObject({ id: trip.id, title: 'Hidden Rome', access_role: 'public' });
    for (const path of ['collaboration', 'weather']) {
      const res = await api.call('GET', `/api/v1/itineraries/${slug}/${path}`, { token: stranger.token });
      expect(res.status, path).toBe(200);
    }
    // The trip is found; it has no audit yet.
    const audit = await api.call('GET', `/api/v1/itineraries/${slug}/audit`, { token: stranger.token });
    expect(audit.body.message).toMatch(/No logistics audit has been run/);
    const star = await api.call('POST', `/api/v1/itineraries/${slug}/star`, { token: stranger.token });
    expect(star.body).toMatchObject({ is_starred: true, stars_count: 1 });
    const clone = await api.call('POST', `/api/v1/itineraries/${slug}/clone`, { token: stranger.token });
    expect(clone.status).toBe(201);
    expect(clone.body.itinerary).toMatchObject({ user_id: stranger.id, cloned_from_id: trip.id });
    // A slug does not let a stranger change anything.
    const edit = await api.call('PUT', `/api/v1/itineraries/${slug}`, {
      token: stranger.token,
      body: { title: 'Mine now' },
    });
    expect(edit.status).toBe(403);
  });

  it('still open by id to their members', async () => {
    for (const account of [owner, friend]) {
      expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: account.token })).status).toBe(
        200,
      );
    }
  });

  it('get a new share key each time they become link-only; the old link stops working', async () => {
    const again = await setVisibility(trip.id, 'link_only');
    expect(again.body.data.slug).toBe(slug);
    await setVisibility(trip.id, 'private');
    expect((await api.call('GET', `/api/v1/featured/${slug}`)).status).toBe(404);
    const shared = await setVisibility(trip.id, 'link_only');
    const fresh = shared.body.data.slug;
    expect(fresh).toMatch(/^hidden-rome-[0-9a-f]{32}$/);
    expect(fresh).not.toBe(slug);
    expect((await api.call('GET', `/api/v1/featured/${slug}`)).status).toBe(404);
    expect((await api.call('GET', `/api/v1/featured/${fresh}`)).status).toBe(200);
    // Once public, its address was there for anyone to see: going back to link-only changes it.
    const open = await setVisibility(trip.id, 'public');
    expect(open.body.data.slug).toBe(fresh);
    const unlisted = await setVisibility(trip.id, 'link_only');
    expect(unlisted.body.data.slug).not.toBe(fresh);
    expect((await api.call('GET', `/api/v1/featured/${fresh}`)).status).toBe(404);
    slug = unlisted.body.data.slug;
  });

  it('public trips keep opening by id and by slug', async () => {
    const open = await api.createTrip(owner.token, { title: 'Open Rome' });
    const res = await setVisibility(open.id, 'public');
    for (const key of [open.id, res.body.data.slug]) {
      expect((await api.call('GET', `/api/v1/featured/${key}`)).status, String(key)).toBe(200);
      expect(
        (await api.call('GET', `/api/v1/itineraries/${key}`, { token: stranger.token })).status,
        String(key),
      ).toBe(200);
    }
  });
});

describe('slugs of older databases', () => {
  it('link-only trips get a share key; public trips keep their slug', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavora-slugs-'));
    const db = openDatabase(join(dir, 'old.sqlite')) as unknown as Kysely<Json>;
    try {
      const [first, second] = Object.keys(migrations).sort();
      const before: Record<string, Migration> = { [first]: migrations[first], [second]: migrations[second] };
      const old = new Migrator({ db, provider: { getMigrations: async () => before } });
      expect((await old.migrateToLatest()).error).toBeUndefined();
      const at = '2030-01-01T00:00:00.000Z';
      await db
        .insertInto('users')
        .values({ name: 'Old', email: 'old@example.com', created_at: at, updated_at: at })
        .execute();
      const trip = (slug: string, visibility: string) => ({
        user_id: 1,
        title: 'Old trip',
        slug,
        country: 'Italy',
        start_date: '2030-01-01',
        end_date: '2030-01-01',
        visibility,
        created_at: at,
        updated_at: at,
      });
      await db
        .insertInto('trips')
        .values([trip('old-trip-a1b2c3', 'link_only'), trip('old-trip-d4e5f6', 'public')])
        .execute();
      await migrateToLatest(db);
      const rows = await db.selectFrom('trips').select(['visibility', 'slug']).orderBy('id').execute();
      expect(rows[0].slug).toMatch(/^old-trip-[0-9a-f]{32}$/);
      expect(rows[1].slug).toBe('old-trip-d4e5f6');
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('trip JSON for people outside the trip', () => {
  let trip: Json;
  beforeAll(async () => {
    trip = await sharedTrip('Members Only Rome');
    await setVisibility(trip.id, 'public');
  });

  it('names no collaborator; members still see them', async () => {
    const outside = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: stranger.token });
    expect(outside.body.collaborators).toEqual([]);
    expect(JSON.stringify(outside.body)).not.toContain('Fiona');
    const anonymous = await api.call('GET', `/api/v1/featured/${trip.id}`);
    expect(JSON.stringify(anonymous.body)).not.toContain('Fiona');
    const inside = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    expect(inside.body.collaborators).toMatchObject([{ id: friend.id, name: 'Fiona Friend' }]);
  });

  it('keeps only the day and stop members the app shows outsiders, in answers and in copies', async () => {
    const outside = await api.call('GET', `/api/v1/featured/${trip.id}`);
    const clone = await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: stranger.token });
    expect(clone.status).toBe(201);
    for (const [label, json] of [
      ['answer', outside.body],
      ['copy', clone.body.itinerary],
    ] as const) {
      const [day] = json.days;
      expect(day.day_data, label).toEqual({ travelMode: 'TRANSIT' });
      expect(day.places[0].place_data, label).toMatchObject({
        formattedAddress: 'Piazza del Colosseo',
        types: ['tourist_attraction'],
        location: COLOSSEUM,
        itineraryScheduling: { stayMinutes: 90 },
        transportation: { selected_mode: 'WALKING' },
      });
      const text = JSON.stringify(json);
      for (const secret of SECRETS) expect(text, `${label}: ${secret}`).not.toContain(secret);
    }
    // Members keep everything.
    const inside = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: friend.token });
    expect(inside.body.days[0].day_data.hotelConfirmation).toBe('HC-55');
    expect(inside.body.days[0].places[0].place_data.pnr).toBe('X7Y8Z9');
  });

  it('keeps only the starting point members the app shows outsiders, in answers, copies and files', async () => {
    const start = {
      displayName: { text: 'Home' },
      formattedAddress: 'Via Appia 12, Roma',
      location: { lat: 41.85, lng: 12.52, accessNote: 'ring twice' },
      doorCode: '7788',
      booking: { pnr: 'SP-PNR-1' },
    };
    const set = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { starting_point: start },
    });
    expect(set.status).toBe(200);
    const outside = await api.call('GET', `/api/v1/featured/${trip.id}`);
    const clone = await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: stranger.token });
    const ics = await api.call('GET', `/api/v1/itineraries/${trip.id}/calendar.ics`);
    for (const [label, seen] of [
      ['answer', outside.body.starting_point],
      ['copy', clone.body.itinerary.starting_point],
      [
        'copy read by its owner',
        (await api.call('GET', `/api/v1/itineraries/${clone.body.itinerary.id}`, { token: stranger.token }))
          .body.starting_point,
      ],
    ] as const) {
      expect(seen, label).toEqual({
        displayName: { text: 'Home' },
        formattedAddress: 'Via Appia 12, Roma',
        location: { lat: 41.85, lng: 12.52 },
      });
    }
    for (const secret of ['ring twice', '7788', 'SP-PNR-1']) expect(String(ics.body)).not.toContain(secret);
    // Members see everything.
    const inside = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: friend.token });
    expect(inside.body.starting_point).toEqual(start);
  });

  it('shows an anonymous author with user id 0 and no member ids', async () => {
    const published = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token: owner.token,
      body: { is_featured: true, author_visibility: 'anonymous' },
    });
    expect(published.status).toBe(200);
    const feed = await api.call('GET', '/api/v1/featured?search=Members%20Only');
    const detail = await api.call('GET', `/api/v1/featured/${trip.id}`, { token: stranger.token });
    for (const json of [feed.body.data[0], detail.body]) {
      expect(json).toMatchObject({ id: trip.id, user_id: 0, author_name: 'Tavora Traveler' });
      expect(json.user).toEqual({ name: 'Tavora Traveler' });
    }
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, {
      token: stranger.token,
    });
    expect(access.body.data.members).toHaveLength(1);
    expect(access.body.data.members[0]).toMatchObject({ id: null, name: 'Tavora Traveler', is_owner: true });
    // The owner still sees their own id.
    const own = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    expect(own.body.user_id).toBe(owner.id);
  });
});

describe('clones', () => {
  it('count once per person', async () => {
    const trip = await api.createTrip(owner.token, { title: 'Clone Me' });
    await setVisibility(trip.id, 'public');
    for (const account of [stranger, stranger, friend]) {
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: account.token });
      expect(res.status).toBe(201);
    }
    const after = await api.call('GET', `/api/v1/featured/${trip.id}`);
    expect(after.body.clones_count).toBe(2);
  });
});

describe('invite links', () => {
  it('no longer let a removed collaborator back in', async () => {
    const trip = await sharedTrip('Removal Rome');
    const before = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
    const oldToken = String(before.body.invite_url).split('/invite/')[1];
    const removed = await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${friend.id}`, {
      token: owner.token,
    });
    expect(removed.status).toBe(200);
    const again = await api.call('POST', `/api/v1/invites/${oldToken}/accept`, { token: friend.token });
    expect(again.status).toBe(404);
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: friend.token })).status).toBe(
      404,
    );
    // The owner's next share is a fresh link that works.
    const next = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
    expect(next.body.invite_url).not.toBe(before.body.invite_url);
  });
});

describe('a member who leaves or is removed', () => {
  /** The friend rejoins through a fresh invite link. */
  async function rejoin(tripId: number) {
    const invite = await api.call('POST', `/api/v1/itineraries/${tripId}/invite`, { token: owner.token });
    const token = String(invite.body.invite_url).split('/invite/')[1];
    expect((await api.call('POST', `/api/v1/invites/${token}/accept`, { token: friend.token })).status).toBe(
      200,
    );
  }

  it('re-keys a link-only trip whose owner removes someone, and tells the owner the old link stopped working', async () => {
    const trip = await sharedTrip('Rekeyed Rome');
    const oldSlug = (await setVisibility(trip.id, 'link_only')).body.data.slug as string;
    // The friend keeps the address while a member.
    expect((await api.call('GET', `/api/v1/featured/${oldSlug}`, { token: friend.token })).status).toBe(200);
    const removed = await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${friend.id}`, {
      token: owner.token,
    });
    expect(removed.status).toBe(200);
    expect(removed.body.message).toBe(
      "Collaborator removed. The trip's old share link stopped working; share the new one.",
    );
    const newSlug = String(removed.body.public_url).split('/discover/')[1];
    expect(newSlug).toMatch(/^rekeyed-rome-[0-9a-f]{32}$/);
    expect(newSlug).not.toBe(oldSlug);
    for (const token of [friend.token, stranger.token, null]) {
      expect((await api.call('GET', `/api/v1/featured/${oldSlug}`, { token })).status).toBe(404);
    }
    expect((await api.call('GET', `/api/v1/featured/${newSlug}`)).status).toBe(200);
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, {
      token: owner.token,
    });
    expect(access.body.data.public_url).toBe(removed.body.public_url);
    const inbox = await api.call('GET', '/api/v1/notifications', { token: owner.token });
    const told = inbox.body.data.find((n: Json) => n.type === 'share_link_changed');
    expect(told.data).toMatchObject({ title: 'Share link changed', itinerary_id: trip.id });
    expect(told.data.message).toContain('Fiona Friend');
    expect(told.read_at).toBeNull();

    // A public trip keeps its address (anyone may open it anyway), and leaving re-keys nothing.
    const open = await sharedTrip('Open Rome');
    const openSlug = (await setVisibility(open.id, 'public')).body.data.slug;
    const left = await api.call('DELETE', `/api/v1/itineraries/${open.id}/collaborators/${friend.id}`, {
      token: friend.token,
    });
    expect([left.body.message, left.body.public_url]).toEqual(['You left the trip.', undefined]);
    expect((await api.call('GET', `/api/v1/featured/${openSlug}`)).status).toBe(200);
  });

  it('ends their calendar address for good: rejoining does not bring it back', async () => {
    for (const by of ['themselves', 'the owner'] as const) {
      const trip = await sharedTrip(`Calendar Rome ${by}`);
      const made = await api.call('POST', `/api/v1/itineraries/${trip.id}/calendar-subscription`, {
        token: friend.token,
      });
      expect(made.status).toBe(201);
      const feed = new URL(made.body.url).pathname;
      expect((await api.call('GET', feed, { appKey: null })).status).toBe(200);
      const remover = by === 'themselves' ? friend : owner;
      await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${friend.id}`, {
        token: remover.token,
      });
      expect((await api.call('GET', feed, { appKey: null })).status, by).toBe(404);
      await rejoin(trip.id);
      expect((await api.call('GET', feed, { appKey: null })).status, by).toBe(404);
      const state = await api.call('GET', `/api/v1/itineraries/${trip.id}/calendar-subscription`, {
        token: friend.token,
      });
      expect(state.body.active, by).toBe(false);
    }
  });
});

describe('redaction rules', () => {
  it.each([
    ['unknown members at the top', { pnr: 'X', memo: 'y', formattedAddress: 'A' }, { formattedAddress: 'A' }],
    [
      'unknown members inside known ones',
      { location: { lat: 1, lng: 2, note: 'back door' }, itineraryScheduling: { stayMinutes: 5, secret: 1 } },
      { location: { lat: 1, lng: 2 }, itineraryScheduling: { stayMinutes: 5 } },
    ],
    ['objects where a value belongs', { types: [{ voucher: 'V' }], address: { pin: 1 } }, {}],
    [
      'a leg and a display name',
      {
        displayName: { text: 'Colosseo', extra: 'x' },
        transportation: { selected_mode: 'DRIVE', leg_info: { duration_text: '5 min', booking: 'B' } },
      },
      {
        displayName: { text: 'Colosseo' },
        transportation: { selected_mode: 'DRIVE', leg_info: { duration_text: '5 min' } },
      },
    ],
  ])('stop data keeps only what the app shows: %s', (_label, input, expected) => {
    expect(redactPlaceData(input)).toEqual(expected);
  });

  it('day data keeps only the travel mode', () => {
    expect(redactDayData({ travelMode: 'DRIVING', privateNote: 'x' })).toEqual({ travelMode: 'DRIVING' });
    expect(redactDayData(null)).toBeNull();
  });

  it.each([
    ['a plain text', 'Roma Termini', 'Roma Termini'],
    ['nothing', null, null],
    [
      'the short form the app writes back',
      { text: 'Termini', latitude: 41.9, longitude: 12.5, displayName: 'Termini', pin: '1' },
      { text: 'Termini', latitude: 41.9, longitude: 12.5, displayName: 'Termini' },
    ],
  ])('a starting point keeps only what the app shows: %s', (_label, input, expected) => {
    expect(redactStartingPoint(input)).toEqual(expected);
  });
});
