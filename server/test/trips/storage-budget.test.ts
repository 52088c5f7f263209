// Storage budgets: every write of a trip's days and stops is counted on the trip and its owner's
// account, growth past either budget is refused with 422, and the counters always equal what the
// rows hold. Also the lengths of the shown members of free-form data, the Discover feed's
// summaries and the ceiling on one answer.
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { DB } from '../../src/db/schema.js';
import { appServices } from '../../src/services.js';
import type { Kysely } from 'kysely';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';

const utf8 = (...texts: (string | null)[]) =>
  texts.reduce((n, t) => n + Buffer.byteLength(t ?? '', 'utf8'), 0);

/**
 * What a trip's rows hold: the UTF-8 bytes of the texts and JSON of its days, stops, bookings,
 * expenses, lists and list items.
 */
async function heldBytes(db: Kysely<DB>, tripId: number): Promise<number> {
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const held = async (table: string, columns: string[]) => {
    const rows = await loose.selectFrom(table).selectAll().where('trip_id', '=', tripId).execute();
    return rows.reduce(
      (n, row) => n + utf8(...columns.map((c) => (typeof row[c] === 'string' ? (row[c] as string) : null))),
      0,
    );
  };
  const parts = await Promise.all([
    held('days', ['notes', 'day_data']),
    held('places', ['place_id', 'name', 'place_theme_id', 'notes', 'visit_time', 'place_data']),
    held('bookings', [
      'title',
      'provider',
      'code',
      'from_place',
      'to_place',
      'number',
      'seat',
      'notes',
      'review_flags',
      'changed_fields',
    ]),
    held('expenses', ['note', 'split', 'shares', 'home_shares']),
    held('trip_lists', ['name']),
    held('trip_list_items', ['text']),
  ]);
  return parts.reduce((a, b) => a + b, 0);
}

async function counters(db: Kysely<DB>, userId: number) {
  const trips = await db
    .selectFrom('trips')
    .select(['id', 'stored_bytes'])
    .where('user_id', '=', userId)
    .execute();
  const user = await db
    .selectFrom('users')
    .select('stored_bytes')
    .where('id', '=', userId)
    .executeTakeFirst();
  return { trips, account: Number(user?.stored_bytes ?? 0) };
}

/** Every trip's counter equals its rows, and the account's the sum of its trips' and templates'. */
async function expectCountersExact(db: Kysely<DB>, userId: number) {
  const { trips, account } = await counters(db, userId);
  let sum = 0;
  for (const trip of trips) {
    expect(Number(trip.stored_bytes), `trip ${trip.id}`).toBe(await heldBytes(db, trip.id));
    sum += Number(trip.stored_bytes);
  }
  const templates = await db.selectFrom('list_templates').selectAll().where('user_id', '=', userId).execute();
  expect(account).toBe(sum + templates.reduce((n, t) => n + utf8(t.name, t.items), 0));
  return sum;
}

const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
const TREVI = { lat: 41.9009, lng: 12.4833 };

describe('storage counters', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer({ clock: () => new Date('2030-06-01T10:00:00Z') });
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  it('follow every write of days and stops, by owners, editors and copies', async () => {
    const owner = await api.signUp('Olga Owner');
    const editor = await api.signUp('Eddie Editor');
    const trip = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-02' });
    const base = `/api/v1/itineraries/${trip.id}`;
    const day = trip.days[0].id;
    const first = await api.addStop(owner.token, trip.id, day, {
      name: 'Colosseum',
      at: COLOSSEUM,
      notes: 'Tickets at gate B',
      place_data: { formattedAddress: 'Piazza del Colosseo', booking: 'X'.repeat(300) },
    });
    const second = await api.addStop(owner.token, trip.id, day, { name: 'Trevi', at: TREVI });
    await expectCountersExact(server.db, owner.id);

    // An editor's writes count on the trip, so on its owner's account.
    const link = await api.call('POST', `${base}/invite`, { token: owner.token });
    await api.call('POST', `/api/v1/invites/${link.body.invite_url.split('/').pop()}/accept`, {
      token: editor.token,
    });
    await server.db
      .updateTable('collaborators')
      .set({ role: 'editor' })
      .where('trip_id', '=', trip.id)
      .execute();

    const writes: [string, string, string, Json][] = [
      ['edit a stop', 'PUT', `${base}/days/${day}/places/${first.id}`, { notes: 'Gate C', name: 'Colosseo' }],
      [
        'grow its data',
        'PUT',
        `${base}/days/${day}/places/${first.id}`,
        { place_data: { memo: 'é'.repeat(500) } },
      ],
      ['reorder', 'PUT', `${base}/days/${day}/places/reorder`, { ids: [second.id, first.id] }],
      [
        'day notes and mode',
        'PUT',
        `${base}/days/${day}`,
        { notes: 'Early start', day_data: { travelMode: 'DRIVING' } },
      ],
      ['a new day', 'POST', `${base}/day`, { notes: 'Spare day' }],
      ['duplicate the day', 'POST', `${base}/days/${day}/duplicate`, {}],
      ['remove a stop', 'DELETE', `${base}/days/${day}/places/${second.id}`, undefined],
      ['reschedule', 'PUT', base, { start_date: '2030-05-10' }],
    ];
    for (const [what, method, path, body] of writes) {
      const res = await api.call(method, path, { token: editor.token, body });
      expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBeLessThan(300);
      await expectCountersExact(server.db, owner.id);
    }
    const days = (await api.call('GET', base, { token: owner.token })).body.days as Json[];
    expect((await api.call('DELETE', `${base}/days/${days[1].id}`, { token: owner.token })).status).toBe(200);
    const total = await expectCountersExact(server.db, owner.id);
    expect(total).toBeGreaterThan(1000);

    // A stranger's template and the owner's own copy count in the account that holds them.
    await api.call('PATCH', `${base}/feature`, { token: owner.token, body: { is_featured: true } });
    const stranger = await api.signUp('Sam Stranger');
    const cloned = await api.call('POST', `${base}/clone`, { token: stranger.token });
    expect(cloned.status).toBe(201);
    const copied = await expectCountersExact(server.db, stranger.id);
    // The template leaves the private members behind: it holds fewer bytes than its source.
    expect(copied).toBeGreaterThan(0);
    expect(copied).toBeLessThan(total);
    // The finished trip planned again is a whole copy in the owner's account.
    const again = await api.call('POST', `${base}/plan-again`, { token: owner.token });
    expect(again.status, JSON.stringify(again.body)).toBe(201);
    expect(await expectCountersExact(server.db, owner.id)).toBe(2 * total);

    // Deleting a trip gives its bytes back.
    const copyId = again.body.itinerary.id as number;
    expect((await api.call('DELETE', `/api/v1/itineraries/${copyId}`, { token: owner.token })).status).toBe(
      200,
    );
    expect(await expectCountersExact(server.db, owner.id)).toBe(total);
  });
});

describe('storage budgets', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer({ maxTripBytes: 6000, maxAccountBytes: 10_000 });
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  const stop = (name: string, bytes: number) => ({
    place_id: `p-${name}`,
    name,
    place_data: { blob: 'b'.repeat(bytes) },
  });

  it('refuse growth past the trip budget, and take back nothing of the refused write', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-01' });
    const places = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
    expect((await api.call('POST', places, { token: owner.token, body: stop('a', 2500) })).status).toBe(201);
    const big = await api.call('POST', places, { token: owner.token, body: stop('b', 2500) });
    expect(big.status).toBe(201);
    const before = await expectCountersExact(server.db, owner.id);
    const over = await api.call('POST', places, { token: owner.token, body: stop('c', 2000) });
    expect(over.status).toBe(422);
    expect(over.body).toEqual({
      message: 'This trip is too large.',
      errors: { itinerary: ['This trip is too large.'] },
    });
    // Duplicating the day (a copy of 5 KB) is refused the same way, before it writes anything.
    const dup = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/duplicate`, {
      token: owner.token,
    });
    expect(dup.status).toBe(422);
    expect(dup.body.message).toBe('This trip is too large.');
    expect(
      await server.db.selectFrom('days').select('id').where('trip_id', '=', trip.id).execute(),
    ).toHaveLength(1);
    expect(await expectCountersExact(server.db, owner.id)).toBe(before);
    // Shrinking always passes, and makes room again.
    const shrink = await api.call('PUT', `${places}/${big.body.id}`, {
      token: owner.token,
      body: { place_data: { blob: 'small' } },
    });
    expect(shrink.status).toBe(200);
    expect((await api.call('POST', places, { token: owner.token, body: stop('c', 2000) })).status).toBe(201);
    await expectCountersExact(server.db, owner.id);
  });

  it('refuse growth past the account budget, template copies included', async () => {
    const owner = await api.signUp();
    const fill = async (title: string, bytes: number[]) => {
      const trip = await api.createTrip(owner.token, {
        title,
        start_date: '2030-05-01',
        end_date: '2030-05-01',
      });
      const places = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
      for (const [i, n] of bytes.entries()) {
        const res = await api.call('POST', places, { token: owner.token, body: stop(`${title}${i}`, n) });
        if (res.status !== 201) return { trip, refused: res };
      }
      return { trip, refused: null };
    };
    expect((await fill('one', [2500, 2500])).refused).toBeNull();
    const second = await fill('two', [2500, 2000, 1000]);
    expect(second.refused?.status).toBe(422);
    expect(second.refused?.body.message).toBe('Your account is out of space.');
    // Someone else's published trip cannot be copied into the full account either.
    const author = await api.signUp();
    const theirs = await api.createTrip(author.token, { start_date: '2030-05-01', end_date: '2030-05-01' });
    for (let i = 0; i < 4; i++) {
      const res = await api.call(
        'POST',
        `/api/v1/itineraries/${theirs.id}/days/${theirs.days[0].id}/places`,
        {
          token: author.token,
          body: { name: `Theirs ${i}`, place_data: { formattedAddress: 'a'.repeat(500) } },
        },
      );
      expect(res.status).toBe(201);
    }
    await api.call('PATCH', `/api/v1/itineraries/${theirs.id}/feature`, {
      token: author.token,
      body: { is_featured: true },
    });
    const copy = await api.call('POST', `/api/v1/itineraries/${theirs.id}/clone`, { token: owner.token });
    expect(copy.status).toBe(422);
    expect(copy.body.message).toBe('Your account is out of space.');
    const total = await expectCountersExact(server.db, owner.id);
    expect(total).toBeLessThanOrEqual(10_000);
  });
});

describe('storage of bookings, expenses and lists', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer({ maxTripBytes: 4000, maxAccountBytes: 9000 });
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  it('count every write on the trip (and templates on the account) without moving the trip version', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token, {
      country: 'Japan',
      start_date: '2030-04-01',
      end_date: '2030-04-03',
    });
    const base = `/api/v1/itineraries/${trip.id}`;
    const call = (method: string, path: string, body?: unknown) =>
      api.call(method, `${base}${path}`, { token: owner.token, body });
    const version = async () =>
      Number(
        (
          await server.db
            .selectFrom('trips')
            .select('change_version')
            .where('id', '=', trip.id)
            .executeTakeFirstOrThrow()
        ).change_version,
      );
    const start = await version();
    const steps: Array<[string, () => Promise<{ status: number; body: Json }>, number]> = [];
    let booking = 0;
    let expense = 0;
    let list = 0;
    let item = 0;
    let template = '';
    steps.push(
      [
        'add a booking',
        () =>
          call('POST', '/bookings', {
            kind: 'stay',
            title: 'Ryokan Sakura',
            starts_at: '2030-04-01',
            notes: 'Late check-in',
          }),
        201,
      ],
      [
        'change it',
        () =>
          call('PUT', `/bookings/${booking}`, { notes: 'Late check-in, room with a view over the garden' }),
        200,
      ],
      [
        'add an expense',
        () =>
          call('POST', '/expenses', {
            amount_minor: 5000,
            currency: 'JPY',
            paid_by: owner.id,
            split: { type: 'equal', user_ids: [owner.id] },
            note: 'Ramen',
          }),
        201,
      ],
      [
        'change it',
        () => call('PUT', `/expenses/${expense}`, { note: 'Ramen and gyoza at the station' }),
        200,
      ],
      [
        'start a list from the starter',
        () => call('POST', '/lists', { kind: 'packing', template_id: 'starter-packing' }),
        201,
      ],
      ['add an item', () => call('POST', `/lists/${list}/items`, { text: 'Rail pass' }), 201],
      [
        'change its text',
        () => call('PUT', `/lists/${list}/items/${item}`, { text: 'Japan Rail Pass, 7 days' }),
        200,
      ],
      ['rename the list', () => call('PUT', `/lists/${list}`, { name: 'Tokyo bag' }), 200],
      [
        'save it as a template',
        () =>
          api.call('POST', '/api/v1/list-templates', {
            token: owner.token,
            body: { name: 'Japan', from_list_id: list },
          }),
        201,
      ],
      ['remove the item', () => call('DELETE', `/lists/${list}/items/${item}`), 200],
      ['remove the expense', () => call('DELETE', `/expenses/${expense}`), 200],
      ['remove the booking', () => call('DELETE', `/bookings/${booking}`), 200],
      ['remove the list', () => call('DELETE', `/lists/${list}`), 200],
      [
        'remove the template',
        () => api.call('DELETE', `/api/v1/list-templates/${template}`, { token: owner.token }),
        200,
      ],
    );
    for (const [what, step, status] of steps) {
      const res = await step();
      expect([what, res.status]).toEqual([what, status]);
      const made = res.body?.data;
      if (what === 'add a booking') booking = made.id;
      if (what === 'add an expense') expense = made.id;
      if (what === 'start a list from the starter') list = made.id;
      if (what === 'add an item') item = made.id;
      if (what === 'save it as a template') template = made.id;
      await expectCountersExact(server.db, owner.id);
    }
    // Everything is gone again, and none of it counted as a change of the trip itself.
    const { trips, account } = await counters(server.db, owner.id);
    expect(Number(trips.find((t) => t.id === trip.id)?.stored_bytes)).toBe(0);
    expect(account).toBe(0);
    expect(await version()).toBe(start);
  });

  it('refuse a booking, an expense, a list item or a template past the budgets', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token, {
      country: 'Japan',
      start_date: '2030-04-01',
      end_date: '2030-04-01',
    });
    const base = `/api/v1/itineraries/${trip.id}`;
    const call = (method: string, path: string, body?: unknown) =>
      api.call(method, `${base}${path}`, { token: owner.token, body });
    const list = (await call('POST', '/lists', { kind: 'todo' })).body.data.id;
    // Most of the trip's budget in one booking's notes.
    const big = await call('POST', '/bookings', {
      kind: 'other',
      title: 'Big',
      starts_at: '2030-04-01',
      notes: 'n'.repeat(3800),
    });
    expect(big.status).toBe(201);
    const before = await expectCountersExact(server.db, owner.id);
    const refused: Array<[string, () => Promise<{ status: number; body: Json }>]> = [
      [
        'booking',
        () =>
          call('POST', '/bookings', {
            kind: 'other',
            title: 'More',
            starts_at: '2030-04-01',
            notes: 'm'.repeat(600),
          }),
      ],
      [
        'expense',
        () =>
          call('POST', '/expenses', {
            amount_minor: 100,
            currency: 'JPY',
            paid_by: owner.id,
            split: { type: 'equal', user_ids: [owner.id] },
            note: 'x'.repeat(600),
          }),
      ],
      ['list item', () => call('POST', `/lists/${list}/items`, { text: 'y'.repeat(200) })],
    ];
    for (const [what, send] of refused) {
      const res = await send();
      expect([what, res.status, res.body.message]).toEqual([what, 422, 'This trip is too large.']);
    }
    expect(await expectCountersExact(server.db, owner.id)).toBe(before);

    // Templates count on the account: past it they are refused, and what was refused is not kept.
    const other = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-01' });
    const otherList = await api.call('POST', `/api/v1/itineraries/${other.id}/lists`, {
      token: owner.token,
      body: { kind: 'packing', template_id: 'starter-packing' },
    });
    expect(otherList.status).toBe(201);
    let answer = { status: 201 } as { status: number; body?: Json };
    let saved = 0;
    while (answer.status === 201 && saved < 20) {
      answer = await api.call('POST', '/api/v1/list-templates', {
        token: owner.token,
        body: { name: `Packing ${saved}`, from_list_id: otherList.body.data.id },
      });
      if (answer.status === 201) saved += 1;
    }
    expect(saved).toBeGreaterThan(0);
    expect([answer.status, answer.body?.message]).toEqual([422, 'Your account is out of space.']);
    await expectCountersExact(server.db, owner.id);
  });
});

describe('shown members of free-form data', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  let token: string;
  let trip: Json;
  beforeAll(async () => {
    server = await startFastServer();
    api = discoverApi(server);
    token = (await api.signUp()).token;
    trip = await api.createTrip(token);
  });
  afterAll(() => server.close());

  it.each([
    [
      'an address',
      { formattedAddress: 'a'.repeat(501) },
      'place_data.formattedAddress',
      'formatted address',
      500,
    ],
    ['another address', { address: 'a'.repeat(501) }, 'place_data.address', 'address', 500],
    ['a name', { displayName: 'n'.repeat(201) }, 'place_data.displayName', 'display name', 200],
    [
      'a name as text',
      { displayName: { text: 'n'.repeat(201) } },
      'place_data.displayName.text',
      'display name',
      200,
    ],
    ['notes', { notes: 'x'.repeat(10_001) }, 'place_data.notes', 'notes', 10_000],
  ])('refuse %s past its length in a stop', async (_what, data, field, label, max) => {
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token,
      body: { name: 'Too long', place_data: data },
    });
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([
      `The ${label} field must not be greater than ${max} characters.`,
    ]);
  });

  it('take the longest allowed texts, and refuse them past it in a day and a starting point', async () => {
    const ok = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token,
      body: {
        name: 'Just right',
        place_data: {
          formattedAddress: 'a'.repeat(500),
          displayName: { text: 'n'.repeat(200) },
          notes: 'x'.repeat(10_000),
        },
      },
    });
    expect(ok.status).toBe(201);
    const day = await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`, {
      token,
      body: { day_data: { notes: 'x'.repeat(10_001) } },
    });
    expect(day.status).toBe(422);
    expect(day.body.errors['day_data.notes']).toEqual([
      'The notes field must not be greater than 10000 characters.',
    ]);
    const start = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { starting_point: { formattedAddress: 'a'.repeat(501), location: { lat: 1, lng: 2 } } },
    });
    expect(start.status).toBe(422);
    expect(start.body.message).toBe('The formatted address field must not be greater than 500 characters.');
  });
});

describe('the Discover feed and the ceiling on answers', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer({ maxAnswerBytes: 40_000 });
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  it('answers the feed as summaries with what the cards show, the detail and the list with their stops', async () => {
    const owner = await api.signUp('Fiona Feed');
    const trip = await api.tripWithStops(
      owner.token,
      [
        [
          { name: 'Colosseum', at: COLOSSEUM },
          { name: 'Trevi', at: TREVI },
        ],
        [{ name: 'Pantheon' }],
      ],
      {
        start_date: '2030-05-01',
        end_date: '2030-05-03',
        starting_point: { text: 'Termini', latitude: 41.9, longitude: 12.5 },
      },
    );
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token: owner.token,
      body: { is_featured: true },
    });
    // Publishing runs the audit; the result planted here is the one that stays.
    await appServices(server.app).audits.idle();
    await server.db
      .updateTable('trips')
      .set({
        insight_json: JSON.stringify({
          overall_score: 87,
          summary: 'Tight mornings',
          logistics_issues: [{ day: 1 }],
        }),
        public_insight_json: null,
      })
      .where('id', '=', trip.id)
      .execute();
    const feed = await api.call('GET', '/api/v1/featured');
    expect(feed.status).toBe(200);
    const card = feed.body.data.find((t: Json) => t.id === trip.id);
    expect(card).toMatchObject({
      days_count: 3,
      stops_count: 3,
      insight: { overall_score: 87 },
      author_name: 'Fiona',
      title: trip.title,
      starting_point: null,
    });
    expect(card.days).toBeUndefined();
    expect(Object.keys(card.insight)).toEqual(['overall_score']);
    const detail = await api.call('GET', `/api/v1/featured/${trip.id}`);
    expect(detail.body.days.map((d: Json) => d.places.length)).toEqual([2, 1, 0]);
    expect(detail.body.insight.summary).toBe('Tight mornings');
    const list = await api.call('GET', '/api/v1/itineraries', { token: owner.token });
    expect(list.body[0].days[0].places.map((p: Json) => p.name)).toEqual(['Colosseum', 'Trevi']);
  });

  it('refuses an answer past the ceiling with 422, whichever way it is made, and the feed still answers', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-01' });
    const places = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
    for (let i = 0; i < 10; i++) {
      const res = await api.call('POST', places, {
        token: owner.token,
        body: { name: `S${i}`, notes: 'n'.repeat(5000) },
      });
      expect(res.status).toBe(201);
    }
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
      token: owner.token,
      body: { is_featured: true },
    });
    const tooLarge = { message: 'This answer is too large to send.', errors: {} };
    for (const path of [
      `/api/v1/itineraries/${trip.id}`,
      '/api/v1/itineraries',
      `/api/v1/featured/${trip.id}`,
    ]) {
      const res = await api.call('GET', path, { token: owner.token });
      expect([path, res.status, res.status === 422 ? res.body : null]).toEqual([path, 422, tooLarge]);
    }
    // An answer written through the serializer (a changed trip) is refused the same way.
    const put = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Big' },
    });
    expect([put.status, put.status === 422 ? put.body : null]).toEqual([422, tooLarge]);
    const feed = await api.call('GET', '/api/v1/featured');
    expect(feed.status).toBe(200);
    expect(feed.body.data.find((t: Json) => t.id === trip.id).stops_count).toBe(10);
  });
});

describe('migrating a database with trips in it', () => {
  it('fills the counters from the rows already stored', async () => {
    const db = openDatabase(':memory:');
    const names = Object.keys(migrations).sort();
    const before = names.filter((n) => n < '012');
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    }).migrateTo(before[before.length - 1]);
    expect(error).toBeUndefined();
    const at = '2030-01-01T00:00:00.000Z';
    const users = await db
      .insertInto('users')
      .values(
        [1, 2].map((i) => ({
          name: `U${i}`,
          email: `u${i}@example.com`,
          created_at: at,
          updated_at: at,
        })) as never,
      )
      .returning('id')
      .execute();
    const tripIds: number[] = [];
    for (const [i, user] of [users[0], users[0], users[1]].entries()) {
      const trip = await db
        .insertInto('trips')
        .values({
          user_id: user.id,
          title: `T${i}`,
          country: 'Italy',
          start_date: '2030-05-01',
          end_date: '2030-05-01',
          created_at: at,
          updated_at: at,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      tripIds.push(trip.id);
      const day = await db
        .insertInto('days')
        .values({
          trip_id: trip.id,
          day_number: 1,
          date: '2030-05-01',
          notes: `Notes ${i} ñ`,
          day_data: '{"travelMode":"WALKING"}',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('places')
        .values({
          trip_id: trip.id,
          day_id: day.id,
          name: `Stop ${i} 東京`,
          notes: i ? 'n'.repeat(i * 100) : null,
          visit_time: '09:00',
          place_data: '{"a":"€"}',
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    const { error: later } = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    }).migrateToLatest();
    expect(later).toBeUndefined();
    for (const id of tripIds) {
      const row = await db
        .selectFrom('trips')
        .select('stored_bytes')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(Number(row.stored_bytes)).toBe(await heldBytes(db, id));
    }
    await expectCountersExact(db, users[0].id);
    await expectCountersExact(db, users[1].id);
    expect(
      (await sql<{ n: number }>`select count(*) as n from users where stored_bytes = 0`.execute(db)).rows[0]
        .n,
    ).toBe(0);
    await db.destroy();
  });
});
