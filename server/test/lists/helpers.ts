// Building blocks of the list tests: trips with members, lists and items made through the API.
import type { TestServer } from '../support/test-server.js';
import { apiClient, type Json } from '../support/api.js';

export type MemberRole = 'editor' | 'viewer';

export function listsApi(server: TestServer) {
  const api = apiClient(server);
  // The four paths build on one another, so a change of the base address is made here alone.
  const listsPath = (tripId: number) => `/api/v1/itineraries/${tripId}/lists`;
  const listPath = (tripId: number, listId: number) => `${listsPath(tripId)}/${listId}`;
  const itemsPath = (tripId: number, listId: number) => `${listPath(tripId, listId)}/items`;
  const itemPath = (tripId: number, listId: number, itemId: number) =>
    `${itemsPath(tripId, listId)}/${itemId}`;

  /** Makes someone a member of a trip, as an accepted invite does. */
  async function addMember(tripId: number, userId: number, role: MemberRole): Promise<void> {
    // One moment serves both times, and it comes from the real clock, not from a clock the test
    // sets by hand.
    const at = new Date().toISOString();
    await server.db
      .insertInto('collaborators')
      .values({ trip_id: tripId, user_id: userId, role, status: 'accepted', created_at: at, updated_at: at })
      .execute();
  }

  // Throws with the status and the answer's body, so a failed preparation step names its cause
  // instead of surfacing later as a missing field. On success it unwraps the data.
  function expectStatus(res: { status: number; body: Json }, status: number, what: string): Json {
    if (res.status !== status) {
      throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    return res.body.data;
  }

  // Accepts 201 alone. A repeated client id answers 200 and would throw here, so tests of repeats
  // call the API directly.
  async function createList(token: string, tripId: number, body: Record<string, unknown>): Promise<Json> {
    return expectStatus(await api.call('POST', listsPath(tripId), { token, body }), 201, 'create list');
  }

  async function addItem(
    token: string,
    tripId: number,
    listId: number,
    body: Record<string, unknown>,
  ): Promise<Json> {
    return expectStatus(await api.call('POST', itemsPath(tripId, listId), { token, body }), 201, 'add item');
  }

  async function lists(token: string, tripId: number): Promise<Json[]> {
    return expectStatus(await api.call('GET', listsPath(tripId), { token }), 200, 'read lists');
  }

  /** The texts of a list's items in their order, as the API answers them. */
  async function texts(token: string, tripId: number, listId: number): Promise<string[]> {
    // Goes through the reading of all lists, so the user must be able to read the trip; an unknown
    // list id makes the next line throw.
    const list = (await lists(token, tripId)).find((l: Json) => l.id === listId);
    return list.items.map((i: Json) => i.text);
  }

  // The general API client is spread in, so a test needs just this one object for accounts, trips
  // and lists.
  return {
    ...api,
    listsPath,
    listPath,
    itemsPath,
    itemPath,
    addMember,
    createList,
    addItem,
    lists,
    texts,
  };
}
