import ICAL from 'ical.js';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let owner: { token: string; id: number };
let stranger: { token: string; id: number };

beforeAll(async () => {
  server = await startFastServer();
  api = apiClient(server);
  owner = await api.signUp('Olga Owner');
  stranger = await api.signUp('Sam Stranger');
});
afterAll(async () => server.close());

/** Raw GET of a file, with the app key unless told otherwise. */
async function getFile(path: string, token: string | null, appKey: string | null = server.appKey) {
  const headers: Record<string, string> = {};
  if (appKey) headers['X-APP-TAVORA'] = appKey;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}${path}`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

function events(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  for (const tz of root.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  return root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
}

// A zig-zag along a street in Rome: x metres east of the first stop.
const ZIGZAG = [0, 900, 150, 1200, 450, 1500];

async function zigzagTrip() {
  const trip = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-02' });
  const dayId = trip.days[0].id as number;
  const base = `/api/v1/itineraries/${trip.id}/days/${dayId}`;
  const ids: number[] = [];
  for (const [i, x] of ZIGZAG.entries()) {
    const res = await api.call('POST', `${base}/places`, {
      token: owner.token,
      body: {
        place_id: `stop-${i}`,
        name: `Stop ${i}, via Roma; ${x} m`,
        notes: `Booking ref ABC${i}`,
        visit_time: `${String(9 + i).padStart(2, '0')}:00`,
        place_data: { location: { lat: 41.9, lng: 12.48 + x / 83_000 }, bookingReference: `ABC${i}` },
        order: i + 1,
      },
    });
    expect(res.status).toBe(201);
    ids.push(res.body.id);
  }
  return { trip, dayId, base, ids };
}

describe('optimising a day', () => {
  it('proposes the straight order and changes nothing', async () => {
    const { trip, base, ids } = await zigzagTrip();
    const res = await api.call('POST', `${base}/optimise`, { token: owner.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body.ids).toEqual([ids[0], ids[2], ids[4], ids[1], ids[3], ids[5]]);
    expect(res.body.changed).toBe(true);
    expect(res.body.proposed.duration_seconds).toBeLessThan(res.body.current.duration_seconds);
    // The current total is the sum of the legs the server stored on the stops.
    const stored = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    const legs = (stored.body.days[0].places as Json[]).map(
      (p) => p.place_data.transportation?.leg_info?.duration_value ?? 0,
    );
    expect(res.body.current.duration_seconds).toBe(legs.reduce((a: number, b: number) => a + b, 0));
    expect(stored.body.days[0].places.map((p: Json) => p.id)).toEqual(ids);

    // Keep-last and a pin hold their stops where they are.
    await api.call('PUT', `${base}/places/${ids[1]}`, {
      token: owner.token,
      body: { place_data: { pinned: true } },
    });
    const pinned = await api.call('POST', `${base}/optimise`, {
      token: owner.token,
      body: { keep_last: true },
    });
    expect(pinned.body.ids[1]).toBe(ids[1]);
    expect(pinned.body.ids[5]).toBe(ids[5]);
  });

  it('is for people who may change the trip', async () => {
    const { base } = await zigzagTrip();
    expect((await api.call('POST', `${base}/optimise`, { token: stranger.token, body: {} })).status).toBe(
      404,
    );
    expect((await api.call('POST', `${base}/optimise`, { body: {} })).status).toBe(401);
    const other = await zigzagTrip();
    const wrongDay = base.replace(/days\/\d+/, `days/${other.dayId}`);
    expect((await api.call('POST', `${wrongDay}/optimise`, { token: owner.token, body: {} })).status).toBe(
      404,
    );
  });
});

describe('calendar and GPX files', () => {
  it('give members notes and strangers of a public trip only what the trip answer shows them', async () => {
    const { trip, base, ids } = await zigzagTrip();
    await api.call('PUT', `${base}/places/${ids[2]}`, {
      token: owner.token,
      body: { place_data: { pinned: true } },
    });
    const mine = await getFile(`/api/v1/itineraries/${trip.id}/calendar.ics`, owner.token);
    expect(mine.status).toBe(200);
    expect(mine.type).toContain('text/calendar');
    const read = events(mine.text);
    expect(read).toHaveLength(1 + ZIGZAG.length);
    expect(read[1].description).toBe('Booking ref ABC0');
    expect(read[1].startDate.zone?.tzid).toBe('Europe/Rome');
    expect(read[1].startDate.toJSDate().toISOString()).toBe('2030-05-01T07:00:00.000Z');

    // A private trip is not there for a stranger at all.
    expect((await getFile(`/api/v1/itineraries/${trip.id}/calendar.ics`, stranger.token)).status).toBe(404);
    expect((await getFile(`/api/v1/itineraries/${trip.id}/route.gpx`, stranger.token)).status).toBe(404);

    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'public' },
    });
    const theirs = await getFile(`/api/v1/itineraries/${trip.id}/calendar.ics`, null);
    expect(theirs.status).toBe(200);
    expect(theirs.text).not.toContain('ABC');
    expect(
      events(theirs.text)
        .map((e) => e.summary)
        .slice(1),
    ).toEqual(ZIGZAG.map((x, i) => `Stop ${i}, via Roma; ${x} m`));
    const gpx = await getFile(`/api/v1/itineraries/${trip.id}/route.gpx`, null);
    expect(gpx.status).toBe(200);
    expect(gpx.text).not.toContain('ABC');
    const ownGpx = new XMLParser({
      ignoreAttributes: false,
      isArray: (n) => ['wpt', 'rte', 'rtept'].includes(n),
    }).parse(
      (await getFile(`/api/v1/itineraries/${trip.id}/route.gpx?day=${trip.days[0].id}`, owner.token)).text,
    );
    expect(ownGpx.gpx.wpt.map((w: Json) => w.desc)).toEqual(ZIGZAG.map((_, i) => `Booking ref ABC${i}`));
    expect(ownGpx.gpx.rte).toHaveLength(1);
    // The pin is part of what outsiders see, so their copy keeps it.
    const publicTrip = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: stranger.token });
    expect(publicTrip.body.days[0].places[2].place_data).toMatchObject({ pinned: true });
    expect(publicTrip.body.days[0].places[2].place_data.bookingReference).toBeUndefined();
    expect((await getFile(`/api/v1/itineraries/${trip.id}/route.gpx?day=999999`, owner.token)).status).toBe(
      404,
    );
  });
});

describe('links in the files', () => {
  it('point members at the trip in the app, and everyone else at the public page they can open', async () => {
    const { trip } = await zigzagTrip();
    const made = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'link_only' },
    });
    const slug = made.body.data.slug as string;
    const url = (text: string) => [
      ...new Set(events(text).map((e) => String(e.component.getFirstPropertyValue('url')))),
    ];
    const linkOf = (gpx: string) => /<link href="([^"]+)"/.exec(gpx)?.[1];
    const own = await getFile(`/api/v1/itineraries/${trip.id}/calendar.ics`, owner.token);
    expect(url(own.text)).toEqual([`${server.settings.publicUrl}/trips/${trip.id}`]);
    // A stranger reaches a link-only trip by its slug only: the file links to that address.
    for (const token of [stranger.token, null]) {
      const theirs = await getFile(`/api/v1/itineraries/${slug}/calendar.ics`, token);
      expect(theirs.status).toBe(200);
      expect(url(theirs.text)).toEqual([`${server.settings.publicUrl}/discover/${slug}`]);
      const gpx = await getFile(`/api/v1/itineraries/${slug}/route.gpx`, token);
      expect(linkOf(gpx.text)).toBe(`${server.settings.publicUrl}/discover/${slug}`);
    }
    expect(linkOf((await getFile(`/api/v1/itineraries/${trip.id}/route.gpx`, owner.token)).text)).toBe(
      `${server.settings.publicUrl}/trips/${trip.id}`,
    );
  });
});

describe('the private calendar address', () => {
  it('works without the app key or a sign-in, follows changes, keeps only a hash and can be revoked', async () => {
    const { trip, base } = await zigzagTrip();
    const path = `/api/v1/itineraries/${trip.id}/calendar-subscription`;
    expect((await api.call('GET', path, { token: owner.token })).body).toEqual({
      active: false,
      created_at: null,
    });
    const made = await api.call('POST', path, { token: owner.token });
    expect(made.status).toBe(201);
    const url = new URL(made.body.url as string);
    const secret = /^\/calendar\/([A-Za-z0-9_-]+)\.ics$/.exec(url.pathname)?.[1] ?? '';
    // 43 characters of base64url: 256 bits.
    expect(secret).toHaveLength(43);
    expect((await api.call('GET', path, { token: owner.token })).body.active).toBe(true);

    const first = await getFile(url.pathname, null, null);
    expect(first.status).toBe(200);
    expect(first.text).toContain('X-WR-CALNAME:Roman Holiday');
    expect(events(first.text)[1].description).toBe('Booking ref ABC0');

    // A stop added later is in the next poll.
    await api.call('POST', `${base}/places`, {
      token: owner.token,
      body: { place_id: 'late', name: 'Gelato', visit_time: '20:00', place_data: {}, order: 7 },
    });
    expect(events((await getFile(url.pathname, null, null)).text).map((e) => e.summary)).toContain('Gelato');

    // The database holds the secret's hash, never the secret.
    const rows = await server.db
      .selectFrom('calendar_feeds')
      .selectAll()
      .where('trip_id', '=', trip.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(secret);

    // A new address replaces the old one.
    const again = await api.call('POST', path, { token: owner.token });
    expect((await getFile(url.pathname, null, null)).status).toBe(404);
    const second = new URL(again.body.url as string).pathname;
    expect((await getFile(second, null, null)).status).toBe(200);

    expect((await api.call('DELETE', path, { token: owner.token })).status).toBe(200);
    expect((await getFile(second, null, null)).status).toBe(404);
    expect((await getFile('/calendar/not-a-secret.ics', null, null)).status).toBe(404);
  });

  it('ends when its member leaves the trip, and is not given to outsiders', async () => {
    const { trip } = await zigzagTrip();
    const at = new Date().toISOString();
    await server.db
      .insertInto('collaborators')
      .values({
        trip_id: trip.id,
        user_id: stranger.id,
        role: 'viewer',
        status: 'accepted',
        created_at: at,
        updated_at: at,
      })
      .execute();
    const path = `/api/v1/itineraries/${trip.id}/calendar-subscription`;
    const made = await api.call('POST', path, { token: stranger.token });
    expect(made.status).toBe(201);
    const feed = new URL(made.body.url as string).pathname;
    expect((await getFile(feed, null, null)).status).toBe(200);
    await server.db
      .deleteFrom('collaborators')
      .where('trip_id', '=', trip.id)
      .where('user_id', '=', stranger.id)
      .execute();
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'public' },
    });
    expect((await getFile(feed, null, null)).status).toBe(404);
    expect((await api.call('POST', path, { token: stranger.token })).status).toBe(404);
  });
});
