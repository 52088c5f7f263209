// Items that fall due tomorrow reach the inbox the day before, in the trip's zone: the
// assignee's, or every member's when nobody has the item; once, across ticks, processes and
// restarts; again only when the date moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServices } from '../../src/services.js';
import { ListReminders } from '../../src/modules/lists/reminders.js';
import { startFastServer, type Json } from '../support/api.js';
import { COLOSSEUM, discoverApi, manualClock } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';
import { listsApi } from './helpers.js';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';
const time = manualClock('2030-04-30T12:00:00Z');
let server: TestServer;
let api: ReturnType<typeof listsApi>;
let reminders: ListReminders;

beforeAll(async () => {
  server = await startFastServer({ clock: time.clock, moveAlertsEnabled: false });
  api = listsApi(server);
  reminders = appServices(server.app).listReminders;
  // The test ticks by hand.
  await reminders.stop();
});
afterAll(() => server.close());

const another = () => new ListReminders({ db: server.db, clock: time.clock, intervalMs: 60_000 });

/** The titles of the due-item entries in someone's inbox, sorted. */
async function dueTitles(token: string): Promise<string[]> {
  const inbox = await api.call('GET', '/api/v1/notifications', { token });
  return inbox.body.data
    .filter((n: Json) => n.type === 'list_item_due')
    .map((n: Json) => n.data.title)
    .sort();
}

describe('day-before reminders', () => {
  it("reach the assignee's inbox, or every member's, the day before in the trip's zone, once", async () => {
    const owner = await api.signUp('Olive Owner');
    const editor = await api.signUp('Eli Editor');
    const viewer = await api.signUp('Vera Viewer');
    // Auckland is 12 hours ahead of UTC in May: 09:00 on 2 May there is 21:00 on 1 May in UTC.
    const trip = await api.createTrip(owner.token, {
      start_date: '2030-05-01',
      end_date: '2030-05-05',
      timezone: 'Pacific/Auckland',
    });
    await api.addMember(trip.id, editor.id, 'editor');
    await api.addMember(trip.id, viewer.id, 'viewer');
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    const ferry = await api.addItem(owner.token, trip.id, list.id, {
      text: 'Book the ferry',
      due: '2030-05-03',
      assignee: viewer.id,
    });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Buy sunscreen', due: '2030-05-03' });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Already done', due: '2030-05-03', done: true });
    await api.addItem(owner.token, trip.id, list.id, {
      text: 'Later',
      due: '2030-05-05',
      assignee: viewer.id,
    });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Whenever' });

    time.set('2030-05-01T20:59:00Z');
    expect(await reminders.tick()).toBe(0);
    expect(await dueTitles(viewer.token)).toEqual([]);

    time.set('2030-05-01T21:00:00Z');
    expect(await reminders.tick()).toBe(2);
    expect(await dueTitles(viewer.token)).toEqual([
      'Due tomorrow: Book the ferry',
      'Due tomorrow: Buy sunscreen',
    ]);
    for (const who of [owner, editor])
      expect(await dueTitles(who.token)).toEqual(['Due tomorrow: Buy sunscreen']);
    const inbox = await api.call('GET', '/api/v1/notifications', { token: viewer.token });
    const entry = inbox.body.data.find((n: Json) => n.data.item_id === ferry.id);
    expect(entry).toMatchObject({
      type: 'list_item_due',
      read_at: null,
      created_at: '2030-05-01T21:00:00.000Z',
    });
    expect(entry.data).toEqual({
      type: 'list_item_due',
      title: 'Due tomorrow: Book the ferry',
      message: 'On "To-dos" for Roman Holiday.',
      itinerary_id: trip.id,
      list_id: list.id,
      item_id: ferry.id,
      due: '2030-05-03',
    });

    // Once: the next tick, and another process or a restart on the same database, send nothing.
    time.set('2030-05-01T22:00:00Z');
    expect(await reminders.tick()).toBe(0);
    expect(await another().tick()).toBe(0);
    expect(await dueTitles(viewer.token)).toHaveLength(2);

    // An item added late on the day before is reminded of at once; on the day itself, not at all.
    time.set('2030-05-02T11:59:00Z');
    await api.addItem(owner.token, trip.id, list.id, {
      text: 'Pack snacks',
      due: '2030-05-03',
      assignee: editor.id,
    });
    expect(await reminders.tick()).toBe(1);
    expect(await dueTitles(editor.token)).toEqual([
      'Due tomorrow: Buy sunscreen',
      'Due tomorrow: Pack snacks',
    ]);
    time.set('2030-05-02T12:00:00Z');
    await api.addItem(owner.token, trip.id, list.id, { text: 'Too late', due: '2030-05-03' });
    expect(await reminders.tick()).toBe(0);

    // Moving the date arms a new reminder, for the new day before.
    await api.call('PUT', api.itemPath(trip.id, list.id, ferry.id), {
      token: owner.token,
      body: { due: '2030-05-04' },
    });
    time.set('2030-05-02T21:00:00Z');
    expect(await reminders.tick()).toBe(1);
    expect(await dueTitles(viewer.token)).toEqual([
      'Due tomorrow: Book the ferry',
      'Due tomorrow: Book the ferry',
      'Due tomorrow: Buy sunscreen',
    ]);
    // An item ticked off before its day before is not reminded of.
    const later = (await api.lists(owner.token, trip.id))[0].items.find((i: Json) => i.text === 'Later');
    await api.call('PUT', api.itemPath(trip.id, list.id, later.id), {
      token: viewer.token,
      body: { done: true },
    });
    time.set('2030-05-03T21:00:00Z');
    expect(await reminders.tick()).toBe(0);
  });

  it('read the day of a trip without a zone where its stops are', async () => {
    // Sessions end after a month unused: everyone signs up shortly before.
    time.set('2030-06-01T12:00:00Z');
    const owner = await api.signUp('Romy Rome');
    // A stop at the Colosseum: Rome is 2 hours ahead of UTC in June, so 09:00 there is 07:00 UTC.
    const trip = await discoverApi(server).tripWithStops(
      owner.token,
      [[{ name: 'Colosseum', at: COLOSSEUM }]],
      {
        start_date: '2030-06-10',
        end_date: '2030-06-12',
      },
    );
    expect(trip.timezone).toBe('UTC');
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    await api.addItem(owner.token, trip.id, list.id, { text: 'Reserve the tour', due: '2030-06-11' });
    time.set('2030-06-10T06:59:00Z');
    expect(await reminders.tick()).toBe(0);
    time.set('2030-06-10T07:00:00Z');
    expect(await reminders.tick()).toBe(1);
    expect(await dueTitles(owner.token)).toEqual(['Due tomorrow: Reserve the tour']);
  });

  it('are sent once when several processes tick at the same moment', async () => {
    time.set('2030-07-01T12:00:00Z');
    const owner = await api.signUp('Paula Parallel');
    const friend = await api.signUp('Pete Parallel');
    const trip = await api.createTrip(owner.token, { start_date: '2030-07-20', end_date: '2030-07-22' });
    await api.addMember(trip.id, friend.id, 'editor');
    const list = await api.createList(owner.token, trip.id, { kind: 'todo' });
    for (const text of ['Water the plants', 'Lock the shed', 'Charge the camera']) {
      await api.addItem(owner.token, trip.id, list.id, { text, due: '2030-07-21' });
    }
    time.set('2030-07-20T09:00:00Z');
    const ticks = onPostgres
      ? await Promise.all([another().tick(), another().tick(), another().tick()])
      : [await another().tick(), await another().tick(), await another().tick()];
    expect(ticks.reduce((a, b) => a + b, 0)).toBe(3);
    for (const who of [owner, friend]) expect(await dueTitles(who.token)).toHaveLength(3);
  });
});
