// The bookings API against a live server: who may read and change them, adding by hand with a
// client id, changing and confirming, imports with their answers, duplicates, and what bookings
// leave alone (the trip's change version and tags).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';
import { openEventStream, type OpenStream } from '../support/event-stream.js';
import { readdirSync } from 'node:fs';
import { FIXTURES, fixture, flightBody, importFile, pass, setRole, sharedTrip } from './support.js';

/**
 * One server answers all tests in turn. They stay apart by creating their own trips, not by
 * resetting any data.
 */
let server: TestServer;
let api: ReturnType<typeof apiClient>;
/** The account most tests use, each with trips of its own (sign-ups are limited per address). */
let token: string;

beforeAll(async () => {
  server = await startFastServer();
  api = apiClient(server);
  token = (await api.signUp('Alice Planner')).token;
});
afterAll(() => server.close());

/**
 * The three helpers take the token as an argument, which hides the shared one of the same name, so
 * each call states who is asking.
 */
const bookingsOf = (tripId: number, token: string) =>
  api.call('GET', `/api/v1/itineraries/${tripId}/bookings`, { token });
const add = (tripId: number, token: string, body: unknown) =>
  api.call('POST', `/api/v1/itineraries/${tripId}/bookings`, { token, body });
const change = (tripId: number, id: number, token: string, body: unknown) =>
  api.call('PUT', `/api/v1/itineraries/${tripId}/bookings/${id}`, { token, body });

/**
 * Read from the table directly, so that the check does not depend on what the API chooses to show.
 * A missing trip throws instead of passing as some default number.
 */
async function changeVersion(tripId: number): Promise<number> {
  const row = await server.db
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.change_version);
}

describe('who may read and change bookings', () => {
  it('members read, the owner and editors change, viewers are refused, strangers find nothing', async () => {
    const { owner, member: editor, trip } = await sharedTrip(api, 'editor');
    const viewer = await api.signUp('Vera Viewer');
    // The viewer joins through the invite and no role is set afterwards. The 403 answers below
    // rely on an accepted invite giving a role that can read but not change.
    const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
    await api.call('POST', `/api/v1/invites/${String(invite.body.invite_url).split('/invite/')[1]}/accept`, {
      token: viewer.token,
    });
    const stranger = await api.signUp('Sam Stranger');

    const made = await add(trip.id, owner.token, flightBody());
    expect(made.status).toBe(201);
    // The smallest body in use here: no zone, no end and no place. It must be enough for a
    // booking.
    const byEditor = await add(trip.id, editor.token, {
      kind: 'restaurant',
      title: 'Roscioli',
      starts_at: '2030-05-02T20:00',
    });
    expect(byEditor.status).toBe(201);

    const seen = await bookingsOf(trip.id, viewer.token);
    expect(seen.status).toBe(200);
    // The flight starts on 1 May and the table on 2 May, so the list follows the start times.
    expect(seen.body.data.map((b: Json) => b.title)).toEqual(['To New York', 'Roscioli']);
    // A member without the right to change gets 403, because they may know that the booking
    // exists. The stranger further down gets 404 for the same requests.
    expect((await change(trip.id, made.body.data.id, viewer.token, { title: 'Mine now' })).status).toBe(403);
    expect((await add(trip.id, viewer.token, flightBody())).status).toBe(403);
    expect(
      (
        await api.call('DELETE', `/api/v1/itineraries/${trip.id}/bookings/${made.body.data.id}`, {
          token: viewer.token,
        })
      ).status,
    ).toBe(403);

    // Private trip, then public: a stranger is answered as if there were no trip at all.
    for (const visibility of ['private', 'public']) {
      // The first pass uses the trip as it was created and the second makes it public. Bookings
      // must stay hidden even when the trip itself may be seen.
      if (visibility === 'public') {
        await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
          token: owner.token,
          body: { visibility },
        });
      }
      // The four routes share one check, and those without a body pass undefined. `as const` keeps
      // each row a tuple, so the method, path and body keep their own types when taken apart.
      for (const [method, path, body] of [
        ['GET', `/api/v1/itineraries/${trip.id}/bookings`, undefined],
        ['POST', `/api/v1/itineraries/${trip.id}/bookings`, flightBody()],
        ['PUT', `/api/v1/itineraries/${trip.id}/bookings/${made.body.data.id}`, { title: 'x' }],
        ['DELETE', `/api/v1/itineraries/${trip.id}/bookings/${made.body.data.id}`, undefined],
      ] as const) {
        const res = await api.call(method, path, { token: stranger.token, body });
        // Visibility and method are compared along with the status only so that a failure shows
        // which of the eight combinations broke.
        expect([visibility, method, res.status]).toEqual([visibility, method, 404]);
        expect(res.body.message).toBe('Itinerary not found.');
      }
      // Importing has its own route that takes a raw file, so the same refusal is checked there
      // separately.
      const imported = await importFile(
        server,
        stranger.token,
        trip.id,
        fixture('flight.jsonld.html'),
        'text/html',
      );
      expect(imported.status).toBe(404);
    }
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}/bookings`, { token: null })).status).toBe(
      401,
    );

    // Another trip's booking id is not found in this one.
    const other = await api.createTrip(stranger.token);
    // The stranger owns this other trip and may change its bookings, so the 404 can only mean that
    // the booking is looked up within the trip in the address.
    expect((await change(other.id, made.body.data.id, stranger.token, { title: 'x' })).status).toBe(404);

    // The editor removes a booking that the owner made: the right to change covers the whole trip,
    // not just one's own bookings.
    expect(
      (
        await api.call('DELETE', `/api/v1/itineraries/${trip.id}/bookings/${made.body.data.id}`, {
          token: editor.token,
        })
      ).body,
    ).toEqual({ message: 'Booking removed.' });
    expect((await bookingsOf(trip.id, owner.token)).body.data.map((b: Json) => b.title)).toEqual([
      'Roscioli',
    ]);
  });
});

describe('adding and changing by hand', () => {
  it('keeps every field, reads the zones from the airports, and orders by the instant of the start', async () => {
    const trip = await api.createTrip(token);
    await add(trip.id, token, flightBody());
    // Sent without any zone or end. The zones must come from the airport codes, and `end_zone` is
    // filled even though there is no end time yet.
    const tokyo = await add(trip.id, token, {
      kind: 'flight',
      title: 'Tokyo to Honolulu',
      starts_at: '2030-05-02T09:00',
      from: { name: 'Haneda', iata: 'HND' },
      to: { name: 'Honolulu', iata: 'HNL' },
    });
    expect(tokyo.body.data).toMatchObject({ start_zone: 'Asia/Tokyo', end_zone: 'Pacific/Honolulu' });
    const list = (await bookingsOf(trip.id, token)).body.data;
    // By the instant: 09:00 in Tokyo (00:00 UTC) comes before 20:15 in San Francisco (03:15 UTC).
    expect(list.map((b: Json) => b.title)).toEqual(['Tokyo to Honolulu', 'To New York']);
    // The whole object is compared, so a field that is added, dropped or renamed in the answer
    // fails here. Each time stays the local time as it was sent, with its zone beside it, and is
    // not converted to UTC.
    expect(list[1]).toEqual({
      id: expect.any(Number),
      itinerary_id: trip.id,
      kind: 'flight',
      title: 'To New York',
      provider: 'United',
      code: 'ZXQ9PL',
      starts_at: '2030-05-01T20:15',
      start_zone: 'America/Los_Angeles',
      ends_at: '2030-05-02T04:45',
      end_zone: 'America/New_York',
      from: {
        name: 'San Francisco Airport',
        address: 'San Francisco, US',
        location: { lat: expect.any(Number), lng: expect.any(Number) },
        iata: 'SFO',
      },
      to: {
        name: 'JFK',
        address: 'New York, US',
        location: { lat: expect.any(Number), lng: expect.any(Number) },
        iata: 'JFK',
      },
      number: 'UA 1919',
      seat: '31J',
      cost: { amount_minor: 73311, currency: 'USD' },
      notes: 'Window seat, ask for the vegetarian meal',
      source: 'manual',
      needs_review: false,
      flags: [],
      changed_fields: [],
      client_id: null,
      version: 1,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  // Each row spoils one field of an otherwise valid flight and names the key its error must appear
  // under, with dotted paths for nested fields. 30 February has the right shape but is no real
  // date. In the last row 22:00 in New York is 02:00 UTC, 75 minutes before the start at 20:15 in
  // San Francisco (03:15 UTC), although its wall clock reads later.
  it.each([
    [{ kind: 'spaceship' }, 'kind', /must be one of flight, train/],
    [{ title: '' }, 'title', /required/],
    [{ starts_at: '2030-02-30T10:00' }, 'starts_at', /local date and time/],
    [{ starts_at: '2030-05-01T25:00' }, 'starts_at', /local date and time/],
    [{ start_zone: 'Mars/Olympus' }, 'start_zone', /valid time zone/],
    [{ cost: { amount_minor: 10.5, currency: 'EUR' } }, 'cost.amount_minor', /integer/],
    [{ cost: { amount_minor: 100, currency: 'XYZ' } }, 'cost.currency', /ISO 4217/],
    [{ from: { name: 'x', iata: 'TOOLONG' } }, 'from.iata', /three-letter/],
    [{ client_id: 'not-a-uuid' }, 'client_id', /UUID/],
    // 04:45 in New York comes before 20:15 in San Francisco of the same evening.
    [{ ends_at: '2030-05-01T22:00' }, 'ends_at', /must not be before the start/],
  ])('refuses %j with a message for %s', async (change, field, message) => {
    const trip = await api.createTrip(token);
    const res = await add(trip.id, token, flightBody(change));
    expect(res.status).toBe(422);
    // The optional access lets a missing error for the field fail as a failed match, not as a
    // crash on undefined.
    expect(res.body.errors[field]?.[0]).toMatch(message);
  });

  it('a repeat of a create with the same client id answers the booking it made; another body answers 409', async () => {
    const trip = await api.createTrip(token);
    const clientId = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
    const first = await add(trip.id, token, flightBody({ client_id: clientId }));
    expect(first.status).toBe(201);
    expect(first.body.data.client_id).toBe(clientId);
    // The id is sent in upper case this time and must still be recognised as the same one. A
    // repeat answers 200 where the first create answered 201, so a client can retry after a lost
    // answer without making a second booking.
    const again = await add(trip.id, token, flightBody({ client_id: clientId.toUpperCase() }));
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    // The same id with another title is not a retry. Answering with the stored booking would hide
    // that this content was never saved.
    const other = await add(trip.id, token, flightBody({ client_id: clientId, title: 'Something else' }));
    expect(other.status).toBe(409);
    expect(other.body.errors.client_id).toEqual(['Another booking of this trip already has this client id.']);
    // The same id in another trip is another booking.
    const trip2 = await api.createTrip(token);
    expect((await add(trip2.id, token, flightBody({ client_id: clientId }))).status).toBe(201);
    // Three creates were sent to this trip, and neither the repeat nor the refused one may have
    // left a row.
    expect((await bookingsOf(trip.id, token)).body.data).toHaveLength(1);
  });

  it('changes only what is sent, moves zones with a new place, and refuses a change made on an old version', async () => {
    const trip = await api.createTrip(token);
    const made = (await add(trip.id, token, flightBody())).body.data;
    // Zones are derived again from the new airports. The old end of 04:45 on 2 May would be 18:45
    // UTC on 1 May in Sydney, before the departure at 03:15 UTC on 2 May, so a later end has to be
    // sent along. A null clears the seat, while fields that are left out, such as the code and the
    // notes, stay.
    const moved = await change(trip.id, made.id, token, {
      version: 1,
      from: { name: 'Los Angeles', iata: 'LAX' },
      to: { name: 'Sydney', iata: 'SYD' },
      ends_at: '2030-05-03T06:00',
      seat: null,
    });
    expect(moved.status).toBe(200);
    expect(moved.body.data).toMatchObject({
      version: 2,
      title: 'To New York',
      start_zone: 'America/Los_Angeles',
      end_zone: 'Australia/Sydney',
      seat: null,
      code: 'ZXQ9PL',
      notes: 'Window seat, ask for the vegetarian meal',
    });
    // The booking is at version 2 by now, so a change based on version 1 is refused and does not
    // overwrite what came between.
    const stale = await change(trip.id, made.id, token, { version: 1, title: 'Late' });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toMatch(/changed meanwhile/);
    // No version is sent, so none is checked. The new end is compared with the stored start, which
    // shows that the merged booking is validated and not only the fields in the body.
    expect((await change(trip.id, made.id, token, { ends_at: '2030-04-30T10:00' })).status).toBe(422);
  });

  it('leaves the trip alone: its change version and its answer tag stay as they are', async () => {
    const trip = await api.createTrip(token);
    const before = await changeVersion(trip.id);
    // A plain fetch, since the response headers are needed here: the `etag` is kept and sent back
    // at the end.
    const first = await fetch(`${server.url}/api/v1/itineraries/${trip.id}`, {
      headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}` },
    });
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    const made = (await add(trip.id, token, flightBody())).body.data;
    await change(trip.id, made.id, token, { title: 'Changed' });
    await importFile(server, token, trip.id, fixture('flight.jsonld.html'), 'text/html');
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}/bookings/${made.id}`, { token });
    // Adding, changing, importing and removing have all happened by now, and none may count as a
    // change of the trip.
    expect(await changeVersion(trip.id)).toBe(before);
    // A 304 means that the trip's answer still matches the old tag. A reader who holds the trip
    // thus learns nothing of changed bookings from this route and has to ask for them separately.
    const again = await fetch(`${server.url}/api/v1/itineraries/${trip.id}`, {
      headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}`, 'If-None-Match': tag! },
    });
    expect(again.status).toBe(304);
  });

  it('announces each change to the members as a bookings event', async () => {
    const { owner, member, trip } = await sharedTrip(api, 'viewer');
    const stream: OpenStream = await openEventStream(server, member.token);
    try {
      // Changes wait for the stream to be ready, because an event sent earlier might be missed and
      // the count of four never reached.
      await expect.poll(() => stream.events.some((e) => e.event === 'ready')).toBe(true);
      const made = (await add(trip.id, owner.token, flightBody())).body.data;
      // A booking added by hand already has `needs_review` false, so this sends a value it holds
      // already, and the change is still announced.
      await change(trip.id, made.id, owner.token, { needs_review: false });
      await importFile(server, owner.token, trip.id, fixture('restaurant.jsonld.html'), 'text/html');
      await api.call('DELETE', `/api/v1/itineraries/${trip.id}/bookings/${made.id}`, { token: owner.token });
      // Four events, one each for the create, the change, the import and the removal.
      await expect.poll(() => stream.changes().filter((e) => e.data.kind === 'bookings').length).toBe(4);
      expect(stream.changes().every((e) => e.data.trip_id === trip.id && e.data.by === 'Alice')).toBe(true);
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the connection open for the
      // rest of the run.
      stream.close();
    }
  });
});

describe('importing', () => {
  it('imports for review; confirming clears the review; the answer codes follow what the file did', async () => {
    // The dates cover the flight in the fixture. Otherwise the booking would carry the flag for
    // lying outside the trip.
    const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-03-10' });
    const first = await importFile(server, token, trip.id, fixture('flight.jsonld.html'), 'text/html');
    expect(first.status).toBe(201);
    expect(first.body.skipped).toEqual([]);
    expect(first.body.data).toHaveLength(1);
    const flight = first.body.data[0];
    // `needs_review` starts out true for anything read from a file, whereas a booking typed in by
    // hand starts with it false.
    expect(flight).toMatchObject({
      source: 'file',
      needs_review: true,
      updated: false,
      code: 'RXJ34P',
      notes: null,
    });

    // The same file again changes nothing: 200, the booking answered as updated.
    const again = await importFile(server, token, trip.id, fixture('flight.jsonld.html'), null);
    // This time the file goes without a content type, so its kind has to be found from the
    // content. The version stays at 1, which shows that an identical import writes no change to
    // the booking.
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject([{ id: flight.id, updated: true, version: 1 }]);

    const confirmed = await change(trip.id, flight.id, token, {
      needs_review: false,
      notes: 'Lounge pass in the wallet',
    });
    // Confirming is an ordinary change with `needs_review` false. It must also leave no flags or
    // changed fields standing.
    expect(confirmed.body.data).toMatchObject({ needs_review: false, flags: [], changed_fields: [] });
    expect((await bookingsOf(trip.id, token)).body.data).toHaveLength(1);
  });

  it('a rebooked flight updates the booking, goes back to review naming what changed, and keeps the notes', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-03-10' });
    const flight = (await importFile(server, token, trip.id, fixture('flight.jsonld.html'), 'text/html')).body
      .data[0];
    // The booking is confirmed and given a note first, so the later return to review can only come
    // from the new file, and the note shows that the traveller's own text survives it.
    await change(trip.id, flight.id, token, { needs_review: false, notes: 'Aisle, please' });

    const rebooked = await importFile(server, token, trip.id, fixture('rebooked.jsonld.html'), 'text/html');
    expect(rebooked.status).toBe(200);
    expect(rebooked.body.data).toHaveLength(1);
    // The same id comes back, so the file was matched to the stored booking and did not add
    // another. `changed_fields` names only values that really differ, which is why the seat and
    // cost missing from the file do not appear.
    expect(rebooked.body.data[0]).toMatchObject({
      id: flight.id,
      updated: true,
      needs_review: true,
      starts_at: '2027-03-04T22:05',
      ends_at: '2027-03-05T08:20',
      number: 'UA 112',
      // What the new file leaves out stays: the seat and the cost of the first confirmation.
      seat: '14C',
      cost: { amount_minor: 61240, currency: 'USD' },
      notes: 'Aisle, please',
      changed_fields: ['starts_at', 'ends_at', 'number'],
    });

    // A different flight with the same reference (the way back) is a booking of its own.
    const restaurant = await importFile(server, token, trip.id, fixture('package.jsonld.html'), 'text/html');
    expect(restaurant.status).toBe(201);
    // One booking was there before, so the package added three, and none of them was merged into
    // the outbound flight.
    expect((await bookingsOf(trip.id, token)).body.data).toHaveLength(4);
  });

  it('merges the passengers of one flight into one booking with both seats', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-03-10' });
    const res = await importFile(server, token, trip.id, fixture('passengers.jsonld.html'), 'text/html');
    expect(res.status).toBe(201);
    // The list has a single entry, so this checks both that the two passengers became one booking
    // and that their seats were joined.
    expect(res.body.data.map((b: Json) => b.seat)).toEqual(['9A, 9B']);
  });

  it("stores a reservation outside the trip's dates and flags it", async () => {
    const trip = await api.createTrip(token, { start_date: '2030-05-01', end_date: '2030-05-03' });
    const res = await importFile(server, token, trip.id, fixture('lodging.jsonld.html'), 'text/html');
    expect(res.status).toBe(201);
    expect(res.body.data[0].flags).toEqual(["Outside this trip's dates"]);
    // The flag follows the trip's dates as they are.
    const moved = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { start_date: '2027-04-10' },
    });
    expect(moved.status).toBe(200);
    // The booking itself was not touched between the two reads, so its flag is worked out against
    // the trip's current dates and does not stay as it was at the import.
    expect((await bookingsOf(trip.id, token)).body.data[0].flags).toEqual([]);
  });

  it('a cancellation sends the booking back to review; one for a booking not there adds nothing', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-04-10', end_date: '2027-04-14' });
    // The same cancellation file is sent twice in this test. Here no booking matches it, so
    // nothing is stored, and the 422 tells the user which reservation was skipped.
    const none = await importFile(server, token, trip.id, fixture('cancelled.jsonld.html'), 'text/html');
    expect(none.status).toBe(422);
    expect(none.body.errors.file).toEqual([
      '"Hilton San Francisco Union Square" is cancelled, so it was not added.',
    ]);

    const stay = (await importFile(server, token, trip.id, fixture('lodging.jsonld.html'), 'text/html')).body
      .data[0];
    // Confirmed first, so that the review asked for afterwards must be the work of the
    // cancellation.
    await change(trip.id, stay.id, token, { needs_review: false });
    const cancelled = await importFile(server, token, trip.id, fixture('cancelled.jsonld.html'), 'text/html');
    expect(cancelled.status).toBe(200);
    // The booking is kept and only flagged. Whether to remove it is left to the traveller.
    expect(cancelled.body.data[0]).toMatchObject({
      id: stay.id,
      needs_review: true,
      flags: ['The provider says this booking is cancelled.'],
    });
  });

  // Each row pairs a body and its declared type with the reason to expect. The headline is the
  // same for all of them, so only the text under `errors.file` tells the cases apart. The last row
  // is valid JSON but holds no reservation.
  it.each([
    ['a plain-text mail', fixture('plain-text.eml'), 'message/rfc822', /no booking details that can be read/],
    ['an empty body', Buffer.alloc(0), 'text/html', /empty/],
    ['an image', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 1, 2]), 'image/png', /can be read/],
    [
      'a broken pass',
      Buffer.from('PK\u0003\u0004broken'),
      'application/vnd.apple.pkpass',
      /not a readable pass/,
    ],
    ['JSON sent as JSON', Buffer.from('{"kind": "flight"}'), 'application/json', /no reservation/],
  ])(
    'answers 422 "No booking found in this file." for %s, with the reason',
    async (_case, body, type, reason) => {
      const trip = await api.createTrip(token);
      const res = await importFile(server, token, trip.id, body, type);
      expect(res.status).toBe(422);
      expect(res.body.message).toBe('No booking found in this file.');
      expect(res.body.errors.file[0]).toMatch(reason);
      // A refused file must leave nothing behind, not even a partly read booking.
      expect((await bookingsOf(trip.id, token)).body.data).toEqual([]);
    },
  );

  it('takes files up to 10 MB on the import route only; the rest of the API keeps JSON and 1 MB', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-03-10' });
    // A confirmation padded to 3 MB is read; one past 10 MB is refused before it is read.
    const padded = Buffer.concat([
      fixture('flight.jsonld.html'),
      Buffer.from(`<!-- ${'x'.repeat(3 * 1024 * 1024)} -->`),
    ]);
    // The padding sits in an HTML comment, so the reservation is unchanged. At 3 MB the file is
    // also past the 1 MB limit of the other routes, which proves that the import has a limit of
    // its own.
    expect((await importFile(server, token, trip.id, padded, 'text/html')).status).toBe(201);
    // One byte over 10 * 1024 * 1024, the smallest size that must be refused.
    const huge = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
    const tooLarge = await importFile(server, token, trip.id, huge, 'text/html');
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body.message).toBe('The file is larger than 10 MB.');

    // The notes alone fill the whole megabyte, so the rest of the JSON takes the body over the
    // limit.
    const bigJson = await api.call('POST', `/api/v1/itineraries/${trip.id}/bookings`, {
      token,
      raw: JSON.stringify(flightBody({ notes: 'x'.repeat(1024 * 1024) })),
    });
    expect(bigJson.status).toBe(413);
    // This body is tiny, so its size is not the reason: outside the import route a body that is
    // not JSON is refused for its type.
    const asText = await api.call('POST', `/api/v1/itineraries/${trip.id}/bookings`, {
      token,
      raw: 'kind=flight',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(asText.status).toBe(422);
    expect(asText.body.errors.body).toEqual(['The request body must be a JSON object.']);
  });

  it('imports a Wallet pass sent as octet-stream, as browsers send it', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-05-01', end_date: '2027-05-07' });
    // The declared type says nothing about the content here, so the pass has to be recognised from
    // its bytes.
    const res = await importFile(
      server,
      token,
      trip.id,
      await pass('pass-semantics.json'),
      'application/octet-stream',
    );
    expect(res.status).toBe(201);
    expect(res.body.data[0]).toMatchObject({
      kind: 'flight',
      code: 'PKG9Z1',
      seat: '32K',
      needs_review: true,
      source: 'file',
    });
  });

  it('an editor who becomes a viewer can no longer import', async () => {
    const { owner, member, trip } = await sharedTrip(api, 'editor', {
      start_date: '2027-03-04',
      end_date: '2027-03-10',
    });
    expect(
      (await importFile(server, member.token, trip.id, fixture('flight.jsonld.html'), 'text/html')).status,
    ).toBe(201);
    // The member keeps using the same token afterwards. The 403 therefore shows that the role is
    // looked up for each request and not fixed at sign-in.
    await setRole(api, owner.token, trip.id, member.id, 'viewer');
    expect(
      (await importFile(server, member.token, trip.id, fixture('train.jsonld.html'), 'text/html')).status,
    ).toBe(403);
  });

  it('answers every cut or garbled fixture below 500', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-03-04', end_date: '2027-06-30' });
    // Every fixture except the JSON ones is used as it stands, so a new file in the folder is
    // included without a change here. The JSON fixtures are sources for `pass`, which builds
    // passes from two of them on the next line.
    const files = readdirSync(FIXTURES).filter((f) => !f.endsWith('.json')).map((f) => fixture(f));
    files.push(await pass('pass-semantics.json'), await pass('pass-bcbp.json'));
    // A fixed sequence of cuts and flipped bytes: the same inputs on every run.
    let seed = 7;
    // A small generator that returns numbers from 0 up to, but not including, 1, and carries its
    // state in `seed`. From 7 the first result is about 0.597, so the first variant keeps roughly
    // the first 60 percent of the first file. The values depend on how many were drawn before, so
    // another file or variant shifts all that follow.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const statuses = new Set<number>();
    for (const file of files) {
      // Three kinds of damage: the end cut off, the beginning cut off, and scattered bytes
      // changed. The last draws a new number for each byte, which alters about one in 97. XOR with
      // a value other than zero always changes the byte it hits.
      const variants = [
        file.subarray(0, Math.floor(file.length * next())),
        file.subarray(Math.floor(file.length * next())),
        Buffer.from(file.map((b, i) => (i % 97 === Math.floor(next() * 97) ? b ^ 0x5a : b))),
      ];
      for (const body of variants) {
        // A cut can leave nothing at all. The empty body has a case of its own above.
        if (body.length === 0) continue;
        const res = await importFile(server, token, trip.id, body, null);
        statuses.add(res.status);
        expect(res.status).toBeLessThan(500);
      }
    }
    // All variants go to the same trip, so a file that is still readable may add a booking (201)
    // or match one from an earlier variant (200). The rest must be refused as unreadable with 422,
    // and no other status is accepted.
    expect([...statuses].every((s) => [200, 201, 422].includes(s))).toBe(true);
  });
});
