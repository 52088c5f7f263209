// Reordering a list: the ids sent come first in their order; items they leave out (added since the
// client saw the list, e.g. while it was offline) keep their order after them; ids of items gone
// meanwhile or of other lists are passed over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';
import { listsApi } from './helpers.js';

let server: TestServer;
let api: ReturnType<typeof listsApi>;
let owner: { token: string; id: number };
let editor: { token: string; id: number };

beforeAll(async () => {
  server = await startFastServer({ moveAlertsEnabled: false });
  api = listsApi(server);
  owner = await api.signUp('Rita Reorder');
  editor = await api.signUp('Ed Offline');
});
afterAll(() => server.close());

async function listWith(texts: string[]) {
  const trip = await api.createTrip(owner.token);
  await api.addMember(trip.id, editor.id, 'editor');
  const list = await api.createList(owner.token, trip.id, { kind: 'packing' });
  const ids: Record<string, number> = {};
  for (const text of texts) ids[text] = (await api.addItem(owner.token, trip.id, list.id, { text })).id;
  const reorder = (token: string, order: (string | number)[]) =>
    api.call('PUT', `${api.itemsPath(trip.id, list.id)}/reorder`, {
      token,
      body: { ids: order.map((o) => (typeof o === 'number' ? o : ids[o])) },
    });
  return { tripId: trip.id, listId: list.id, ids, reorder };
}

describe('reordering items', () => {
  it.each([
    ['every item', ['C', 'A', 'D', 'B'], ['C', 'A', 'D', 'B']],
    ['some items: the rest follow in their order', ['D', 'B'], ['D', 'B', 'A', 'C']],
    ['nothing: the order stays', [], ['A', 'B', 'C', 'D']],
  ])('%s', async (_case, order, want) => {
    const l = await listWith(['A', 'B', 'C', 'D']);
    const res = await l.reorder(owner.token, order);
    expect(res.status).toBe(200);
    expect(res.body.data.items.map((i: Json) => [i.text, i.order])).toEqual(want.map((t, n) => [t, n + 1]));
    expect(await api.texts(owner.token, l.tripId, l.listId)).toEqual(want);
  });

  it('an order made offline still applies to a list that changed meanwhile', async () => {
    const l = await listWith(['A', 'B', 'C']);
    // While one member is offline and reorders [A, B, C] to [C, B, A], another adds two items and
    // removes B.
    const e = await api.addItem(owner.token, l.tripId, l.listId, { text: 'E' });
    const f = await api.addItem(owner.token, l.tripId, l.listId, { text: 'F' });
    await api.call('DELETE', api.itemPath(l.tripId, l.listId, l.ids.B), { token: owner.token });
    // An item of another list, sent by mistake, is passed over and left where it is.
    const other = await api.createList(owner.token, l.tripId, { kind: 'todo' });
    const foreign = await api.addItem(owner.token, l.tripId, other.id, { text: 'Foreign' });

    const res = await l.reorder(editor.token, ['C', 'B', 'A', foreign.id]);
    expect(res.status).toBe(200);
    expect(await api.texts(owner.token, l.tripId, l.listId)).toEqual(['C', 'A', 'E', 'F']);
    expect(await api.texts(owner.token, l.tripId, other.id)).toEqual(['Foreign']);
    // The item added next goes to the end.
    await api.addItem(owner.token, l.tripId, l.listId, { text: 'G' });
    expect(await api.texts(owner.token, l.tripId, l.listId)).toEqual(['C', 'A', 'E', 'F', 'G']);
    // Ordering counts on the list, not on the items.
    const [list] = await api.lists(owner.token, l.tripId);
    expect(list.items.map((i: Json) => i.version)).toEqual([1, 1, 1, 1, 1]);
    expect([e.id, f.id]).toEqual(list.items.slice(2, 4).map((i: Json) => i.id));
  });

  it('items added while a reorder is sent keep their place after the ones it lists', async () => {
    for (let round = 0; round < 5; round++) {
      const l = await listWith(['A', 'B', 'C']);
      const [reordered, added] = await Promise.all([
        l.reorder(editor.token, ['C', 'B', 'A']),
        api.call('POST', api.itemsPath(l.tripId, l.listId), { token: owner.token, body: { text: 'New' } }),
      ]);
      expect([reordered.status, added.status]).toEqual([200, 201]);
      expect(await api.texts(owner.token, l.tripId, l.listId)).toEqual(['C', 'B', 'A', 'New']);
    }
  });
});
