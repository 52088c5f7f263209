// Who may do what with a trip's lists: members read; the owner and editors change; a viewer
// ticks only the items assigned to them; anyone else finds no trip. A refused request changes
// nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';
import { listsApi } from './helpers.js';

/**
 * The two strangers are the same account; what differs is whether the trip they call on is public.
 */
type Caller = 'owner' | 'editor' | 'viewer' | 'stranger' | 'stranger on a public trip' | 'anonymous';
/**
 * Kept in step with the type by hand: the compiler rejects an unknown caller here but does not
 * notice one left out, which would then go untested.
 */
const CALLERS: Caller[] = ['owner', 'editor', 'viewer', 'stranger', 'stranger on a public trip', 'anonymous'];

/**
 * The ids of one freshly made trip, from which a route builds its path and body.
 */
interface Fixture {
  tripId: number;
  listId: number;
  /** Assigned to the viewer. */
  viewersItem: number;
  /** Assigned to nobody. */
  otherItem: number;
  /** An item made only to be removed. */
  spareItem: number;
}

interface RouteCase {
  name: string;
  /** "read": every member; "change": owner and editors. */
  need: 'read' | 'change';
  /**
   * The status for a caller who has the right: 201 where something is made, otherwise 200.
   */
  ok: number;
  /**
   * A function and not a ready value, because the ids exist only once a fixture is made and "api"
   * is still unset when the table of routes is built at load time.
   */
  request(f: Fixture): [method: string, path: string, body?: unknown];
}

let server: TestServer;
let api: ReturnType<typeof listsApi>;
/**
 * Empty until beforeAll fills it, although the cast tells the compiler otherwise, so it may be
 * read only inside tests and the functions they call.
 */
const people = {} as Record<'owner' | 'editor' | 'viewer' | 'stranger', { token: string; id: number }>;

beforeAll(async () => {
  server = await startFastServer({ moveAlertsEnabled: false });
  api = listsApi(server);
  for (const who of ['owner', 'editor', 'viewer', 'stranger'] as const)
    people[who] = await api.signUp(`${who} person`);
});
afterAll(() => server.close());

/**
 * Called once per route and caller, because allowed requests do change the trip: after the owner
 * has deleted the list, the editor would find none to delete.
 */
async function fixture(isPublic: boolean): Promise<Fixture> {
  const { owner, editor, viewer } = people;
  const trip = await api.createTrip(owner.token);
  await api.addMember(trip.id, editor.id, 'editor');
  await api.addMember(trip.id, viewer.id, 'viewer');
  const list = await api.createList(owner.token, trip.id, { kind: 'packing' });
  // An assignee must be a member of the trip, so this has to come after the viewer is added.
  const viewersItem = await api.addItem(owner.token, trip.id, list.id, {
    text: 'Camera',
    assignee: viewer.id,
  });
  const otherItem = await api.addItem(owner.token, trip.id, list.id, { text: 'Map' });
  const spareItem = await api.addItem(owner.token, trip.id, list.id, { text: 'Spare' });
  // Set directly in the table. It checks that making a trip public does not open its lists to
  // strangers.
  if (isPublic)
    await server.db.updateTable('trips').set({ visibility: 'public' }).where('id', '=', trip.id).execute();
  return {
    tripId: trip.id,
    listId: list.id,
    viewersItem: viewersItem.id,
    otherItem: otherItem.id,
    spareItem: spareItem.id,
  };
}

/**
 * A route added here gets its own test, run for every entry in CALLERS.
 */
const ROUTES: RouteCase[] = [
  { name: 'read lists', need: 'read', ok: 200, request: (f) => ['GET', api.listsPath(f.tripId)] },
  {
    name: 'start a list',
    need: 'change',
    ok: 201,
    request: (f) => ['POST', api.listsPath(f.tripId), { kind: 'todo' }],
  },
  {
    name: 'rename a list',
    need: 'change',
    ok: 200,
    request: (f) => ['PUT', api.listPath(f.tripId, f.listId), { name: 'Renamed' }],
  },
  {
    name: 'delete a list',
    need: 'change',
    ok: 200,
    request: (f) => ['DELETE', api.listPath(f.tripId, f.listId)],
  },
  {
    name: 'add an item',
    need: 'change',
    ok: 201,
    request: (f) => ['POST', api.itemsPath(f.tripId, f.listId), { text: 'Added' }],
  },
  {
    name: 'tick an item assigned to nobody',
    need: 'change',
    ok: 200,
    request: (f) => ['PUT', api.itemPath(f.tripId, f.listId, f.otherItem), { done: true }],
  },
  {
    name: 'rename the item assigned to the viewer',
    need: 'change',
    ok: 200,
    // The viewer may send "done" for this item, but not together with a text. The request must be
    // refused as a whole, without the tick being applied.
    request: (f) => [
      'PUT',
      api.itemPath(f.tripId, f.listId, f.viewersItem),
      { done: true, text: 'Big camera' },
    ],
  },
  {
    name: 'remove an item',
    need: 'change',
    ok: 200,
    request: (f) => ['DELETE', api.itemPath(f.tripId, f.listId, f.spareItem)],
  },
  {
    name: 'reorder items',
    need: 'change',
    ok: 200,
    // The items were added as Camera, Map, Spare, and this asks for Map before Camera. The order
    // really differs, so a refused reorder that was applied anyway would show up.
    request: (f) => [
      'PUT',
      `${api.itemsPath(f.tripId, f.listId)}/reorder`,
      { ids: [f.otherItem, f.viewersItem] },
    ],
  },
  {
    name: 'save a list as a template',
    need: 'read',
    ok: 201,
    // A POST that needs only the right to read, since it copies the list and leaves the trip
    // alone. The path names no trip, so the caller's right has to be found through the list id in
    // the body.
    request: (f) => ['POST', '/api/v1/list-templates', { name: 'Mine now', from_list_id: f.listId }],
  },
];

/**
 * The order of the checks matters: a missing login gives 401 on every route, and strangers get 404
 * even for reading. Only a viewer gets 403: deleting a list gives 403, saving it as a template
 * 201.
 */
function expected(route: RouteCase, caller: Caller): number {
  if (caller === 'anonymous') return 401;
  if (caller === 'stranger' || caller === 'stranger on a public trip') return 404;
  if (caller === 'viewer' && route.need === 'change') return 403;
  return route.ok;
}

const tokenOf = (caller: Caller) =>
  caller === 'anonymous'
    ? null
    : caller === 'stranger on a public trip'
      ? people.stranger.token
      : people[caller].token;

/**
 * Read as the owner, because a refused caller may not be able to see the lists at all.
 */
const ownerRead = async (f: Fixture) =>
  (await api.call('GET', api.listsPath(f.tripId), { token: people.owner.token })).body;

describe('rights on lists', () => {
  for (const route of ROUTES) {
    it(`${route.name}: members read, the owner and editors change, strangers find nothing`, async () => {
      for (const caller of CALLERS) {
        const f = await fixture(caller === 'stranger on a public trip');
        const before = await ownerRead(f);
        const [method, path, body] = route.request(f);
        const res = await api.call(method, path, { token: tokenOf(caller), body });
        const want = expected(route, caller);
        expect(res.status, `${route.name} as ${caller}`).toBe(want);
        // For a refusal the status is not enough; the lists must also read the same as before the
        // request.
        if (want >= 400) {
          expect(typeof res.body.message, `${route.name} as ${caller}`).toBe('string');
          expect(await ownerRead(f), `${route.name} as ${caller} changed nothing`).toEqual(before);
        }
      }
    });
  }

  it('a viewer ticks and unticks the items assigned to them, and nothing else', async () => {
    const f = await fixture(false);
    const viewer = people.viewer.token;
    const own = api.itemPath(f.tripId, f.listId, f.viewersItem);
    const ticked = await api.call('PUT', own, { token: viewer, body: { done: true } });
    expect(ticked.status).toBe(200);
    expect(ticked.body.data).toMatchObject({ done: true, assignee: people.viewer.id });
    // Besides testing the untick, this puts the item back to not done, which the last check of
    // this test builds on.
    expect((await api.call('PUT', own, { token: viewer, body: { done: false } })).body.data.done).toBe(false);

    // In turn: an allowed field mixed with another, giving the item away, a body with no fields at
    // all, and an item that is not the viewer's. The empty body is refused too, although it would
    // change nothing.
    const refused: [string, unknown][] = [
      [own, { done: true, quantity: 2 }],
      [own, { assignee: null }],
      [own, {}],
      [api.itemPath(f.tripId, f.listId, f.otherItem), { done: true }],
    ];
    for (const [path, body] of refused) {
      const before = await ownerRead(f);
      const res = await api.call('PUT', path, { token: viewer, body });
      expect(res.status, JSON.stringify(body)).toBe(403);
      expect(res.body.message).toBe('As a viewer you can only tick or untick the items assigned to you.');
      expect(await ownerRead(f)).toEqual(before);
    }

    // Once the item is given to someone else, the viewer's tick is refused.
    await api.call('PUT', own, { token: people.owner.token, body: { assignee: people.editor.id } });
    // The same request gave 200 above, so the right follows whoever the item is assigned to now.
    expect((await api.call('PUT', own, { token: viewer, body: { done: true } })).status).toBe(403);
    const [list] = (await ownerRead(f)).data as Json[];
    expect(list.items.find((i: Json) => i.id === f.viewersItem).done).toBe(false);
  });
});
