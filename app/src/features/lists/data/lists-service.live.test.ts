// The lists client against the real backend: every change method and what the backend kept,
// a create sent again with its client id giving the same object, the backend's own words for a
// refused change, and the offline text when it cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../server/test/support/test-server';
import { apiCall, dayFromToday, registerUser, type LiveUser } from '../../../../test/support/live-backend';
import { MemoryStore } from '../../../../test/fakes/memory-store';
import { StorageKeys } from '@/core/utils/api-helpers';
import { STARTER_TEMPLATE_ID } from './list-models';
import { ListsError, ListsService, OFFLINE_TEXT, newClientId } from './lists-service';

let server: TestServer;
let owner: LiveUser;
let viewer: LiveUser;
let tripId: number;
let otherTripId: number;

async function clientFor(user: LiveUser, baseUrl = server.url): Promise<ListsService> {
  const storage = new MemoryStore();
  await storage.write(StorageKeys.authToken, user.token);
  return new ListsService({ baseUrl, appKey: server.appKey, storage });
}

async function tripOf(user: LiveUser, title: string): Promise<number> {
  const res = await apiCall<{ id: number }>(server, 'POST', '/api/v1/itineraries', user.token, {
    title,
    country: 'Italy',
    start_date: dayFromToday(10),
    end_date: dayFromToday(12),
  });
  expect(res.status).toBe(201);
  return res.body.id;
}

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  owner = await registerUser(server, 'Ada Lovelace', 'lists-owner');
  viewer = await registerUser(server, 'Mia Member', 'lists-viewer');
  tripId = await tripOf(owner, 'Rome');
  otherTripId = await tripOf(owner, 'Last summer');
  const invite = await apiCall<{ invite_url: string }>(server, 'POST', `/api/v1/itineraries/${tripId}/invite`, owner.token);
  const token = invite.body.invite_url.split('/invite/')[1];
  expect((await apiCall(server, 'POST', `/api/v1/invites/${token}/accept`, viewer.token)).status).toBe(200);
});

afterAll(async () => {
  await server?.close();
});

describe('the lists client', () => {
  it('starts a packing list from the starter template, and a custom one from another trip', async () => {
    const lists = await clientFor(owner);
    const packing = await lists.createList(tripId, { kind: 'packing', templateId: STARTER_TEMPLATE_ID });
    expect(packing.name).toBe('Packing list');
    expect(packing.items.length).toBeGreaterThan(10);
    expect(packing.items.every((i) => !i.done)).toBe(true);

    const source = await lists.createList(otherTripId, { kind: 'custom', name: 'Beach bag' });
    await lists.addItem(otherTripId, source.id, { text: 'Towel', quantity: 2, category: 'other' });
    const copied = await lists.createList(tripId, { kind: 'custom', fromListId: source.id });
    expect(copied.name).toBe('Beach bag');
    expect(copied.items.map((i) => [i.text, i.quantity, i.category])).toEqual([['Towel', 2, 'other']]);

    const stored = await lists.getLists(tripId);
    expect(stored.map((l) => l.id)).toEqual([packing.id, copied.id]);
  });

  it('adds, changes, reorders and removes items; the backend keeps each change', async () => {
    const lists = await clientFor(owner);
    const todo = await lists.createList(tripId, { kind: 'todo' });
    expect(todo.name).toBe('To-dos');
    const ferry = await lists.addItem(tripId, todo.id, { text: 'Book the ferry', due: dayFromToday(11), assignee: viewer.id });
    const museum = await lists.addItem(tripId, todo.id, { text: 'Museum tickets' });
    const cash = await lists.addItem(tripId, todo.id, { text: 'Get cash' });
    expect([ferry.order, museum.order, cash.order]).toEqual([1, 2, 3]);
    expect(ferry.assignee).toBe(viewer.id);

    const ticked = await lists.updateItem(tripId, todo.id, museum.id, { done: true, text: 'Vatican tickets' });
    expect([ticked.done, ticked.text, ticked.version]).toEqual([true, 'Vatican tickets', museum.version + 1]);
    const cleared = await lists.updateItem(tripId, todo.id, ferry.id, { due: null, assignee: null });
    expect([cleared.due, cleared.assignee]).toEqual([null, null]);

    // Only the last item named: the others follow in their order.
    const reordered = await lists.reorderItems(tripId, todo.id, [cash.id]);
    expect(reordered.items.map((i) => i.text)).toEqual(['Get cash', 'Book the ferry', 'Vatican tickets']);

    await lists.deleteItem(tripId, todo.id, ferry.id);
    const renamed = await lists.renameList(tripId, todo.id, 'Before we go');
    expect(renamed.items.map((i) => i.text)).toEqual(['Get cash', 'Vatican tickets']);
    const stored = (await lists.getLists(tripId)).find((l) => l.id === todo.id);
    expect(stored?.name).toBe('Before we go');
    expect(stored?.items.map((i) => [i.text, i.done])).toEqual([
      ['Get cash', false],
      ['Vatican tickets', true],
    ]);

    await lists.deleteList(tripId, todo.id);
    expect((await lists.getLists(tripId)).some((l) => l.id === todo.id)).toBe(false);
  });

  it('a create sent again with its client id gives the object made the first time', async () => {
    const lists = await clientFor(owner);
    const clientId = newClientId();
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const list = await lists.createList(tripId, { kind: 'custom', name: 'Groceries', clientId });
    const again = await lists.createList(tripId, { kind: 'custom', name: 'Groceries', clientId });
    expect(again.id).toBe(list.id);
    const itemId = newClientId();
    const first = await lists.addItem(tripId, list.id, { text: 'Bread', clientId: itemId });
    const second = await lists.addItem(tripId, list.id, { text: 'Bread', clientId: itemId });
    expect(second.id).toBe(first.id);
    expect(first.clientId).toBe(itemId);
    expect((await lists.getLists(tripId)).find((l) => l.id === list.id)?.items).toHaveLength(1);
  });

  it('saves a list as a template that a later list starts from', async () => {
    const lists = await clientFor(owner);
    const source = await lists.createList(otherTripId, { kind: 'packing', name: 'Ski week' });
    await lists.addItem(otherTripId, source.id, { text: 'Gloves', category: 'clothes', quantity: 2 });
    const template = await lists.saveTemplate('Ski week', source.id);
    expect([template.name, template.kind, template.starter]).toEqual(['Ski week', 'packing', false]);
    const templates = await lists.getTemplates();
    expect(templates[0].id).toBe(STARTER_TEMPLATE_ID);
    expect(templates.map((t) => t.id)).toContain(template.id);
    const fromTemplate = await lists.createList(tripId, { kind: 'packing', templateId: template.id });
    expect(fromTemplate.items.map((i) => [i.text, i.quantity, i.category])).toEqual([['Gloves', 2, 'clothes']]);
  });

  it("a refused change rejects with the backend's words and status", async () => {
    const lists = await clientFor(owner);
    const list = await lists.createList(tripId, { kind: 'custom', name: 'Errands' });
    const item = await lists.addItem(tripId, list.id, { text: 'Post office' });

    const cases: Array<[Promise<unknown>, number, string]> = [
      [lists.addItem(tripId, list.id, { text: '   ' }), 422, 'text'],
      [lists.addItem(tripId, list.id, { text: 'x'.repeat(201) }), 422, 'text'],
      [lists.updateItem(tripId, list.id, item.id, { assignee: 999_999 }), 422, 'assignee'],
      [lists.createList(tripId, { kind: 'custom' }), 422, 'name'],
      [(await clientFor(viewer)).updateItem(tripId, list.id, item.id, { done: true }), 403, ''],
      [(await clientFor(viewer)).addItem(tripId, list.id, { text: 'Mine' }), 403, ''],
      [lists.updateItem(tripId, list.id, 987_654, { done: true }), 404, ''],
    ];
    for (const [call, status, field] of cases) {
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ListsError);
      const failure = error as ListsError;
      expect([failure.status, failure.offline]).toEqual([status, false]);
      expect(failure.message.length).toBeGreaterThan(5);
      expect(String(failure)).toBe(failure.message);
      if (field) expect(Object.keys(failure.fields)).toContain(field);
    }
    const forbidden = await (await clientFor(viewer)).updateItem(tripId, list.id, item.id, { done: true }).catch((e: unknown) => e);
    expect(String(forbidden)).toBe('As a viewer you can only tick or untick the items assigned to you.');
  });

  it('a viewer ticks an item given to them', async () => {
    const lists = await clientFor(owner);
    const list = await lists.createList(tripId, { kind: 'todo', name: 'For Mia' });
    const item = await lists.addItem(tripId, list.id, { text: 'Sunscreen', assignee: viewer.id });
    const ticked = await (await clientFor(viewer)).updateItem(tripId, list.id, item.id, { done: true });
    expect(ticked.done).toBe(true);
  });

  it("a stranger is told the trip is not there; an unreachable backend gives the app's offline words", async () => {
    const stranger = await registerUser(server, 'Sam Stranger', 'lists-stranger');
    const refused = await (await clientFor(stranger)).getLists(tripId).catch((e: unknown) => e);
    expect([(refused as ListsError).status, String(refused)]).toEqual([404, 'Itinerary not found.']);

    const closed = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
    const url = closed.url;
    await closed.close();
    const offline = await (await clientFor(owner, url)).addItem(tripId, 1, { text: 'Towel' }).catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(ListsError);
    expect([(offline as ListsError).offline, String(offline)]).toEqual([true, OFFLINE_TEXT]);
  });
});
