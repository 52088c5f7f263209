// Changes made on an older copy of a trip (offline) merged into the trip as it is now: by field,
// with the later write kept and both members told where they met; stops removed meanwhile stay
// removed; reorders move only the stops that were moved; days and stops made offline are named by
// their client ids before their ids are known.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import { sharedTrip } from '../support/shared-trip.js';
import type { TestServer } from '../support/test-server.js';
import { mergeReorder } from '../../src/modules/trips/reorder-merge.js';

/**
 * Sends changes to a running server, many of them marked with an older change_version, and checks
 * what becomes of them: merged fields, reported conflicts, refusals and the order of stops. The
 * server and its client are module variables that ownServer fills before a group's cases run, so
 * the helpers below work only inside a group that has called it. A typical conflict case takes a
 * base version from sharedDay, lets one member write, then lets the other write on that same base
 * as if offline. The table of reorder cases calls mergeReorder directly, without a request.
 */
let server: TestServer;
let api: ReturnType<typeof discoverApi>;

/** A server of its own for each group of cases (sign-ups are limited per address and hour). */
function ownServer(): void {
  // The hooks belong to the describe block that calls ownServer, so it has to be called in the
  // block's body. Each group then replaces both variables with its own server and client.
  beforeAll(async () => {
    server = await startFastServer();
    api = discoverApi(server);
  });
  afterAll(() => server.close());
}

/**
 * Names no base version and returns the body whatever the status was; a failed read shows up in
 * the caller's expectation.
 */
const read = async (token: string, id: number): Promise<Json> =>
  (await api.call('GET', `/api/v1/itineraries/${id}`, { token })).body;

/** A change as the queue sends it: made on `base`, the trip's change_version then. */
const onBase = (base: number) => ({ 'X-Base-Version': String(base) });

/** A shared trip whose first day holds the named stops; both members have read it. */
async function sharedDay(names: string[]) {
  const { owner, member, trip } = await sharedTrip(api);
  // Added one at a time, so the stops stand in the order of the names and a case can pick them by
  // position.
  for (const name of names)
    await api.addStop(owner.token, trip.id, trip.days[0].id, { name, visit_time: '10:00' });
  // Read after the last stop was added, so base already covers the set-up. Only writes made after
  // sharedDay returns can meet a change sent on it.
  const seen = await read(member.token, trip.id);
  return { owner, member, trip: seen, day: seen.days[0], base: seen.change_version as number };
}

/**
 * The day defaults to the first one, where sharedDay puts its stops; a stop on another day needs
 * its day passed.
 */
const stopPath = (trip: Json, stop: Json | string, day: Json = trip.days[0]) =>
  `/api/v1/itineraries/${trip.id}/days/${day.id}/places/${typeof stop === 'string' ? stop : stop.id}`;

describe('field merges', () => {
  ownServer();

  it('keeps both members’ changes of different fields and different stops, without a word', async () => {
    const { owner, member, trip, day, base } = await sharedDay(['Colosseum', 'Pantheon']);
    const [colosseum, pantheon] = day.places;
    const a = await api.call('PUT', stopPath(trip, colosseum), {
      token: owner.token,
      body: { visit_time: '14:00' },
      headers: onBase(base),
    });
    // The owner's write has already moved the trip past base, but it touched visit_time and this
    // one touches notes, so nothing meets.
    const b = await api.call('PUT', stopPath(trip, colosseum), {
      token: member.token,
      body: { notes: 'Tickets booked' },
      headers: onBase(base),
    });
    // The stay length sits two levels down in place_data, and only that part is sent.
    const c = await api.call('PUT', stopPath(trip, pantheon), {
      token: member.token,
      body: { visit_time: '16:30', place_data: { itineraryScheduling: { stayMinutes: 45 } } },
      headers: onBase(base),
    });
    for (const r of [a, b, c]) {
      expect(r.status).toBe(200);
      // Without a conflict the property is absent from the answer, not an empty list.
      expect(r.body.conflicts).toBeUndefined();
    }
    const after = await read(owner.token, trip.id);
    // Colosseum carries the owner's time and the member's notes together. Its stay length is
    // undefined because nobody set one, while Pantheon got both of its changes from a single
    // request.
    expect(
      after.days[0].places.map((p: Json) => [
        p.name,
        p.visit_time,
        p.notes,
        p.place_data.itineraryScheduling?.stayMinutes,
      ]),
    ).toEqual([
      ['Colosseum', '14:00', 'Tickets booked', undefined],
      ['Pantheon', '16:30', null, 45],
    ]);
  });

  it('keeps the later write of one field and tells both members', async () => {
    const { owner, member, trip, day, base } = await sharedDay(['Colosseum']);
    const [colosseum] = day.places;
    // Anna, online, changes the time; Ben made his change offline on the copy he had before.
    expect(
      (
        await api.call('PUT', stopPath(trip, colosseum), {
          token: owner.token,
          body: { visit_time: '14:00' },
          headers: onBase(base),
        })
      ).body.conflicts,
    ).toBeUndefined();
    // Sent on the base from before the owner's 14:00, so the server can tell that the member had
    // not seen that time.
    const late = await api.call('PUT', stopPath(trip, colosseum), {
      token: member.token,
      body: { visit_time: '15:30' },
      headers: onBase(base),
    });
    expect(late.status).toBe(200);
    // The write that arrives later wins, even though it was made on the older copy.
    expect(late.body.visit_time).toBe('15:30');
    // Told from the sender's side: theirs is the 14:00 that was replaced, yours the 15:30 just
    // sent, and by names the member whose value gave way.
    expect(late.body.conflicts).toEqual([
      {
        object: 'stop',
        id: colosseum.id,
        client_id: null,
        day_id: day.id,
        name: 'Colosseum',
        field: 'visit_time',
        label: 'time',
        by: { id: owner.id, name: 'Anna' },
        theirs: '14:00',
        yours: '15:30',
        kept: 'yours',
      },
    ]);
    // Anna is told the next time she looks, once.
    const notices = await api.call('GET', `/api/v1/itineraries/${trip.id}/conflicts`, { token: owner.token });
    // The same meeting from the owner's side, so the two values change places, by names the
    // member, and kept reads theirs.
    expect(notices.body.conflicts).toMatchObject([
      {
        field: 'visit_time',
        label: 'time',
        name: 'Colosseum',
        by: { id: member.id, name: 'Ben' },
        theirs: '15:30',
        yours: '14:00',
        kept: 'theirs',
      },
    ]);
    // The member already learned of it in the answer to the change, so no notice waits for them.
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/conflicts`, { token: member.token })).body
        .conflicts,
    ).toEqual([]);
    const id = notices.body.conflicts[0].notice_id;
    // Dismissing someone else's notice answers 200 but removes nothing: the next check still finds
    // it in the owner's list.
    expect(
      (await api.call('DELETE', `/api/v1/itineraries/${trip.id}/conflicts/${id}`, { token: member.token }))
        .status,
    ).toBe(200);
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/conflicts`, { token: owner.token })).body
        .conflicts,
    ).toHaveLength(1);
    // The same request with the owner's token does clear it.
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}/conflicts/${id}`, { token: owner.token });
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/conflicts`, { token: owner.token })).body
        .conflicts,
    ).toEqual([]);
  });

  // What never counts as meeting another member's write.
  it.each([
    [
      'the other member saw the write first (a newer base)',
      { fresh: true, sameValue: false, own: false, noBase: false },
    ],
    ['both wrote the same value', { fresh: false, sameValue: true, own: false, noBase: false }],
    ['the member’s own earlier write', { fresh: false, sameValue: false, own: true, noBase: false }],
    ['a change that names no base version', { fresh: false, sameValue: false, own: false, noBase: true }],
  ])('reports no conflict when %s', async (_label, when) => {
    const { owner, member, trip, day, base } = await sharedDay(['Colosseum']);
    const [colosseum] = day.places;
    // With own set, the member makes both writes, and one's own earlier write is no conflict even
    // on an old base.
    const first = when.own ? member : owner;
    await api.call('PUT', stopPath(trip, colosseum), {
      token: first.token,
      body: { notes: 'first' },
      headers: onBase(base),
    });
    // The version after the first write; only the fresh case sends it, as a member who had already
    // seen that write.
    const newer = (await read(member.token, trip.id)).change_version;
    // Each row turns one thing off: fresh sends 'second' on the newer version, sameValue sends
    // 'first' again on the old base, own sends 'second' after the member's own write, and noBase
    // sends 'second' without the header.
    const res = await api.call('PUT', stopPath(trip, colosseum), {
      token: member.token,
      body: { notes: when.sameValue ? 'first' : 'second' },
      headers: when.noBase ? {} : onBase(when.fresh ? newer : base),
    });
    expect(res.status).toBe(200);
    expect(res.body.conflicts).toBeUndefined();
  });

  it('merges a day’s travel mode and a trip’s title the same way', async () => {
    // No stops are needed here: the two objects that meet are the day and the trip.
    const { owner, member, trip, base } = await sharedDay([]);
    const dayPath = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`;
    await api.call('PUT', dayPath, {
      token: owner.token,
      body: { day_data: { travelMode: 'DRIVE' } },
      headers: onBase(base),
    });
    await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: owner.token,
      body: { title: 'Rome in May' },
      headers: onBase(base),
    });
    // Two fields go in one request, but the owner changed only the travel mode, so the notes merge
    // silently.
    const day = await api.call('PUT', dayPath, {
      token: member.token,
      body: { day_data: { travelMode: 'TRANSIT' }, notes: 'Early start' },
      headers: onBase(base),
    });
    // toMatchObject also compares the length of a list, so this allows exactly one conflict. The
    // field is reported as travel_mode although it was sent as day_data.travelMode.
    expect(day.body.conflicts).toMatchObject([
      {
        object: 'day',
        name: 'Day 1',
        field: 'travel_mode',
        label: 'travel mode',
        theirs: 'DRIVE',
        yours: 'TRANSIT',
      },
    ]);
    const title = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: member.token,
      body: { title: 'Rome with Ben' },
      headers: onBase(base),
    });
    expect(title.body.conflicts).toMatchObject([
      { object: 'trip', field: 'title', theirs: 'Rome in May', yours: 'Rome with Ben', kept: 'yours' },
    ]);
    expect(title.body.title).toBe('Rome with Ben');
    // The answer to the title change holds the whole trip, which also shows that the member's
    // travel mode was stored over DRIVE.
    expect(title.body.days[0].day_data.travelMode).toBe('TRANSIT');
  });
});

describe('a stop removed while another member changed it', () => {
  ownServer();

  it('stays removed, and the change is refused naming who removed it', async () => {
    const { owner, member, trip, day, base } = await sharedDay(['Colosseum', 'Pantheon']);
    const [colosseum] = day.places;
    expect(
      (await api.call('DELETE', stopPath(trip, colosseum), { token: owner.token, headers: onBase(base) }))
        .status,
    ).toBe(200);
    const edit = await api.call('PUT', stopPath(trip, colosseum), {
      token: member.token,
      body: { notes: 'Bring water' },
      headers: onBase(base),
    });
    // There is no stop left to merge into, so the change is refused outright and not reported as a
    // conflict.
    expect(edit.status).toBe(404);
    expect(edit.body.message).toBe(
      'Anna removed Colosseum while you were offline; your change to it was not kept.',
    );
    // Removing it again is refused the same way; the stop does not come back.
    const again = await api.call('DELETE', stopPath(trip, colosseum), {
      token: member.token,
      headers: onBase(base),
    });
    expect(again.status).toBe(404);
    expect((await read(owner.token, trip.id)).days[0].places.map((p: Json) => p.name)).toEqual(['Pantheon']);
    // A stop that never was is just not found.
    expect(
      (await api.call('PUT', stopPath(trip, { id: 999999 }), { token: member.token, body: { notes: 'x' } }))
        .body.message,
    ).toBe('Place not found.');
  });

  it('names the day when the day itself was removed', async () => {
    const { owner, member, trip, base } = await sharedDay(['Colosseum']);
    const second = trip.days[1];
    await api.addStop(owner.token, trip.id, second.id, { name: 'Trevi' });
    // Trevi was added after sharedDay read the trip, so a new copy is needed to learn its id.
    const seen = await read(member.token, trip.id);
    const trevi = seen.days[1].places[0];
    expect(
      (await api.call('DELETE', `/api/v1/itineraries/${trip.id}/days/${second.id}`, { token: owner.token }))
        .status,
    ).toBe(200);
    // The paths come from the new copy, but base is still the one from sharedDay, older than both
    // the stop and the removal of its day.
    const edit = await api.call('PUT', stopPath(seen, trevi, seen.days[1]), {
      token: member.token,
      body: { visit_time: '09:00' },
      headers: onBase(base),
    });
    expect(edit.status).toBe(404);
    // The stop went with its day, so the message names Day 2 and not Trevi.
    expect(edit.body.message).toBe(
      'Anna removed Day 2 while you were offline; your change to it was not kept.',
    );
  });
});

describe('reorder merges', () => {
  ownServer();

  // Pure cases: the day now, the member's order before and after their drag, the merged day.
  it.each([
    ['nothing changed meanwhile', 'ABC', 'ABC', 'CAB', 'CAB'],
    ['a stop added meanwhile keeps its place', 'ABCD', 'ABC', 'BCA', 'BCAD'],
    ['a stop removed meanwhile stays out', 'AC', 'ABC', 'CBA', 'CA'],
    ['another member moved another stop to the top', 'CABD', 'ABCD', 'DABC', 'DCAB'],
    ['another member swapped two stops the member did not move', 'BACD', 'ABCD', 'ABDC', 'BADC'],
    ['the moved stop goes to the top when it leads', 'ABCDE', 'ABCD', 'DABC', 'DABCE'],
    ['a drag that changes nothing leaves the day alone', 'CBA', 'ABC', 'ABC', 'CBA'],
  ])('%s', (_label, current, previous, wanted, merged) => {
    // Each letter is a stop, and the strings are spread into lists and joined again. With CABD now
    // and a drag from ABCD to DABC, only D was moved, to the top; the others keep their present
    // order CAB, giving DCAB. With AC now and a drag from ABC to CBA, B is no longer there and is
    // left out, giving CA.
    expect(mergeReorder([...current], [...previous], [...wanted]).join('')).toBe(merged);
  });

  it('merges a reorder made on an older copy into the day as it is now', async () => {
    const { owner, member, trip, day, base } = await sharedDay(['A', 'B', 'C']);
    const [a, b, c] = day.places;
    // Meanwhile Anna adds D (it lands at the end) and removes B.
    await api.addStop(owner.token, trip.id, day.id, { name: 'D' });
    // With D added and B removed, the day now reads A, C, D.
    await api.call('DELETE', stopPath(trip, b), { token: owner.token });
    // Ben, offline, had moved A to the end: B, C, A.
    const res = await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${day.id}/places/reorder`, {
      token: member.token,
      body: { ids: [b.id, c.id, a.id], previous_ids: [a.id, b.id, c.id] },
      headers: onBase(base),
    });
    expect(res.status).toBe(200);
    // B stays out, A goes behind C as the member wanted, and D, which he never saw, stays at the
    // end.
    expect(res.body.day.places.map((p: Json) => p.name)).toEqual(['C', 'A', 'D']);
  });

  it('still asks for every stop of the day when the order it was made on is not given', async () => {
    const { owner, trip, day } = await sharedDay(['A', 'B']);
    // One of the two stops is sent and previous_ids is left out. Nothing then tells a forgotten
    // stop from one added meanwhile, so the short list is refused.
    const res = await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${day.id}/places/reorder`, {
      token: owner.token,
      body: { ids: [day.places[1].id] },
    });
    expect(res.status).toBe(422);
  });
});

describe('days and stops made offline', () => {
  ownServer();

  it('are named by their client ids until their ids are known', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    // The client picks these ids before the server has seen the objects, so later requests can
    // refer to them without waiting for an answer.
    const dayId = randomUUID();
    const stopA = randomUUID();
    const stopB = randomUUID();
    // The start of the paths here, not a version as in the cases above.
    const base = `/api/v1/itineraries/${trip.id}`;
    expect(
      (await api.call('POST', `${base}/day`, { token: owner.token, body: { client_id: dayId } })).body
        .client_id,
    ).toBe(dayId);
    for (const [client_id, name] of [
      [stopA, 'Uffizi'],
      [stopB, 'Duomo'],
    ]) {
      // The day's client id stands in the path where its server id would go, so a stop can be
      // queued right behind the day it belongs to.
      const added = await api.call('POST', `${base}/days/${dayId}/places`, {
        token: owner.token,
        body: { name, client_id },
      });
      expect(added.status).toBe(201);
      expect(added.body.client_id).toBe(client_id);
    }
    expect(
      (
        await api.call('PUT', `${base}/days/${dayId}/places/${stopA}`, {
          token: owner.token,
          body: { notes: 'Book ahead' },
        })
      ).status,
    ).toBe(200);
    // Client ids work inside the body as well, in both lists.
    const reordered = await api.call('PUT', `${base}/days/${dayId}/places/reorder`, {
      token: owner.token,
      body: { ids: [stopB, stopA], previous_ids: [stopA, stopB] },
    });
    // The note on Uffizi shows that the earlier change, addressed only by client ids, reached the
    // right stop.
    expect(reordered.body.day.places.map((p: Json) => [p.name, p.notes])).toEqual([
      ['Duomo', null],
      ['Uffizi', 'Book ahead'],
    ]);
    // The copy of a day made offline names its stops' copies too.
    const copyId = randomUUID();
    const copyOfA = randomUUID();
    // place_client_ids pairs a stop of the source day with the client id its copy shall have; here
    // only the copy of Uffizi is given one.
    const copy = await api.call('POST', `${base}/days/${dayId}/duplicate`, {
      token: owner.token,
      body: { client_id: copyId, place_client_ids: [{ source: stopA, client_id: copyOfA }] },
    });
    expect(copy.status).toBe(201);
    expect(copy.body.client_id).toBe(copyId);
    expect(copy.body.places.find((p: Json) => p.name === 'Uffizi').client_id).toBe(copyOfA);
    // The stop goes before its day, because removing the day first would leave nothing for this
    // path to find.
    expect(
      (await api.call('DELETE', `${base}/days/${copyId}/places/${copyOfA}`, { token: owner.token })).status,
    ).toBe(200);
    expect((await api.call('DELETE', `${base}/days/${copyId}`, { token: owner.token })).status).toBe(200);
  });

  it('answers a stop sent again under its client id with the stop, and another object’s client id with 409', async () => {
    const owner = await api.signUp();
    const trip = await api.createTrip(owner.token);
    const base = `/api/v1/itineraries/${trip.id}`;
    const clientId = randomUUID();
    // Every call sends the same client id; only the name and the day can differ.
    const add = (name: string, day = trip.days[0].id) =>
      api.call('POST', `${base}/days/${day}/places`, {
        token: owner.token,
        body: { name, client_id: clientId },
      });
    const first = await add('Colosseum');
    // Same id, name and day: this counts as the same stop sent again, so the existing one comes
    // back.
    expect((await add('Colosseum')).body.id).toBe(first.body.id);
    // The first changes the name and the second the day. Either difference makes it another stop,
    // which may not take a client id already in use.
    for (const other of [await add('Pantheon'), await add('Colosseum', trip.days[1].id)]) {
      expect(other.status).toBe(409);
      expect(other.body.errors.client_id).toEqual([
        'Another day or stop of this trip already has this client id.',
      ]);
    }
    // Days and stops of a trip draw on one set of client ids, so a day cannot take a stop's id
    // either.
    const day = await api.call('POST', `${base}/day`, { token: owner.token, body: { client_id: clientId } });
    expect(day.status).toBe(409);
    // Four sends of a stop and one of a day have left a single stop on the first day.
    expect((await read(owner.token, trip.id)).days[0].places).toHaveLength(1);
  });
});
