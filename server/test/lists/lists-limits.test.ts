// Caps and bad input: the most lists a trip and items a list may have, and every field the list
// routes read, each refused with a 422 that names the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';
import { listsApi } from './helpers.js';

/**
 * One server serves both groups of tests. They stay apart because each test makes its own trips,
 * so a test added here should do the same and not count on rows left by another.
 */
let server: TestServer;
let api: ReturnType<typeof listsApi>;
let owner: { token: string; id: number };

beforeAll(async () => {
  // The caps are set low so that a handful of requests reaches them. The 2 and 3 come back in the
  // expected messages below and in the reorder case that sends four ids, so a change here has to
  // be carried through to those.
  server = await startFastServer({ maxListItems: 3, maxListsPerTrip: 2, moveAlertsEnabled: false });
  api = listsApi(server);
  owner = await api.signUp('Cap Tain');
});
// The arrow function returns the result of close, which lets Vitest wait for the shutdown if that
// is a promise.
afterAll(() => server.close());

describe('caps', () => {
  it('a trip has at most TAVORA_MAX_LISTS_PER_TRIP lists, a list at most TAVORA_MAX_LIST_ITEMS items', async () => {
    const trip = await api.createTrip(owner.token);
    const list = await api.createList(owner.token, trip.id, { kind: 'packing' });
    // This takes the second and last place. The kinds differ, which shows that the cap counts all
    // lists of a trip together and not per kind.
    await api.createList(owner.token, trip.id, { kind: 'todo' });
    const third = await api.call('POST', api.listsPath(trip.id), {
      token: owner.token,
      body: { kind: 'todo' },
    });
    expect(third.status).toBe(422);
    // The whole body is compared: the same sentence stands as the message and under "lists", a key
    // that is not a field the client sent.
    expect(third.body).toEqual({
      message: 'A trip can have at most 2 lists. Delete one to make room.',
      errors: { lists: ['A trip can have at most 2 lists. Delete one to make room.'] },
    });

    // Each item is awaited before the next is sent, which fixes the order that the read-back below
    // expects.
    for (const text of ['One', 'Two', 'Three']) await api.addItem(owner.token, trip.id, list.id, { text });
    const fourth = await api.call('POST', api.itemsPath(trip.id, list.id), {
      token: owner.token,
      body: { text: 'Four' },
    });
    expect(fourth.status).toBe(422);
    expect(fourth.body.errors).toEqual({ items: ['A list can hold at most 3 items.'] });
    // Reading the list back shows that the fourth item was not stored, which the status alone
    // would not prove.
    expect(await api.texts(owner.token, trip.id, list.id)).toEqual(['One', 'Two', 'Three']);

    // Nor can a list start fuller than that; the starter has more than three items.
    const other = await api.createTrip(owner.token);
    // A second trip is needed because the first already holds its two lists; there the request
    // would run into the cap on lists before it could show the one on items.
    const fromStarter = await api.call('POST', api.listsPath(other.id), {
      token: owner.token,
      body: { kind: 'packing', template_id: 'starter-packing' },
    });
    expect(fromStarter.status).toBe(422);
    expect(fromStarter.body.message).toBe('A list can hold at most 3 items.');
    // A refused start must leave nothing behind, neither an empty list nor one cut down to its
    // first three items.
    expect(await api.lists(owner.token, other.id)).toEqual([]);

    // Adding at once up to the cap: exactly the room left is taken, whatever the order.
    const racing = await api.createList(owner.token, other.id, { kind: 'todo' });
    // The five requests are started without waiting for one another. If the server counted the
    // items and then inserted without guarding the two steps together, several requests could see
    // the same free place and more than three would get in.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((text) =>
        api.call('POST', api.itemsPath(other.id, racing.id), { token: owner.token, body: { text } }),
      ),
    );
    // Which requests win is not fixed, so the statuses are sorted before comparing: three places
    // for five requests give three 201 and two 422.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 422, 422]);
    // Only the count is checked, since the texts that got in depend on who won.
    expect(await api.texts(owner.token, other.id, racing.id)).toHaveLength(3);
  });
});

describe('bad input', () => {
  // One character over the limit for an item's text, and well over the 100 allowed for a list's
  // name, so the same string serves both cases.
  const long = 'x'.repeat(201);

  it('is refused with a 422 naming the field, and changes nothing', async () => {
    // A real account that is never added to the trip, so the assignee case fails on membership and
    // not on an unknown user.
    const stranger = await api.signUp('Not Onboard');
    const trip = await api.createTrip(owner.token);
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    // Exactly 200 characters must still be accepted, the other side of the edge that the 201
    // characters test. The item also supplies the id for the update and reorder cases.
    const item = await api.addItem(owner.token, trip.id, list.id, { text: 'x'.repeat(200) });
    expect(item.text).toHaveLength(200);

    // Each row holds the method, a key for the path, a label for failures, the body, the field at
    // fault and its message. All rows run against one trip with one list of two and one item of
    // three, so a 422 cannot come from a full trip or list. A row that succeeded would use up that
    // room for the rows after it.
    const cases: [string, string, string, unknown, string, string][] = [
      ['POST', 'list', 'no kind', {}, 'kind', 'The kind field must be one of packing, todo, custom.'],
      [
        'POST',
        'list',
        'a made-up kind',
        { kind: 'shopping' },
        'kind',
        'The kind field must be one of packing, todo, custom.',
      ],
      [
        'POST',
        'list',
        'a custom list without a name',
        { kind: 'custom' },
        'name',
        'The name field is required for a custom list.',
      ],
      [
        'POST',
        'list',
        'a blank name',
        { kind: 'custom', name: '   ' },
        'name',
        'The name field is required for a custom list.',
      ],
      [
        'POST',
        'list',
        'a long name',
        { kind: 'todo', name: long },
        'name',
        'The name field must not be greater than 100 characters.',
      ],
      [
        'POST',
        'list',
        'a client id that is no UUID',
        { kind: 'todo', client_id: 'abc' },
        'client_id',
        'The client id field must be a UUID.',
      ],
      ['PUT', 'list', 'an empty name', { name: '' }, 'name', 'The name field is required.'],
      ['POST', 'item', 'no text', {}, 'text', 'The text field is required.'],
      ['POST', 'item', 'a blank text', { text: '  \t ' }, 'text', 'The text field is required.'],
      [
        'POST',
        'item',
        'a text over 200 characters',
        { text: long },
        'text',
        'The text field must not be greater than 200 characters.',
      ],
      ['POST', 'item', 'a text that is no text', { text: 12 }, 'text', 'The text field must be a string.'],
      [
        'POST',
        'item',
        'a made-up category',
        { text: 'x', category: 'food' },
        'category',
        'The category field must be one of clothes, documents, toiletries, electronics, other.',
      ],
      [
        'POST',
        'item',
        'no quantity',
        { text: 'x', quantity: 0 },
        'quantity',
        'The quantity field must be at least 1.',
      ],
      [
        'POST',
        'item',
        'a huge quantity',
        { text: 'x', quantity: 1000 },
        'quantity',
        'The quantity field must not be greater than 999.',
      ],
      [
        'POST',
        'item',
        'half a thing',
        { text: 'x', quantity: 1.5 },
        'quantity',
        'The quantity field must be an integer.',
      ],
      [
        'POST',
        'item',
        'a date that does not exist',
        { text: 'x', due: '2030-02-30' },
        'due',
        'The due field must be a valid date (YYYY-MM-DD).',
      ],
      [
        'POST',
        'item',
        'an assignee not on the trip',
        { text: 'x', assignee: stranger.id },
        'assignee',
        'The assignee must be a member of this trip.',
      ],
      [
        'POST',
        'item',
        'an assignee that is no id',
        { text: 'x', assignee: 'me' },
        'assignee',
        'The assignee field must be an integer.',
      ],
      ['PUT', 'item', 'a blank text', { text: ' ' }, 'text', 'The text field is required.'],
      [
        'PUT',
        'item',
        'done that is no flag',
        { done: 'yes' },
        'done',
        'The done field must be true or false.',
      ],
      [
        'PUT',
        'reorder',
        'ids named twice',
        { ids: [item.id, item.id] },
        'ids',
        'The ids must name each item at most once.',
      ],
      [
        'PUT',
        'reorder',
        'more ids than a list holds',
        { ids: [1, 2, 3, 4] },
        'ids',
        'A list can hold at most 3 items.',
      ],
      ['PUT', 'reorder', 'no ids', {}, 'ids', 'The ids field must be a list of item ids.'],
      ['POST', 'template', 'no list', { name: 'T' }, 'from_list_id', 'The from list id field is required.'],
      ['POST', 'template', 'no name', { from_list_id: list.id }, 'name', 'The name field is required.'],
    ];
    // For "list" and "item" these are the collection paths that a POST goes to; updates of a
    // single list or item are picked in the loop.
    const paths: Record<string, string> = {
      list: api.listsPath(trip.id),
      item: api.itemsPath(trip.id, list.id),
      reorder: `${api.itemsPath(trip.id, list.id)}/reorder`,
      template: '/api/v1/list-templates',
    };
    for (const [method, what, name, body, field, message] of cases) {
      // The same key leads to different paths by method: POST "item" goes to the list's items, PUT
      // "item" to the one item made above. A reorder is a PUT as well but falls through to its own
      // entry.
      const path =
        method === 'PUT' && what === 'list'
          ? api.listPath(trip.id, list.id)
          : method === 'PUT' && what === 'item'
            ? api.itemPath(trip.id, list.id, item.id)
            : paths[what];
      // Taken anew for each row, so a change is blamed on the row that made it.
      const before = await api.lists(owner.token, trip.id);
      const res = await api.call(method, path, { token: owner.token, body });
      expect(res.status, name).toBe(422);
      // Exactly one message is expected for the field: the text 12 is told that it must be a
      // string and gets no second complaint about length.
      expect(res.body.errors[field], name).toEqual([message]);
      expect(res.body.message, name).toBe(message);
      expect(await api.lists(owner.token, trip.id), name).toEqual(before);
    }
    // Templates do not show up in the trip's lists, so the two template rows are checked here.
    // This relies on no test in the file saving a template for this owner.
    const templates = await api.call('GET', '/api/v1/list-templates', { token: owner.token });
    expect(templates.body.data.map((t: Json) => t.id)).toEqual(['starter-packing']);
  });

  it('ids that name nothing are not found', async () => {
    const trip = await api.createTrip(owner.token);
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    // Some ids are malformed (abc, 0, -1, 12abc), others well formed but without a row (999999);
    // both must give 404 and not 422. 12abc would pass as 12 if only its leading digits were read.
    // The PUT and POST rows carry a valid body, so the id alone can be the cause.
    const cases: [string, string, unknown?][] = [
      ['PUT', `${api.listsPath(trip.id)}/abc`, { name: 'x' }],
      ['DELETE', `${api.listsPath(trip.id)}/999999`],
      ['POST', `${api.listsPath(trip.id)}/0/items`, { text: 'x' }],
      ['PUT', api.itemPath(trip.id, list.id, 999999), { done: true }],
      ['DELETE', `${api.itemsPath(trip.id, list.id)}/-1`],
      ['GET', '/api/v1/itineraries/999999/lists'],
      ['DELETE', '/api/v1/list-templates/12abc'],
    ];
    for (const [method, path, body] of cases) {
      const res = await api.call(method, path, { token: owner.token, body });
      expect(res.status, `${method} ${path}`).toBe(404);
      // Only the end of the message is pinned, which leaves the words before it free to differ by
      // what was looked for.
      expect(res.body.message, `${method} ${path}`).toMatch(/not found\.$/);
    }
  });
});
