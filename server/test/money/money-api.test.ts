/*
 * Drives the money side of a trip over HTTP: budget, expenses, settlements, balances, the CSV
 * export and what a copied trip leaves behind. One server and one trip with an owner, an editor, a
 * viewer and a stranger are shared, and tests that add expenses to that trip delete them again,
 * because later ones expect an empty list. Tests that need exact totals, or that change who may
 * see the trip, make a trip of their own. The copy test comes last and leaves its expense and
 * budget in place.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { openEventStream } from '../support/event-stream.js';
import { join, moneyTrip, type Person } from './support.js';

let server: TestServer;
let t: Awaited<ReturnType<typeof moneyTrip>>;
/**
 * Holds the trip's id, so it can be filled in only after the trip exists.
 */
let base: string;

beforeAll(async () => {
  // No rates address is given here, and the refusal cases below count on EUR having no known rate
  // unless one is typed.
  server = await startFastServer();
  t = await moneyTrip(server);
  base = `/api/v1/itineraries/${t.trip.id}`;
});
afterAll(() => server.close());

/**
 * Acts on the shared trip's server as the given person. Passing null for the person sends no
 * token, which is how the 401 answers are tested.
 */
const call = (method: string, path: string, who: Person | null, body?: unknown) =>
  t.api.call(method, path, { token: who?.token ?? null, body });

/** A yen expense paid by `payer`, split equally between the given people. */
function yen(payer: Person, amount: number, among: Person[], extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they can replace a default such as the date as well as
  // add a note. Amounts are whole yen, since the yen has no smaller unit.
  return {
    amount_minor: amount,
    currency: 'JPY',
    paid_by: payer.id,
    split: { type: 'equal', user_ids: among.map((p) => p.id) },
    category: 'food',
    date: '2030-04-02',
    ...extra,
  };
}

/**
 * Read from the database because the tests compare it around a change: money must leave the trip's
 * own version where it was.
 */
async function changeVersion(tripId: number): Promise<number> {
  const row = await server.db
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.change_version);
}

describe('the budget', () => {
  it("starts in the currency of the trip's country, with no budget", async () => {
    const res = await call('GET', `${base}/budget`, t.viewer);
    expect(res.status).toBe(200);
    // A budget nobody has saved yet still answers in full, with version 0 and no updated_at. All
    // six categories are listed as spent 0, while categories, the planned amounts, starts empty.
    expect(res.body.data).toEqual({
      currency: 'JPY',
      currency_locked: false,
      total_minor: null,
      categories: {},
      viewers_add_own: false,
      spent_minor: 0,
      spent_by_category: { lodging: 0, transport: 0, food: 0, activities: 0, shopping: 0, other: 0 },
      version: 0,
      updated_at: null,
    });
  });

  it('is set by the owner and editors, and viewers_add_own by the owner alone', async () => {
    const put = (who: Person, body: unknown) => call('PUT', `${base}/budget`, who, body);
    // A viewer knows the trip and is told 403; a stranger gets 404, as if there were no such trip.
    expect((await put(t.viewer, { total_minor: 1 })).status).toBe(403);
    expect((await put(t.stranger, { total_minor: 1 })).status).toBe(404);
    const set = await put(t.editor, { total_minor: 300000, categories: { food: 80000, lodging: 150000 } });
    expect(set.status).toBe(200);
    // The first save takes the version from 0 to 1.
    expect(set.body.data).toMatchObject({
      currency: 'JPY',
      total_minor: 300000,
      categories: { food: 80000, lodging: 150000 },
      version: 1,
    });
    // The editor could save amounts a moment ago, so it is this one field that is refused.
    const denied = await put(t.editor, { viewers_add_own: true });
    expect(denied.status).toBe(403);
    expect(denied.body.message).toBe(
      'Only the owner of this itinerary can choose whether viewers add expenses.',
    );
    // Sent unchanged, the owner's choice is no change.
    expect((await put(t.editor, { viewers_add_own: false, total_minor: 310000 })).status).toBe(200);
    const bad = await put(t.owner, { categories: { souvenirs: 5 } });
    expect(bad.status).toBe(422);
    // Only the start of the key is checked, since the error may name the category inside the
    // field.
    expect(Object.keys(bad.body.errors)[0]).toMatch(/^categories/);
    // The editor's save just before moved the version to 2, so a change based on version 1 is out
    // of date and must not overwrite it.
    const stale = await put(t.owner, { version: 1, total_minor: 1 });
    expect(stale.status).toBe(409);
    // The currency may change while there is no expense.
    expect((await put(t.owner, { currency: 'usd' })).body.data.currency).toBe('USD');
    // Set back to yen because the later tests on this trip expect JPY as the home currency. The
    // code sent in lower case above was stored in upper case.
    expect((await put(t.owner, { currency: 'JPY' })).body.data.currency).toBe('JPY');
    expect((await put(t.owner, { currency: 'XYZ' })).body.errors.currency).toEqual([
      'The currency field must be a known ISO 4217 currency code such as EUR.',
    ]);
  });
});

describe('rights', () => {
  it('let members read, owner and editors write, and hide everything from strangers', async () => {
    const made = await call(
      'POST',
      `${base}/expenses`,
      t.editor,
      yen(t.editor, 3000, [t.owner, t.editor, t.viewer]),
    );
    expect(made.status).toBe(201);
    const id = made.body.data.id;
    // The CSV export is listed with the JSON routes, as it has to follow the same rights.
    const reads = ['/expenses', '/balances', '/budget', '/settlements', '/expenses.csv'];
    for (const path of reads) {
      for (const who of [t.owner, t.editor, t.viewer])
        expect((await call('GET', base + path, who)).status, path).toBe(200);
      const hidden = await call('GET', base + path, t.stranger);
      // The path is put in the compared array so that a failure inside the loop says which route
      // it was.
      expect([path, hidden.status, hidden.body.message]).toEqual([path, 404, 'Itinerary not found.']);
      // Without a token the answer is 401, not the 404 a signed-in stranger gets.
      expect((await call('GET', base + path, null)).status, path).toBe(401);
    }
    // The first expense is one the viewer paid alone. It is refused all the same, because
    // viewers_add_own is still false on this trip, not because of who paid.
    const writes: [string, string, unknown][] = [
      ['POST', '/expenses', yen(t.viewer, 100, [t.viewer])],
      ['PUT', `/expenses/${id}`, { note: 'changed' }],
      ['DELETE', `/expenses/${id}`, undefined],
      ['POST', '/settlements', { from: t.viewer.id, to: t.editor.id, amount_minor: 100 }],
    ];
    // The viewer's and the stranger's attempts must change nothing: the owner's edit afterwards is
    // expected to bring the expense to version 2.
    for (const [method, path, body] of writes) {
      const viewer = await call(method, base + path, t.viewer, body);
      expect([path, viewer.status, viewer.body.message]).toEqual([
        path,
        403,
        'Viewers of this trip cannot add or change expenses.',
      ]);
      expect((await call(method, base + path, t.stranger, body)).status, path).toBe(404);
    }
    // The owner changes anyone's expense.
    const changed = await call('PUT', `${base}/expenses/${id}`, t.owner, { note: 'Ramen' });
    expect(changed.status).toBe(200);
    // Editing someone else's expense does not take it over: created_by still names the editor.
    expect(changed.body.data).toMatchObject({ note: 'Ramen', version: 2, created_by: t.editor.id });
    expect((await call('DELETE', `${base}/expenses/${id}`, t.owner)).status).toBe(200);
    // A second delete finds nothing and answers 404, so a repeated request does not pass for a
    // success.
    expect((await call('DELETE', `${base}/expenses/${id}`, t.owner)).status).toBe(404);
  });

  it('let viewers add expenses they paid and change their own, once the owner allows it', async () => {
    // Opens the shared trip to its viewer for this test; the last line of the test closes it
    // again.
    await call('PUT', `${base}/budget`, t.owner, { viewers_add_own: true });
    // The viewer shares this expense but did not pay it. Being in the split is not enough, the
    // payer decides.
    const others = await call('POST', `${base}/expenses`, t.viewer, yen(t.owner, 500, [t.owner, t.viewer]));
    expect(others.status).toBe(403);
    expect(others.body.message).toBe('Viewers can only add and change expenses they paid themselves.');
    const own = await call('POST', `${base}/expenses`, t.viewer, yen(t.viewer, 500, [t.owner, t.viewer]));
    expect(own.status).toBe(201);
    const ownId = own.body.data.id;
    expect((await call('PUT', `${base}/expenses/${ownId}`, t.viewer, { amount_minor: 600 })).status).toBe(
      200,
    );
    // The expense is the viewer's own, but the change would make the owner its payer. The rule
    // holds for the expense as it would become, so viewers cannot record spending in another
    // person's name.
    expect((await call('PUT', `${base}/expenses/${ownId}`, t.viewer, { paid_by: t.owner.id })).status).toBe(
      403,
    );
    // Paid by the editor with the viewer in the split, so the two refusals that follow again turn
    // on the payer.
    const editors = await call(
      'POST',
      `${base}/expenses`,
      t.editor,
      yen(t.editor, 800, [t.editor, t.viewer]),
    );
    expect(
      (await call('PUT', `${base}/expenses/${editors.body.data.id}`, t.viewer, { note: 'x' })).status,
    ).toBe(403);
    expect((await call('DELETE', `${base}/expenses/${editors.body.data.id}`, t.viewer)).status).toBe(403);
    // A payment they made or received, and only those.
    expect(
      (
        await call('POST', `${base}/settlements`, t.viewer, {
          from: t.owner.id,
          to: t.editor.id,
          amount_minor: 5,
        })
      ).status,
    ).toBe(403);
    // Here the viewer is the one paying. The refused payment above was between the owner and the
    // editor, and did not involve them.
    const paid = await call('POST', `${base}/settlements`, t.viewer, {
      from: t.viewer.id,
      to: t.editor.id,
      amount_minor: 5,
    });
    expect(paid.status).toBe(201);
    expect((await call('DELETE', `${base}/settlements/${paid.body.data.id}`, t.viewer)).status).toBe(200);
    expect((await call('DELETE', `${base}/expenses/${ownId}`, t.viewer)).status).toBe(200);
    // The viewer may not remove this one, so the owner does, leaving the trip without expenses for
    // the tests that follow.
    await call('DELETE', `${base}/expenses/${editors.body.data.id}`, t.owner);
    await call('PUT', `${base}/budget`, t.owner, { viewers_add_own: false });
  });

  it('hide the money of a public trip from people outside it', async () => {
    // A separate trip, since making the shared one public would change what a stranger may see in
    // other tests.
    const open = await moneyTrip(server, { title: 'Open trip' });
    const vis = await open.api.call('PATCH', `/api/v1/itineraries/${open.trip.id}/visibility`, {
      token: open.owner.token,
      body: { visibility: 'public' },
    });
    expect(vis.status).toBe(200);
    // The stranger can open the trip itself, which shows that the 404 answers below concern the
    // money alone.
    expect(
      (await open.api.call('GET', `/api/v1/itineraries/${open.trip.id}`, { token: open.stranger.token }))
        .status,
    ).toBe(200);
    for (const path of ['expenses', 'balances', 'budget', 'expenses.csv']) {
      const res = await open.api.call('GET', `/api/v1/itineraries/${open.trip.id}/${path}`, {
        token: open.stranger.token,
      });
      expect([path, res.status]).toEqual([path, 404]);
    }
  });
});

describe('an expense', () => {
  it('stores every field with its shares, a home amount at its frozen rate, and a version', async () => {
    // The stop and the booking are made first because the expense has to name existing ones of
    // this trip.
    const dayId = t.trip.days[1].id;
    const stop = await t.api.call('POST', `${base}/days/${dayId}/places`, {
      token: t.owner.token,
      body: { name: 'Nishiki Market' },
    });
    const booking = await call('POST', `${base}/bookings`, t.owner, {
      kind: 'restaurant',
      title: 'Kitchen knife class',
      starts_at: '2030-04-02T10:00',
    });
    expect(booking.status).toBe(201);
    const bookingId = booking.body.data.id;
    const clientId = randomUUID();
    // Read after the stop and the booking are saved, so that only the new expense lies between
    // this reading and the next.
    const before = await changeVersion(t.trip.id);
    const res = await call('POST', `${base}/expenses`, t.owner, {
      client_id: clientId,
      amount_minor: 1000,
      currency: 'EUR',
      paid_by: t.owner.id,
      split: { type: 'shares', weights: { [t.owner.id]: 1, [t.editor.id]: 2 } },
      category: 'shopping',
      date: '2030-04-02',
      stop_id: stop.body.id,
      booking_id: bookingId,
      note: 'Knives',
      rate: '171.08',
    });
    expect(res.status).toBe(201);
    // The total is converted once and then divided, so the home shares add up to it exactly: 570 +
    // 1141 = 1711. Rounding each share by itself would not ensure that. A typed rate belongs to no
    // table, hence the null rate_date.
    expect(res.body.data).toMatchObject({
      itinerary_id: t.trip.id,
      client_id: clientId,
      amount_minor: 1000,
      currency: 'EUR',
      paid_by: t.owner.id,
      category: 'shopping',
      date: '2030-04-02',
      stop_id: stop.body.id,
      booking_id: bookingId,
      note: 'Knives',
      rate: '171.08',
      rate_source: 'typed',
      rate_date: null,
      home_currency: 'JPY',
      // 10.00 EUR x 171.08 = 1710.8 yen, rounded once.
      home_amount_minor: 1711,
      // One unit left over of 1000 / 3: the larger remainder (2/3) wins it.
      shares_minor: { [t.owner.id]: 333, [t.editor.id]: 667 },
      home_shares_minor: { [t.owner.id]: 570, [t.editor.id]: 1141 },
      created_by: t.owner.id,
      version: 1,
    });
    // Money is not a change of the trip: its version stays.
    expect(await changeVersion(t.trip.id)).toBe(before);
    // The home currency is now fixed.
    const locked = await call('PUT', `${base}/budget`, t.owner, { currency: 'EUR' });
    // Stored home amounts are in yen, so another home currency would leave them wrong; the budget
    // refuses with 409 while an expense exists.
    expect(locked.status).toBe(409);
    expect(locked.body.errors.currency[0]).toMatch(/cannot change once the trip has expenses/);
    expect((await call('GET', `${base}/budget`, t.owner)).body.data.currency_locked).toBe(true);

    // The same create again (an offline queue resending) answers the saved expense.
    const again = await call('POST', `${base}/expenses`, t.owner, {
      ...yenFromResult(res.body.data),
      client_id: clientId,
    });
    // 200 instead of 201 tells the sender that nothing new was made, and the id is that of the
    // first expense.
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(res.body.data.id);
    // The same client id with other contents is not a resend. Answering the saved expense here
    // would hide that this one was not stored, so it is a conflict.
    const other = await call('POST', `${base}/expenses`, t.owner, {
      ...yen(t.owner, 5, [t.owner]),
      client_id: clientId,
    });
    expect(other.status).toBe(409);
    expect(other.body.errors.client_id).toEqual(['Another expense was already saved under this client id.']);

    // The stop is removed: the expense stays, without it.
    await t.api.call('DELETE', `${base}/days/${dayId}/places/${stop.body.id}`, { token: t.owner.token });
    const list = await call('GET', `${base}/expenses`, t.viewer);
    const kept = list.body.data.find((e: Json) => e.id === res.body.data.id);
    // Losing its stop does not count as an edit: the version is still 1, so the change sent next
    // with version 1 is not turned away.
    expect(kept).toMatchObject({ stop_id: null, home_amount_minor: 1711, version: 1 });

    // A change of the amount keeps the frozen rate; a changed split reshares.
    const changed = await call('PUT', `${base}/expenses/${res.body.data.id}`, t.editor, {
      version: 1,
      amount_minor: 2000,
      split: { type: 'exact', amounts_minor: { [t.owner.id]: 500, [t.editor.id]: 1500 } },
    });
    expect(changed.status).toBe(200);
    // No rate was sent with the new amount, so the old one applies: 20.00 EUR x 171.08 = 3421.6,
    // rounded to 3422. The exact split gives the owner a quarter of it, 855.5, and the editor
    // 2566.5.
    expect(changed.body.data).toMatchObject({
      rate: '171.08',
      home_amount_minor: 3422,
      shares_minor: { [t.owner.id]: 500, [t.editor.id]: 1500 },
      // 855.5 and 2566.5: the tie goes to the payer.
      home_shares_minor: { [t.owner.id]: 856, [t.editor.id]: 2566 },
      version: 2,
    });
    // The change just made brought the version to 2, so the same version 1 that worked a moment
    // ago is now refused.
    const stale = await call('PUT', `${base}/expenses/${res.body.data.id}`, t.editor, {
      version: 1,
      note: 'x',
    });
    expect(stale.status).toBe(409);
    // Removed so that the shared trip has no expenses when the refusal test checks for an empty
    // list.
    await call('DELETE', `${base}/expenses/${res.body.data.id}`, t.owner);
  });

  it('made twice at once under one client id is stored once', async () => {
    const clientId = randomUUID();
    const body = { ...yen(t.owner, 1200, [t.owner, t.editor]), client_id: clientId };
    // Six identical requests are under way together, so several may look for the client id before
    // any has saved it. Exactly one may create the expense, and the others must answer it without
    // an error.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call('POST', `${base}/expenses`, t.owner, body)),
    );
    // The order in which the answers win is not fixed, so the statuses are sorted before they are
    // compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    await call('DELETE', `${base}/expenses/${answers[0].body.data.id}`, t.owner);
  });

  it('refuses bad input with a 422 naming the field', async () => {
    // A body that would be accepted. Each case replaces just the fields it lists, so the refusal
    // can be traced to them.
    const good = yen(t.owner, 1000, [t.owner, t.editor]);
    // Each case has a name, the changed fields and the field to be blamed. The exact split adds up
    // to 900 of 1000. The largest amount allowed is 10^12, so one more is refused as amount_minor;
    // 10^12 in KWD, which has three decimals, is itself allowed, but 10^9 KWD x 5000 = 5 x 10^12
    // yen is too much, so there the rate is blamed.
    const cases: [string, Record<string, unknown>, string][] = [
      ['zero amount', { amount_minor: 0 }, 'amount_minor'],
      ['negative amount', { amount_minor: -5 }, 'amount_minor'],
      ['amount over 10^12', { amount_minor: 1e12 + 1 }, 'amount_minor'],
      ['fractional amount', { amount_minor: 10.5 }, 'amount_minor'],
      ['unknown currency', { currency: 'ABC' }, 'currency'],
      ['a metal', { currency: 'XAU' }, 'currency'],
      ['payer not on the trip', { paid_by: t.stranger.id }, 'paid_by'],
      [
        'sharer not on the trip',
        { split: { type: 'equal', user_ids: [t.owner.id, t.stranger.id] } },
        'split',
      ],
      [
        'exact split not adding up',
        { split: { type: 'exact', amounts_minor: { [t.owner.id]: 400, [t.editor.id]: 500 } } },
        'split',
      ],
      ['unknown split', { split: { type: 'percent' } }, 'split'],
      ['split of nothing', { split: null }, 'split'],
      ['empty split', { split: { type: 'equal', user_ids: [] } }, 'split.user_ids'],
      [
        'zero weight',
        { split: { type: 'shares', weights: { [t.owner.id]: 0 } } },
        `split.weights.${t.owner.id}`,
      ],
      ['rate of zero', { currency: 'EUR', rate: '0' }, 'rate'],
      ['negative rate', { currency: 'EUR', rate: '-171' }, 'rate'],
      ['rate as a word', { currency: 'EUR', rate: 'lots' }, 'rate'],
      ['no rate known', { currency: 'EUR' }, 'rate'],
      ['home amount too large', { currency: 'KWD', amount_minor: 1e12, rate: '5000' }, 'rate'],
      ['unknown category', { category: 'bribes' }, 'category'],
      ['bad date', { date: '2030-02-30' }, 'date'],
      ['stop of no trip', { stop_id: 999999 }, 'stop_id'],
      ['client id not a UUID', { client_id: 'abc' }, 'client_id'],
      ['note too long', { note: 'x'.repeat(1001) }, 'note'],
    ];
    // The name is compared along with the status, so a failure shows which case it was, and the
    // answer's body is given as the message.
    for (const [name, change, field] of cases) {
      const res = await call('POST', `${base}/expenses`, t.owner, { ...good, ...change });
      expect([name, res.status], JSON.stringify(res.body)).toEqual([name, 422]);
      const fields = Object.keys(res.body.errors);
      // Accepts the field itself or a key inside it, so an error on split.user_ids also counts for
      // split.
      expect(
        fields.some((f) => f === field || f.startsWith(`${field}.`)),
        `${name}: ${fields}`,
      ).toBe(true);
      expect(typeof res.body.message).toBe('string');
    }
    // None of the refused requests may have saved anything. This holds only if the earlier tests
    // removed their own expenses from the shared trip.
    expect((await call('GET', `${base}/expenses`, t.owner)).body.data).toEqual([]);
  });

  it("names only a booking of its own trip, and outlives that booking's removal", async () => {
    // Books on the shared trip as the owner unless told otherwise; the other arguments serve for
    // the stranger's trip.
    const booking = (title: string, tripBase = base, who = t.owner) =>
      call('POST', `${tripBase}/bookings`, who, { kind: 'restaurant', title, starts_at: '2030-04-03T19:00' });
    const dinner = (await booking('Kaiseki dinner')).body.data.id as number;
    const show = (await booking('Kabuki show')).body.data.id as number;
    const elsewhere = await t.api.createTrip(t.stranger.token, { title: 'Elsewhere', country: 'Italy' });
    const foreign = (await booking('Not ours', `/api/v1/itineraries/${elsewhere.id}`, t.stranger)).body.data
      .id as number;

    // One id belongs to a real booking on a trip the owner is not on, the other is taken to be no
    // booking at all. Both get the same message, so the answer does not reveal that the first one
    // exists.
    for (const bookingId of [foreign, 999999]) {
      const res = await call('POST', `${base}/expenses`, t.owner, {
        ...yen(t.owner, 800, [t.owner]),
        booking_id: bookingId,
      });
      expect(res.status).toBe(422);
      expect(res.body.errors.booking_id).toEqual(['The booking must be one of the bookings of this trip.']);
    }
    const made = await call('POST', `${base}/expenses`, t.owner, {
      ...yen(t.owner, 9000, [t.owner, t.editor]),
      booking_id: dinner,
    });
    expect(made.status).toBe(201);
    const id = made.body.data.id as number;
    // The editor could change this expense, so the booking alone is at fault, and a change must be
    // checked as strictly as a new expense.
    const moved = await call('PUT', `${base}/expenses/${id}`, t.editor, { booking_id: foreign });
    expect(moved.status).toBe(422);
    expect(Object.keys(moved.body.errors)).toEqual(['booking_id']);
    // A change of other fields leaves the booking as it is; another of the trip's is taken.
    const noted = await call('PUT', `${base}/expenses/${id}`, t.editor, { note: 'Nine courses' });
    // Version 2, not 3: the refused change before it did not count.
    expect(noted.body.data).toMatchObject({ booking_id: dinner, version: 2 });
    const other = await call('PUT', `${base}/expenses/${id}`, t.editor, { booking_id: show, version: 2 });
    expect(other.body.data).toMatchObject({ booking_id: show, version: 3 });

    // The booking goes: the expense stays, as it was, without it, and the members hear of it.
    const stream = await openEventStream(server, t.viewer.token);
    try {
      // The stream was opened only after the edits above, so the announcements it gathers are
      // those of this removal: one for the booking and one for the expense that lost it.
      const removed = await call('DELETE', `${base}/bookings/${show}`, t.editor);
      expect(removed.status).toBe(200);
      await expect.poll(() => stream.changes().map((c) => c.data.kind)).toEqual(['bookings', 'money']);
    } finally {
      stream.close();
    }
    const kept = (await call('GET', `${base}/expenses`, t.viewer)).body.data.find((e: Json) => e.id === id);
    // The version is still the 3 it had after the last edit, so a member who was editing the
    // expense when the booking went is not refused as out of date.
    expect(kept).toMatchObject({
      booking_id: null,
      amount_minor: 9000,
      home_amount_minor: 9000,
      shares_minor: made.body.data.shares_minor,
      note: 'Nine courses',
      version: 3,
    });
    // Removing a booking no expense names says nothing of money.
    const quiet = await openEventStream(server, t.viewer.token);
    try {
      // The expense had been moved from the dinner to the show, so no expense names this booking
      // any more.
      await call('DELETE', `${base}/bookings/${dinner}`, t.owner);
      // A stop added after it marks the end of what the removal announced.
      await call('POST', `${base}/days/${t.trip.days[0].id}/places`, t.owner, { name: 'Sentinel' });
      // That something was not announced cannot be waited for. Waiting for the later stop instead
      // means a money announcement from the removal would already be in the list.
      await expect.poll(() => quiet.changes().at(-1)?.data.kind).toBe('stops');
      expect(quiet.changes().map((c) => c.data.kind)).toEqual(['bookings', 'stops']);
    } finally {
      quiet.close();
    }
    await call('DELETE', `${base}/expenses/${id}`, t.owner);
  });

  it('is announced live as a money change, without moving the trip version', async () => {
    // Listens as the editor while the owner makes the changes, which is why by_you is expected to
    // be false.
    const stream = await openEventStream(server, t.editor.token);
    try {
      const before = await changeVersion(t.trip.id);
      const res = await call('POST', `${base}/expenses`, t.owner, yen(t.owner, 900, [t.owner, t.editor]));
      await expect.poll(() => stream.changes().length).toBeGreaterThan(0);
      const change = stream.changes().at(-1)!.data;
      // The stamp equals the trip version read before the expense was made, so clients hear of the
      // change although the version has not moved.
      expect(change).toMatchObject({ trip_id: t.trip.id, kind: 'money', by_you: false, stamp: before });
      await call('DELETE', `${base}/expenses/${res.body.data.id}`, t.owner);
      // Exactly two announcements, one for the expense being added and one for its removal.
      await expect.poll(() => stream.changes().length).toBe(2);
      expect(await changeVersion(t.trip.id)).toBe(before);
    } finally {
      stream.close();
    }
  });
});

/** The body that created an expense, read back from its answer. */
function yenFromResult(e: Json) {
  // The client id is left out, so the caller has to add it. The rate is sent back as text, exactly
  // as it was answered, since a resend counts as the same expense only if its contents match. It
  // serves any currency, not just yen.
  return {
    amount_minor: e.amount_minor,
    currency: e.currency,
    paid_by: e.paid_by,
    split: e.split,
    category: e.category,
    date: e.date,
    stop_id: e.stop_id,
    booking_id: e.booking_id,
    note: e.note,
    rate: e.rate,
  };
}

describe('balances and settling up', () => {
  it('answer paid, owed and net in the home currency, and transfers that settle them', async () => {
    // A trip of its own, so that no other expense enters the totals.
    const trip = await moneyTrip(server, { title: 'Balances' });
    const path = `/api/v1/itineraries/${trip.trip.id}`;
    const post = (who: Person, body: unknown) =>
      trip.api.call('POST', `${path}/expenses`, { token: who.token, body });
    const all = [trip.owner, trip.editor, trip.viewer];
    // 9000 among three is 3000 each, and the next 3000 between owner and editor is 1500 each. So
    // the owner and the editor owe 4500 and the viewer 3000.
    expect((await post(trip.owner, yen(trip.owner, 9000, all))).status).toBe(201);
    expect((await post(trip.editor, yen(trip.editor, 3000, [trip.owner, trip.editor]))).status).toBe(201);
    const balances = await trip.api.call('GET', `${path}/balances`, { token: trip.viewer.token });
    // Net is paid less owed, and over the trip it adds up to zero: 4500 - 1500 - 3000. Two
    // transfers to the owner settle everything, the larger one first.
    expect(balances.body).toEqual({
      data: {
        currency: 'JPY',
        members: [
          {
            user_id: trip.owner.id,
            name: 'Olivia Owner',
            left: false,
            paid_minor: 9000,
            owes_minor: 4500,
            net_minor: 4500,
          },
          {
            user_id: trip.editor.id,
            name: 'Eddie Editor',
            left: false,
            paid_minor: 3000,
            owes_minor: 4500,
            net_minor: -1500,
          },
          {
            user_id: trip.viewer.id,
            name: 'Vera Viewer',
            left: false,
            paid_minor: 0,
            owes_minor: 3000,
            net_minor: -3000,
          },
        ],
        transfers: [
          { from: trip.viewer.id, to: trip.owner.id, amount_minor: 3000 },
          { from: trip.editor.id, to: trip.owner.id, amount_minor: 1500 },
        ],
      },
    });
    // Marking a transfer paid: it is counted, and the rest remains.
    const paid = await trip.api.call('POST', `${path}/settlements`, {
      token: trip.editor.token,
      body: { from: trip.viewer.id, to: trip.owner.id, amount_minor: 3000 },
    });
    // Recorded by the editor, who is neither side of this payment. Editors may do so for others,
    // unlike the viewers tested above.
    expect(paid.status).toBe(201);
    expect(paid.body.data).toMatchObject({
      from: trip.viewer.id,
      to: trip.owner.id,
      amount_minor: 3000,
      currency: 'JPY',
    });
    const after = (await trip.api.call('GET', `${path}/balances`, { token: trip.owner.token })).body.data;
    // A settlement counts for both sides: the owner falls from 4500 to 1500 and the viewer rises
    // from -3000 to 0. The expenses themselves are untouched.
    expect(after.members.map((m: Json) => m.net_minor)).toEqual([1500, -1500, 0]);
    expect(after.transfers).toEqual([{ from: trip.editor.id, to: trip.owner.id, amount_minor: 1500 }]);
    const self = await trip.api.call('POST', `${path}/settlements`, {
      token: trip.owner.token,
      body: { from: trip.owner.id, to: trip.owner.id, amount_minor: 5 },
    });
    // Paying oneself is refused on the to field, while a person who is not on the trip is refused
    // on the side that names them, here from.
    expect([self.status, Object.keys(self.body.errors)]).toEqual([422, ['to']]);
    const outsider = await trip.api.call('POST', `${path}/settlements`, {
      token: trip.owner.token,
      body: { from: trip.stranger.id, to: trip.owner.id, amount_minor: 5 },
    });
    expect([outsider.status, Object.keys(outsider.body.errors)]).toEqual([422, ['from']]);
    // Undone, the transfer is back.
    expect(
      (await trip.api.call('DELETE', `${path}/settlements/${paid.body.data.id}`, { token: trip.owner.token }))
        .status,
    ).toBe(200);
    // Balances are back to two transfers, so deleting a settlement takes its effect away
    // completely.
    const undone = (await trip.api.call('GET', `${path}/balances`, { token: trip.owner.token })).body.data;
    expect(undone.transfers).toHaveLength(2);
    expect(
      (await trip.api.call('GET', `${path}/settlements`, { token: trip.viewer.token })).body.data,
    ).toEqual([]);
  });

  it('keep the expenses of a member who left, unchanged, and name them as having left', async () => {
    const trip = await moneyTrip(server, { title: 'Someone leaves' });
    const path = `/api/v1/itineraries/${trip.trip.id}`;
    const all = [trip.owner, trip.editor, trip.viewer];
    // The viewer has to be allowed to add an expense, because the one who leaves here must have
    // paid something.
    await trip.api.call('PUT', `${path}/budget`, {
      token: trip.owner.token,
      body: { viewers_add_own: true },
    });
    const theirs = await trip.api.call('POST', `${path}/expenses`, {
      token: trip.viewer.token,
      body: yen(trip.viewer, 6000, all, { note: 'Ryokan deposit' }),
    });
    expect(theirs.status).toBe(201);
    await trip.api.call('POST', `${path}/expenses`, {
      token: trip.owner.token,
      body: yen(trip.owner, 3000, all),
    });
    // The whole list is kept for comparison, so a change to any field of any expense when the
    // viewer leaves would show.
    const before = (await trip.api.call('GET', `${path}/expenses`, { token: trip.owner.token })).body.data;

    // Sent with the viewer's own token: they take themselves off the trip, nobody removes them.
    const left = await trip.api.call('DELETE', `${path}/collaborators/${trip.viewer.id}`, {
      token: trip.viewer.token,
    });
    expect(left.status).toBe(200);
    // Nothing about their expenses changed.
    expect((await trip.api.call('GET', `${path}/expenses`, { token: trip.owner.token })).body.data).toEqual(
      before,
    );
    // They no longer see the trip's money.
    expect((await trip.api.call('GET', `${path}/balances`, { token: trip.viewer.token })).status).toBe(404);
    const balances = (await trip.api.call('GET', `${path}/balances`, { token: trip.editor.token })).body.data;
    // Each person owes 2000 of the 6000 and 1000 of the 3000, so 3000 in all. The owner paid just
    // that and is even, and the viewer is still owed 3000. Dropping those who left would make the
    // nets stop adding up to zero.
    expect(balances.members).toEqual([
      {
        user_id: trip.owner.id,
        name: 'Olivia Owner',
        left: false,
        paid_minor: 3000,
        owes_minor: 3000,
        net_minor: 0,
      },
      {
        user_id: trip.editor.id,
        name: 'Eddie Editor',
        left: false,
        paid_minor: 0,
        owes_minor: 3000,
        net_minor: -3000,
      },
      {
        user_id: trip.viewer.id,
        name: 'Vera Viewer',
        left: true,
        paid_minor: 6000,
        owes_minor: 3000,
        net_minor: 3000,
      },
    ]);
    expect(balances.transfers).toEqual([{ from: trip.editor.id, to: trip.viewer.id, amount_minor: 3000 }]);
    // New expenses cannot name them, but their old ones still can be edited.
    const naming = await trip.api.call('POST', `${path}/expenses`, {
      token: trip.owner.token,
      body: yen(trip.owner, 100, [trip.owner, trip.viewer]),
    });
    expect(naming.status).toBe(422);
    // The message names the person, so whoever typed the split can tell which entry to take out.
    expect(naming.body.errors.split[0]).toContain(`User ${trip.viewer.id} has left the trip.`);
    // Only the note is sent. The stored payer and split, which name someone who has left, must not
    // be checked again as if they were new.
    const edited = await trip.api.call('PUT', `${path}/expenses/${theirs.body.data.id}`, {
      token: trip.owner.token,
      body: { note: 'Ryokan deposit (paid back in cash)' },
    });
    expect(edited.status).toBe(200);
    expect(edited.body.data).toMatchObject({
      paid_by: trip.viewer.id,
      shares_minor: theirs.body.data.shares_minor,
    });
    // The settle-up can be marked paid with them.
    const settled = await trip.api.call('POST', `${path}/settlements`, {
      token: trip.editor.token,
      body: { from: trip.editor.id, to: trip.viewer.id, amount_minor: 3000 },
    });
    // Money is still owed to the person who left, so a payment may name them even though a new
    // expense may not.
    expect(settled.status).toBe(201);
    // Back on the trip, they are a member again.
    await join(server, trip.owner, trip.trip.id, trip.viewer);
    const back = (await trip.api.call('GET', `${path}/balances`, { token: trip.viewer.token })).body.data;
    // The 3000 they were owed has been paid, so the net is 0. Their expense and the settlement
    // counted on through leaving and returning, and they can read the balances with their own
    // token again.
    expect(back.members.find((m: Json) => m.user_id === trip.viewer.id)).toMatchObject({
      left: false,
      net_minor: 0,
    });
  });
});

describe('the CSV export', () => {
  it('lists every expense with the shares, spreadsheet formulas neutralised', async () => {
    const trip = await moneyTrip(server, { title: 'Export' });
    const path = `/api/v1/itineraries/${trip.trip.id}`;
    // 1001 yen among three is 333 each with 2 left over, which go to the owner and the editor:
    // 334, 334 and 333. The note starts with an equals sign and contains quotes, to test both
    // kinds of escaping.
    await trip.api.call('POST', `${path}/expenses`, {
      token: trip.owner.token,
      body: yen(trip.owner, 1001, [trip.owner, trip.editor, trip.viewer], {
        note: '=HYPERLINK("http://evil")',
        date: '2030-04-01',
      }),
    });
    // 12.50 EUR x 171.08 is exactly 2138.5 yen, and the export below expects 2138, so half a yen
    // is not simply rounded up here. Divided by two, that is 1069 each.
    await trip.api.call('POST', `${path}/expenses`, {
      token: trip.owner.token,
      body: {
        amount_minor: 1250,
        currency: 'EUR',
        rate: '171.08',
        paid_by: trip.editor.id,
        split: { type: 'equal', user_ids: [trip.owner.id, trip.editor.id] },
        category: 'transport',
        date: '2030-04-03',
        note: 'Train, reserved seats',
      },
    });
    // Renamed after the expenses were saved, so the export has to use the current name. A leading
    // @ can start a formula in a spreadsheet, just as an equals sign can.
    const renamed = await trip.api.call('PUT', '/api/v1/user/profile', {
      token: trip.editor.token,
      body: { name: '@Eddie' },
    });
    expect(renamed.status).toBe(200);
    // Fetched directly because the test needs the headers and the raw bytes, not parsed JSON. The
    // viewer is allowed to export.
    const res = await fetch(`${server.url}${path}/expenses.csv`, {
      headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${trip.viewer.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="trip-${trip.trip.id}-expenses.csv"`,
    );
    // Read as bytes because decoding the response as text would drop the byte order mark that is
    // checked next.
    const bytes = Buffer.from(await res.arrayBuffer());
    // A byte order mark, so that spreadsheets read the names as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Lines end in CR LF. The mark is cut off and the last line ending trimmed, so no empty line
    // is left over.
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    // An apostrophe in front makes a spreadsheet take the cell as text. The name needs it both in
    // the column heading and under Paid by.
    const shown = "'@Eddie";
    // Amounts are in full units with the decimals of their currency: 12.50 for EUR, 1001 for JPY.
    // Commas and quotes put a cell in quotes, with inner quotes doubled. Every member has a
    // column, with 0 where they have no share, so the member columns of a row add up to its amount
    // in yen.
    expect(lines).toEqual([
      `Date,Category,Note,Paid by,Amount,Currency,Rate,Amount (JPY),Olivia Owner (JPY),${shown} (JPY),Vera Viewer (JPY)`,
      `2030-04-01,food,"'=HYPERLINK(""http://evil"")",Olivia Owner,1001,JPY,1,1001,334,334,333`,
      `2030-04-03,transport,"Train, reserved seats",${shown},12.50,EUR,171.08,2138,1069,1069,0`,
    ]);
  });
});

describe('copies of a trip', () => {
  it('carry none of its money', async () => {
    // The original is given both an expense and a budget first, so there is something that could
    // be copied by mistake.
    await call('POST', `${base}/expenses`, t.owner, yen(t.owner, 4000, [t.owner, t.editor]));
    await call('PUT', `${base}/budget`, t.owner, { total_minor: 99999 });
    // Copied by the editor, who then reads the copy's money with their own token.
    const copy = await t.api.call('POST', `${base}/clone`, { token: t.editor.token });
    expect(copy.status).toBe(201);
    const copyPath = `/api/v1/itineraries/${copy.body.itinerary.id}`;
    expect((await t.api.call('GET', `${copyPath}/expenses`, { token: t.editor.token })).body.data).toEqual(
      [],
    );
    const budget = (await t.api.call('GET', `${copyPath}/budget`, { token: t.editor.token })).body.data;
    // Version 0 shows that the copy has a budget nobody has saved yet, not a saved one that was
    // emptied.
    expect(budget).toMatchObject({ total_minor: null, version: 0, spent_minor: 0 });
    expect(
      (await t.api.call('GET', `${copyPath}/balances`, { token: t.editor.token })).body.data.transfers,
    ).toEqual([]);
  });
});
