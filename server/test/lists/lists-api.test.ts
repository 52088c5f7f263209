// Trip lists through the API: starting lists (empty, from the starter, from a template, from
// another trip), items and their versions, client ids for offline changes, live events, and
// what trip copies and member changes do to lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastServer, type Json } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { openEventStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';
import { listsApi } from './helpers.js';

/**
 * One clock for the whole file. A later test moves it to 11:00 and it stays there, so the tests
 * that expect 10:00 in created_at have to come before that one.
 */
const time = manualClock('2030-04-20T10:00:00Z');
let server: TestServer;
let api: ReturnType<typeof listsApi>;

beforeAll(async () => {
  server = await startFastServer({ clock: time.clock, moveAlertsEnabled: false });
  api = listsApi(server);
});
afterAll(() => server.close());

/**
 * Read from the database, so the number can be compared before and after list changes without
 * going through the trip's own answer.
 */
const changeVersion = async (tripId: number) =>
  (
    await server.db
      .selectFrom('trips')
      .select('change_version')
      .where('id', '=', tripId)
      .executeTakeFirstOrThrow()
  ).change_version;

/**
 * Looks every 20 ms for up to five seconds of real time, since the manual clock stands still. The
 * value is tested before the deadline, so one that arrives at the last moment still counts.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('starting lists', () => {
  it('starts a packing list from the starter template, unticked and in order, without touching the trip', async () => {
    const owner = await api.signUp('Olga Owner');
    const trip = await api.createTrip(owner.token);
    const templates = await api.call('GET', '/api/v1/list-templates', { token: owner.token });
    expect(templates.status).toBe(200);
    // The starter is expected first, ahead of any template the user has saved.
    const starter = templates.body.data[0];
    expect(starter).toMatchObject({
      id: 'starter-packing',
      kind: 'packing',
      starter: true,
      created_at: null,
    });
    // A range and not an exact number, so the starter's items can be edited without touching this
    // test.
    expect(starter.items.length).toBeGreaterThanOrEqual(12);
    expect(starter.items.length).toBeLessThanOrEqual(20);
    // Comparing sets asks for two things at once: each of the five categories occurs, and no other
    // does.
    expect(new Set(starter.items.map((i: Json) => i.category))).toEqual(
      new Set(['clothes', 'documents', 'toiletries', 'electronics', 'other']),
    );

    // Taken after the trip is made and before its first list, so a difference at the end could
    // come only from the lists.
    const versionBefore = await changeVersion(trip.id);
    const list = await api.createList(owner.token, trip.id, {
      kind: 'packing',
      template_id: 'starter-packing',
    });
    // No name was sent, so the list gets the default for its kind. Its version is 1 although it
    // starts with a dozen items or more: filling it is part of creating it.
    expect(list).toMatchObject({ itinerary_id: trip.id, kind: 'packing', name: 'Packing list', version: 1 });
    // Compared with the template as just read, not with fixed texts. Positions count from 1.
    expect(list.items.map((i: Json) => i.text)).toEqual(starter.items.map((i: Json) => i.text));
    expect(list.items.map((i: Json) => i.order)).toEqual(starter.items.map((_: Json, n: number) => n + 1));
    expect(list.items.every((i: Json) => i.done === false && i.assignee === null && i.due === null)).toBe(
      true,
    );
    // The whole item is spelled out, so a field that is added to or dropped from the answer shows
    // up here.
    expect(list.items[0]).toEqual({
      id: expect.any(Number),
      list_id: list.id,
      itinerary_id: trip.id,
      text: starter.items[0].text,
      done: false,
      assignee: null,
      due: null,
      quantity: null,
      category: starter.items[0].category,
      order: 1,
      version: 1,
      client_id: null,
      created_at: '2030-04-20T10:00:00.000Z',
      updated_at: '2030-04-20T10:00:00.000Z',
    });

    // Without a template a list starts empty, and the kind again gives the name. A name that is
    // sent has the spaces around it removed.
    const todo = await api.createList(owner.token, trip.id, { kind: 'todo' });
    expect(todo).toMatchObject({ kind: 'todo', name: 'To-dos', items: [] });
    const custom = await api.createList(owner.token, trip.id, { kind: 'custom', name: '  Beach day  ' });
    expect(custom.name).toBe('Beach day');
    // Lists are answered in the order in which they were made.
    expect((await api.lists(owner.token, trip.id)).map((l: Json) => l.name)).toEqual([
      'Packing list',
      'To-dos',
      'Beach day',
    ]);
    // Lists are the members' notes: the trip's own answer (and its version) is unchanged.
    expect(await changeVersion(trip.id)).toBe(versionBefore);
  });

  it("saves a list as a template and starts lists from it and from another of the user's trips", async () => {
    const owner = await api.signUp('Tess Template');
    const friend = await api.signUp('Fred Friend');
    const stranger = await api.signUp('Sam Stranger');
    const first = await api.createTrip(owner.token, { title: 'First trip' });
    const packing = await api.createList(owner.token, first.id, { kind: 'custom', name: 'Camping gear' });
    // The tent gets an assignee and a date, and is ticked below, so the later checks can tell
    // whether these are carried along. The head torch is the plain case beside it.
    const tent = await api.addItem(owner.token, first.id, packing.id, {
      text: 'Tent',
      quantity: 1,
      category: 'other',
      assignee: owner.id,
      due: '2030-05-01',
    });
    await api.addItem(owner.token, first.id, packing.id, { text: 'Head torch', category: 'electronics' });
    await api.call('PUT', api.itemPath(first.id, packing.id, tent.id), {
      token: owner.token,
      body: { done: true },
    });

    const saved = await api.call('POST', '/api/v1/list-templates', {
      token: owner.token,
      body: { name: 'Camping', from_list_id: packing.id },
    });
    // The list already exists in a trip the owner can read, and the template takes its kind from
    // it: "custom" was never sent here.
    expect(saved.status).toBe(201);
    // What is particular to one trip (ticks, who, when) stays behind.
    expect(saved.body.data).toEqual({
      id: expect.stringMatching(/^\d+$/),
      name: 'Camping',
      kind: 'custom',
      starter: false,
      items: [
        { text: 'Tent', quantity: 1, category: 'other' },
        { text: 'Head torch', quantity: null, category: 'electronics' },
      ],
      created_at: '2030-04-20T10:00:00.000Z',
    });
    // Saved templates have digits in a string as their id, while the starter's id is a word, so
    // ids in this list are strings throughout.
    const templateId = saved.body.data.id;
    const mine = await api.call('GET', '/api/v1/list-templates', { token: owner.token });
    expect(mine.body.data.map((t: Json) => t.id)).toEqual(['starter-packing', templateId]);
    // Another account sees only the starter, and cannot use or delete this one.
    const theirs = await api.call('GET', '/api/v1/list-templates', { token: friend.token });
    expect(theirs.body.data.map((t: Json) => t.id)).toEqual(['starter-packing']);

    // A trip without lists of its own, so what appears in it can come only from the template or
    // from the first trip.
    const second = await api.createTrip(owner.token, { title: 'Second trip' });
    const fromTemplate = await api.createList(owner.token, second.id, {
      kind: 'custom',
      template_id: templateId,
    });
    // The template's name is used because the request sent none.
    expect(fromTemplate.name).toBe('Camping');
    expect(fromTemplate.items.map((i: Json) => [i.text, i.done, i.quantity])).toEqual([
      ['Tent', false, 1],
      ['Head torch', false, null],
    ]);
    // A number works as well as its text.
    const byNumber = await api.createList(owner.token, second.id, {
      kind: 'packing',
      name: 'Again',
      template_id: Number(templateId),
    });
    // The kind asked for may differ from the template's: a packing list is started here from a
    // custom one, and both items arrive.
    expect(byNumber.items).toHaveLength(2);

    // Copies straight from a list of another trip, without a template in between. The name falls
    // back to that list's name.
    const fromTrip = await api.createList(owner.token, second.id, {
      kind: 'custom',
      from_list_id: packing.id,
    });
    expect(fromTrip).toMatchObject({ name: 'Camping gear' });
    // The tent is ticked, assigned and dated in the first trip, yet its copy starts clean: neither
    // the assignee nor the date need fit another trip.
    expect(fromTrip.items.map((i: Json) => [i.text, i.done, i.assignee, i.due])).toEqual([
      ['Tent', false, null, null],
      ['Head torch', false, null, null],
    ]);

    // A member of the first trip (a viewer is enough to read it) may start from its list too.
    await api.addMember(first.id, friend.id, 'viewer');
    // The copy goes into a trip of the friend's own, since a viewer's rights on the first trip
    // cover reading its list and nothing more is asked of them here.
    const friendsTrip = await api.createTrip(friend.token);
    const copied = await api.createList(friend.token, friendsTrip.id, {
      kind: 'packing',
      from_list_id: packing.id,
    });
    expect(copied.items).toHaveLength(2);
    // Someone who is not a member of the list's trip, and someone else's template: not found.
    const strangersTrip = await api.createTrip(stranger.token);
    // The last case names a list the stranger cannot read and still answers 422, so sending both
    // sources is refused before either one is looked up.
    const refused: [Record<string, unknown>, number, string][] = [
      [{ kind: 'packing', from_list_id: packing.id }, 404, 'List not found.'],
      [{ kind: 'packing', template_id: templateId }, 404, 'Template not found.'],
      [{ kind: 'packing', template_id: 'starter-everything' }, 404, 'Template not found.'],
      [
        { kind: 'packing', template_id: 'starter-packing', from_list_id: packing.id },
        422,
        'Start from a template or from another list, not both.',
      ],
    ];
    for (const [body, status, message] of refused) {
      const res = await api.call('POST', api.listsPath(strangersTrip.id), { token: stranger.token, body });
      expect([res.status, res.body.message], JSON.stringify(body)).toEqual([status, message]);
    }
    // Saving as a template reads the list too, so it asks for the same membership as copying from
    // it.
    const strangerSaves = await api.call('POST', '/api/v1/list-templates', {
      token: stranger.token,
      body: { name: 'Stolen', from_list_id: packing.id },
    });
    expect(strangerSaves.status).toBe(404);
    // None of the refused requests left a list behind, not even an empty one.
    expect(await api.lists(stranger.token, strangersTrip.id)).toEqual([]);

    // Templates are deleted by their owner only; the starter stays.
    const path = `/api/v1/list-templates/${templateId}`;
    // Someone else's template answers 404, as if it did not exist. The starter is visible to
    // everyone, so deleting it answers 403 instead.
    expect((await api.call('DELETE', path, { token: friend.token })).status).toBe(404);
    expect(
      (await api.call('DELETE', '/api/v1/list-templates/starter-packing', { token: owner.token })).status,
    ).toBe(403);
    // The id comes back as a number here, although the template itself is answered with a string.
    expect((await api.call('DELETE', path, { token: owner.token })).body).toEqual({
      message: 'Template deleted.',
      data: { id: Number(templateId) },
    });
    // A second deletion finds nothing, which also shows that the first one took effect.
    expect((await api.call('DELETE', path, { token: owner.token })).status).toBe(404);
  });
});

describe('items', () => {
  it('adds, ticks, edits and removes items; each change counts on the item and its list', async () => {
    const owner = await api.signUp('Ida Items');
    const editor = await api.signUp('Eddie Editor');
    const stranger = await api.signUp('Stan Stranger');
    const trip = await api.createTrip(owner.token);
    await api.addMember(trip.id, editor.id, 'editor');
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    const item = await api.addItem(owner.token, trip.id, list.id, {
      text: '  Book the ferry  ',
      due: '2030-05-02',
      assignee: editor.id,
    });
    // The text is trimmed, and positions start at 1 and go up by one with each item added.
    expect(item).toMatchObject({ text: 'Book the ferry', due: '2030-05-02', assignee: editor.id, order: 1 });
    const second = await api.addItem(owner.token, trip.id, list.id, { text: 'Print tickets', quantity: 2 });
    expect(second.order).toBe(2);

    // Moved on before the first change, so updated_at can be told apart from the time of creation.
    time.set('2030-04-20T11:00:00Z');
    const path = api.itemPath(trip.id, list.id, item.id);
    // The item starts at version 1, so this tick makes it 2 and the edit below makes it 3. An
    // editor may change an item that the owner added.
    const ticked = await api.call('PUT', path, { token: editor.token, body: { done: true } });
    expect(ticked.status).toBe(200);
    expect(ticked.body.data).toMatchObject({
      done: true,
      version: 2,
      updated_at: '2030-04-20T11:00:00.000Z',
    });
    // A null clears a field, while a field left out stays as it was: done is not sent here and
    // remains true.
    const edited = await api.call('PUT', path, {
      token: owner.token,
      body: { text: 'Book the early ferry', assignee: null, due: null, quantity: 3, category: 'documents' },
    });
    expect(edited.body.data).toMatchObject({
      text: 'Book the early ferry',
      done: true,
      assignee: null,
      due: null,
      quantity: 3,
      category: 'documents',
      version: 3,
    });
    // Nothing sent, nothing changed.
    const same = await api.call('PUT', path, { token: owner.token, body: {} });
    expect(same.body.data.version).toBe(3);

    // An assignee must be on the trip.
    const outsider = await api.call('PUT', path, { token: owner.token, body: { assignee: stranger.id } });
    // Refused before anything is written, so the item stays at version 3 and the list's count does
    // not move.
    expect(outsider.status).toBe(422);
    expect(outsider.body.errors).toEqual({ assignee: ['The assignee must be a member of this trip.'] });

    // The list stands at 5: 1 from its creation, 2 for the added items and 2 for the tick and the
    // edit. The empty change and the refused assignee add nothing.
    const [read] = await api.lists(owner.token, trip.id);
    // Created, two items, three changes: the list counts all of them.
    expect(read.version).toBe(1 + 2 + 2);
    expect(read.items.map((i: Json) => [i.text, i.order])).toEqual([
      ['Book the early ferry', 1],
      ['Print tickets', 2],
    ]);

    const removed = await api.call('DELETE', api.itemPath(trip.id, list.id, second.id), {
      token: editor.token,
    });
    expect(removed.body).toEqual({ message: 'Item removed.', data: { id: second.id } });
    // Removing the same item again answers 404, so a client that repeats a removal must expect
    // that.
    expect(
      (await api.call('DELETE', api.itemPath(trip.id, list.id, second.id), { token: editor.token })).status,
    ).toBe(404);
    // An item named under another list, or a list of another trip, is not found.
    const other = await api.createList(owner.token, trip.id, { kind: 'packing' });
    // The item and the list are both real and in the same trip, and the owner may change either
    // one; what fails is the pairing in the path.
    expect(
      (
        await api.call('PUT', api.itemPath(trip.id, other.id, item.id), {
          token: owner.token,
          body: { done: false },
        })
      ).status,
    ).toBe(404);
    // The second trip belongs to the same owner, so the 404 below cannot come from missing rights.
    // It comes from the list belonging to the first trip.
    const otherTrip = await api.createTrip(owner.token);
    expect((await api.call('GET', api.listsPath(otherTrip.id), { token: owner.token })).body.data).toEqual(
      [],
    );
    expect(
      (
        await api.call('POST', api.itemsPath(otherTrip.id, list.id), {
          token: owner.token,
          body: { text: 'x' },
        })
      ).status,
    ).toBe(404);

    // Renaming and deleting a list; its items go with it.
    const renamed = await api.call('PUT', api.listPath(trip.id, list.id), {
      token: editor.token,
      body: { name: 'Before we go' },
    });
    // Renaming leaves the kind alone, so a to-do list stays one whatever it is called.
    expect(renamed.body.data).toMatchObject({ name: 'Before we go', kind: 'todo' });
    const gone = await api.call('DELETE', api.listPath(trip.id, list.id), { token: editor.token });
    expect(gone.body).toEqual({ message: 'List deleted.', data: { id: list.id } });
    // Once the list is gone the API has no path to its items, so leftovers would show only in the
    // table.
    const left = await server.db
      .selectFrom('trip_list_items')
      .select('id')
      .where('list_id', '=', list.id)
      .execute();
    expect(left).toEqual([]);
    expect((await api.lists(owner.token, trip.id)).map((l: Json) => l.id)).toEqual([other.id]);
  });

  it('two members ticking one item at once: the last write is what both read', async () => {
    const owner = await api.signUp('Tina Tick');
    const editor = await api.signUp('Tom Tock');
    const trip = await api.createTrip(owner.token);
    await api.addMember(trip.id, editor.id, 'editor');
    const list = await api.createList(owner.token, trip.id, { kind: 'packing' });
    const item = await api.addItem(owner.token, trip.id, list.id, { text: 'Sunscreen' });
    const path = api.itemPath(trip.id, list.id, item.id);
    // Both requests are sent before either is answered, and which one lands last is open. The test
    // therefore takes the expected result from the answers themselves.
    const answers = await Promise.all([
      api.call('PUT', path, { token: owner.token, body: { done: true } }),
      api.call('PUT', path, { token: editor.token, body: { done: false } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Each write counted once; the one with the higher version was the last.
    const versions = answers.map((a) => a.body.data.version).sort();
    // The item was created at version 1, so two writes must give 2 and 3. Two answers of 2 would
    // mean that one write had counted over the other.
    expect(versions).toEqual([2, 3]);
    const last = answers.find((a) => a.body.data.version === 3)!.body.data.done;
    // Both members read afresh, because the answer to the earlier write may already be out of
    // date.
    for (const who of [owner, editor]) {
      const [read] = await api.lists(who.token, trip.id);
      expect(read.items[0]).toMatchObject({ done: last, version: 3 });
    }
  });

  it('client ids: a repeat create answers the first object; another object with the id is refused', async () => {
    const owner = await api.signUp('Cleo Client');
    const trip = await api.createTrip(owner.token);
    const other = await api.createTrip(owner.token);
    // In capitals on purpose: the id is stored in lower case, and the repeat below sends it that
    // way and must still match.
    const listId = 'A0B1C2D3-0000-4000-8000-000000000001';
    const itemId = 'a0b1c2d3-0000-4000-8000-000000000002';
    // Returns the bare answer, because the status is what matters here: 201 for a new object and
    // 200 for a repeat. The createList helper would throw on the 200.
    const create = (tripId: number, body: Record<string, unknown>) =>
      api.call('POST', api.listsPath(tripId), { token: owner.token, body });
    const first = await create(trip.id, { kind: 'packing', client_id: listId });
    expect(first.status).toBe(201);
    expect(first.body.data.client_id).toBe(listId.toLowerCase());
    const again = await create(trip.id, { kind: 'packing', client_id: listId.toLowerCase() });
    expect([again.status, again.body.data.id]).toEqual([200, first.body.data.id]);
    // The repeat did not add a second list, so an app that never saw the first answer can send its
    // change again.
    expect(await api.lists(owner.token, trip.id)).toHaveLength(1);

    const list = first.body.data;
    const add = (lid: number, body: Record<string, unknown>) =>
      api.call('POST', api.itemsPath(trip.id, lid), { token: owner.token, body });
    const item = await add(list.id, { text: 'Hat', client_id: itemId });
    expect(item.status).toBe(201);
    // The same rule holds for items: the repeat answers the existing item and leaves a single
    // "Hat" in the list.
    const repeated = await add(list.id, { text: 'Hat', client_id: itemId });
    expect([repeated.status, repeated.body.data.id]).toEqual([200, item.body.data.id]);
    expect(await api.texts(owner.token, trip.id, list.id)).toEqual(['Hat']);

    // The same id on another object of the trip: a list's id on an item, an item's in another list.
    const second = await api.createList(owner.token, trip.id, { kind: 'todo' });
    // The first pair sends the list's id in capitals once more, so case makes no difference to the
    // conflict check either. The second pair differs from a true repeat only in the list it is
    // sent to.
    for (const [lid, clientId] of [
      [list.id, listId],
      [second.id, itemId],
    ] as const) {
      const res = await add(lid, { text: 'Other', client_id: clientId });
      expect(res.status).toBe(409);
      expect(res.body.errors.client_id).toEqual([
        'Another list or item of this trip already has this client id.',
      ]);
    }
    // The conflict works in the other direction too: an item's id cannot be used for a new list.
    expect((await create(trip.id, { kind: 'todo', client_id: itemId })).status).toBe(409);
    // Another trip has ids of its own.
    expect((await create(other.id, { kind: 'packing', client_id: listId })).status).toBe(201);
  });
});

describe('members, events and copies', () => {
  it("tells the trip's members of every change on their live streams", async () => {
    const owner = await api.signUp('Lou Live');
    const viewer = await api.signUp('Vic Viewer');
    const trip = await api.createTrip(owner.token);
    await api.addMember(trip.id, viewer.id, 'viewer');
    // Opened with the viewer's token after they joined, so by_you below is told from the viewer's
    // side.
    const stream = await openEventStream(server, viewer.token);
    try {
      // The first change waits for "ready"; one made earlier could pass before the stream is
      // listening and leave the count short.
      await until(() => stream.events.some((e) => e.event === 'ready'), Boolean, 'the stream to be ready');
      const list = await api.createList(owner.token, trip.id, { kind: 'packing' });
      const item = await api.addItem(owner.token, trip.id, list.id, { text: 'Socks', assignee: viewer.id });
      await api.call('PUT', api.itemPath(trip.id, list.id, item.id), {
        token: viewer.token,
        body: { done: true },
      });
      // The list has one item, so its order cannot really change, yet the request is still
      // announced.
      await api.call('PUT', `${api.itemsPath(trip.id, list.id)}/reorder`, {
        token: owner.token,
        body: { ids: [item.id] },
      });
      await api.call('PUT', api.listPath(trip.id, list.id), { token: owner.token, body: { name: 'Bags' } });
      await api.call('DELETE', api.itemPath(trip.id, list.id, item.id), { token: owner.token });
      await api.call('DELETE', api.listPath(trip.id, list.id), { token: owner.token });
      // Seven writes were made above: create, add, tick, reorder, rename, remove the item, delete
      // the list. An eighth event already received would fail the comparison that follows.
      const changes = await until(
        () => stream.changes(),
        (c) => c.length >= 7,
        'seven list changes',
      );
      // The events come in the order of the writes, and the third is the viewer's own tick, the
      // one with by_you true.
      expect(changes.map((c) => [c.data.trip_id, c.data.kind, c.data.by_you])).toEqual([
        [trip.id, 'lists', false],
        [trip.id, 'lists', false],
        [trip.id, 'lists', true],
        [trip.id, 'lists', false],
        [trip.id, 'lists', false],
        [trip.id, 'lists', false],
        [trip.id, 'lists', false],
      ]);
      // The account is called "Lou Live", but the event carries just the first name.
      expect(changes[0].data.by).toBe('Lou');
    } finally {
      // Closed even when an expectation fails, so the stream is not still open when the server
      // shuts down.
      stream.close();
    }
  });

  it("a former member is nobody's assignee any more", async () => {
    const owner = await api.signUp('Oona Owner');
    const leaver = await api.signUp('Leo Leaver');
    const trip = await api.createTrip(owner.token);
    await api.addMember(trip.id, leaver.id, 'editor');
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Buy film', assignee: leaver.id });
    // The leaver uses their own token: a member may take themselves off a trip.
    const left = await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${leaver.id}`, {
      token: leaver.token,
    });
    expect(left.status).toBe(200);
    const [read] = await api.lists(owner.token, trip.id);
    // The item itself stays on the list, with nobody assigned to it.
    expect(read.items[0].assignee).toBeNull();
    expect((await api.call('GET', api.listsPath(trip.id), { token: leaver.token })).status).toBe(404);

    // A member who deletes their account takes their templates along and leaves the lists behind.
    const quitter = await api.signUp('Quinn Quitter', 'password123');
    // The password given at sign-up is needed again below, where deleting the account asks for it.
    await api.addMember(trip.id, quitter.id, 'editor');
    // Made by the member who is about to go, to show that a list belongs to the trip and not to
    // its maker.
    const theirs = await api.createList(quitter.token, trip.id, { kind: 'custom', name: 'Quinn says' });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Ask Quinn', assignee: quitter.id });
    // The opposite case: this template is made from the owner's list but belongs to the account
    // that saved it, so it goes with that account.
    await api.call('POST', '/api/v1/list-templates', {
      token: quitter.token,
      body: { name: 'Quinn', from_list_id: list.id },
    });
    const deleted = await api.call('DELETE', '/api/v1/user/account', {
      token: quitter.token,
      body: { password: 'password123' },
    });
    expect(deleted.status).toBe(200);
    const after = await api.lists(owner.token, trip.id);
    expect(after.map((l: Json) => l.id)).toEqual([list.id, theirs.id]);
    // Leaving the trip and deleting the account end the same way for items: the text stays and the
    // assignee becomes null.
    expect(after[0].items.map((i: Json) => [i.text, i.assignee])).toEqual([
      ['Buy film', null],
      ['Ask Quinn', null],
    ]);
    // The account that could have listed these templates is gone, so the table is asked directly.
    const templates = await server.db
      .selectFrom('list_templates')
      .select('id')
      .where('user_id', '=', quitter.id)
      .execute();
    expect(templates).toEqual([]);
  });

  it('copies of a trip (a template copy, a clone, planning it again) carry no lists', async () => {
    const owner = await api.signUp('Pia Public');
    const traveller = await api.signUp('Tara Traveller');
    // These dates lie before the file's clock, which stands in April 2030, so the trip is already
    // over when it is planned again.
    const trip = await api.createTrip(owner.token, { start_date: '2030-03-01', end_date: '2030-03-03' });
    const list = await api.createList(owner.token, trip.id, {
      kind: 'packing',
      template_id: 'starter-packing',
    });
    // A text that no template contains, so the search of the whole table below finds this item and
    // any copy of it.
    await api.addItem(owner.token, trip.id, list.id, { text: 'Secret present for Tara' });
    // Made public after the lists exist, so the traveller can see and clone a trip that really has
    // something to leave out.
    await server.db.updateTable('trips').set({ visibility: 'public' }).where('id', '=', trip.id).execute();

    // Someone who only sees the public trip does not see its lists.
    expect((await api.call('GET', api.listsPath(trip.id), { token: traveller.token })).status).toBe(404);
    // The traveller makes the first copy and the owner the other two. The loop relies on this
    // order to read each copy as the person it belongs to.
    const copies = [
      await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: traveller.token }),
      await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: owner.token }),
      await api.call('POST', `/api/v1/itineraries/${trip.id}/plan-again`, { token: owner.token }),
    ];
    for (const [i, copy] of copies.entries()) {
      expect(copy.status, `copy ${i}`).toBe(201);
      const who = i === 0 ? traveller : owner;
      expect(await api.lists(who.token, copy.body.itinerary.id), `copy ${i}`).toEqual([]);
    }
    const rows = await server.db
      .selectFrom('trip_list_items')
      .select('text')
      .where('text', '=', 'Secret present for Tara')
      .execute();
    // One row is the original. A copy that had been written without showing in the API would make
    // it two.
    expect(rows).toHaveLength(1);

    // Deleting the trip deletes its lists.
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    // Asked of the table, because a deleted trip has no path left through which its lists could be
    // read.
    const lists = await server.db
      .selectFrom('trip_lists')
      .select('id')
      .where('trip_id', '=', trip.id)
      .execute();
    expect(lists).toEqual([]);
  });
});
