// A model-based test of the change queue and the server's merge: two members edit one trip, each
// on a device of their own, going offline and online, restarting the app and sending changes
// twice, in random order. At the end both devices, back online, show exactly what the server
// holds, and no change the server acknowledged is lost: for every field, the last acknowledged
// write is the value kept, unless the stop was removed by a later acknowledged removal. On the
// way, a device restarted offline shows what it showed before (its changes are kept with it).
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { apiCall, registerUser, type LiveUser } from './support/live-backend';
import { MemoryStore } from './fakes/memory-store';
import { UNREACHABLE } from './support/change-queue';
import { ChangeQueue, type QueuedChange } from '@/core/offline/change-queue';
import { StorageKeys, sendRequest, standardHeaders, apiUrl, defaultFetch } from '@/core/utils/api-helpers';
import { ItineraryService, type Itinerary, type TripChange } from '@/features/trips';
import {
  SHOWN,
  TripChanges,
  applyTripChange,
  newClientId,
  refOf,
} from '@/features/trips/data/queued-changes/trip-changes';

let server: TestServer;
let anna: LiveUser;
let ben: LiveUser;

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  anna = await registerUser(server, 'Anna Model', 'model');
  ben = await registerUser(server, 'Ben Model', 'model');
});
afterAll(() => server.close());

/** What a member sees of the trip, without ids (a stop made offline has a local one until sent). */
function view(trip: Itinerary) {
  return {
    title: trip.title,
    days: trip.days.map((d) => ({
      mode: d.travelMode,
      stops: d.places.map((p) => [p.name, p.visitTime, p.notes ?? null, p.stayDurationMinutes]),
    })),
  };
}

/** One member's device: its own store (the queue and the stored trip live there), online or not. */
class Device {
  readonly store = new MemoryStore();
  online = true;
  queue!: ChangeQueue;
  changes!: TripChanges;
  shown!: Itinerary;
  /** A change was refused: the screen reads the trip again, as the editor does. */
  refused = false;
  /** Changes the server acknowledged, in the order it took them (shared by both devices). */
  constructor(
    readonly user: LiveUser,
    readonly tripId: number,
    readonly acked: QueuedChange[],
    readonly dropped: Array<{ status: number | null; message: string }>,
  ) {}

  async boot(): Promise<void> {
    await this.store.write(StorageKeys.authToken, this.user.token);
    await this.store.write(StorageKeys.currentUserId, String(this.user.id));
    this.queue?.dispose();
    this.queue = new ChangeQueue({
      storage: this.store,
      baseUrl: () => (this.online ? server.url : UNREACHABLE),
      appKey: () => server.appKey,
      account: async () => this.user.id,
      retryBaseMs: 1,
      retryMaxMs: 2,
      // As the browser says: offline, nothing is even tried.
      online: () => this.online,
    });
    this.changes = new TripChanges({ queue: this.queue, storage: this.store });
    const kind = this.changes.kind;
    this.queue.registerKind('trips', async () => kind);
    this.queue.subscribe((event) => {
      if (event.type === 'sent') this.acked.push(event.change);
      if (event.type === 'dropped') this.refused = true;
      if (event.type === 'dropped' && !event.told)
        this.dropped.push({ status: event.status, message: event.message });
    });
  }

  /** Reads the trip as a screen does: the network first, else the stored copy, with what waits. */
  async read(): Promise<void> {
    const reads = new ItineraryService({
      baseUrl: this.online ? server.url : UNREACHABLE,
      appKey: server.appKey,
      storage: this.store,
    });
    this.shown = await this.changes.withPending(await reads.getItineraryById(this.tripId));
  }

  async edit(make: (trip: Itinerary) => TripChange | null): Promise<void> {
    const change = make(this.shown);
    if (!change) return;
    this.shown = applyTripChange(this.shown, change, SHOWN);
    await this.changes.submit(this.tripId, change, 'Unable to save: ');
    // Online, it goes at once: wait for that.
    await this.queue.flush();
  }

  /** Sends what waits (when online) and reads the trip again. */
  async sync(): Promise<void> {
    await this.queue.retryNow();
    await this.read();
  }

  /** Sends the change at the head of the queue once more, as a second copy of it would arrive. */
  async sendHeadTwice(): Promise<void> {
    if (!this.online) return;
    const [head] = await this.queue.pending();
    if (!head) return;
    const headers = await standardHeaders(this.store, server.appKey);
    headers['Idempotency-Key'] = head.key;
    if (head.baseVersion !== null) headers['X-Base-Version'] = String(head.baseVersion);
    for (let i = 0; i < 2; i++) {
      await sendRequest(defaultFetch, apiUrl(server.url, head.request.path), {
        method: head.request.method,
        headers: { ...headers, ...head.request.headers },
        body: head.request.body,
      });
    }
  }
}

let stopNames = 0;

const TIMES = ['08:00', '09:30', '11:15', '14:00', '16:45'];
const NOTES = ['Tickets', 'Bring water', '', 'Photo spot'];
const MODES = ['WALKING', 'DRIVE', 'TRANSIT'];

type Edit =
  | { kind: 'time'; stop: number; value: number }
  | { kind: 'notes'; stop: number; value: number }
  | { kind: 'stay'; stop: number; value: number }
  | { kind: 'mode'; value: number }
  | { kind: 'add' }
  | { kind: 'remove'; stop: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'title'; value: number };

type Step =
  | { who: 0 | 1; do: 'edit'; edit: Edit }
  | { who: 0 | 1; do: 'online' | 'offline' | 'sync' | 'restart' | 'twice' };

const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('time' as const), stop: fc.nat(9), value: fc.nat(TIMES.length - 1) }),
  fc.record({ kind: fc.constant('notes' as const), stop: fc.nat(9), value: fc.nat(NOTES.length - 1) }),
  fc.record({
    kind: fc.constant('stay' as const),
    stop: fc.nat(9),
    value: fc.integer({ min: 15, max: 180 }),
  }),
  fc.record({ kind: fc.constant('mode' as const), value: fc.nat(MODES.length - 1) }),
  fc.constant({ kind: 'add' as const }),
  fc.record({ kind: fc.constant('remove' as const), stop: fc.nat(9) }),
  fc.record({ kind: fc.constant('move' as const), from: fc.nat(9), to: fc.nat(9) }),
  fc.record({ kind: fc.constant('title' as const), value: fc.nat(3) }),
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      who: fc.constantFrom(0 as const, 1 as const),
      do: fc.constant('edit' as const),
      edit: editArb,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      who: fc.constantFrom(0 as const, 1 as const),
      do: fc.constantFrom(
        'online' as const,
        'offline' as const,
        'sync' as const,
        'restart' as const,
        'twice' as const,
      ),
    }),
  },
);

function changeFor(edit: Edit, trip: Itinerary): TripChange | null {
  const day = trip.days[0];
  const stops = day.places;
  const stop = 'stop' in edit ? stops[edit.stop % Math.max(1, stops.length)] : undefined;
  const at = (fields: Record<string, unknown>): TripChange | null =>
    stop ? { op: 'stop', day: refOf(day.id), stop: refOf(stop.id), fields } : null;
  switch (edit.kind) {
    case 'time':
      return at({ visit_time: TIMES[edit.value] });
    case 'notes':
      return at({ notes: NOTES[edit.value] });
    case 'stay':
      return at({ stay: edit.value });
    case 'remove':
      return stop ? { op: 'remove-stop', day: refOf(day.id), stop: refOf(stop.id) } : null;
    case 'mode':
      return { op: 'day', day: refOf(day.id), fields: { travel_mode: MODES[edit.value] } };
    case 'title':
      return { op: 'trip', fields: { title: `Rome ${edit.value}` } };
    case 'add':
      return {
        op: 'add-stop',
        day: refOf(day.id),
        clientId: newClientId(),
        name: `S${++stopNames}`,
        placeId: null,
        placeData: { itineraryScheduling: { stayMinutes: 60 } },
        visitTime: '10:00',
        notes: null,
        order: stops.length + 1,
      };
    case 'move': {
      if (stops.length < 2) return null;
      const from = edit.from % stops.length;
      const to = edit.to % stops.length;
      if (from === to) return null;
      const after = [...stops];
      const [moved] = after.splice(from, 1);
      after.splice(to, 0, moved);
      return {
        op: 'reorder',
        day: refOf(day.id),
        ids: after.map((p) => refOf(p.id)),
        previous: stops.map((p) => refOf(p.id)),
      };
    }
  }
}

/** The final value of every field the acknowledged writes name: the last write, or gone with its stop. */
function expectedFields(
  acked: readonly QueuedChange[],
  stopName: (change: QueuedChange, ref: string | number) => string | null,
) {
  const fields = new Map<string, unknown>();
  const removed = new Set<string>();
  for (const queued of acked) {
    const change = queued.change as TripChange;
    if (change.op === 'trip' && change.fields.title) fields.set('title', change.fields.title);
    if (change.op === 'day' && change.fields.travel_mode) fields.set('mode', change.fields.travel_mode);
    if (change.op === 'add-stop') removed.delete(change.name);
    if (change.op === 'remove-stop') {
      const name = stopName(queued, change.stop);
      if (name) removed.add(name);
    }
    if (change.op === 'stop') {
      const name = stopName(queued, change.stop);
      if (!name) continue;
      for (const [field, value] of Object.entries(change.fields)) fields.set(`${name}.${field}`, value);
    }
  }
  return { fields, removed };
}

it('ends with both members showing the server’s trip, and no acknowledged change lost', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(stepArb, { minLength: 5, maxLength: Number(process.env.MODEL_STEPS ?? 28) }),
      async (steps) => {
        const created = await apiCall<{ id: number; days: { id: number }[] }>(
          server,
          'POST',
          '/api/v1/itineraries',
          anna.token,
          {
            title: 'Rome',
            country: 'Italy',
            start_date: '2031-06-01',
            end_date: '2031-06-01',
          },
        );
        const trip = created.body;
        const invite = await apiCall<{ invite_url: string }>(
          server,
          'POST',
          `/api/v1/itineraries/${trip.id}/invite`,
          anna.token,
        );
        await apiCall(
          server,
          'POST',
          `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`,
          ben.token,
        );
        await apiCall(server, 'PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${ben.id}`, anna.token, {
          role: 'editor',
        });
        // Names of stops by every id and client id they were ever known under.
        const names = new Map<string | number, string>();
        for (const name of ['A', 'B', 'C']) {
          const added = await apiCall<{ id: number }>(
            server,
            'POST',
            `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
            anna.token,
            {
              name,
              visit_time: '09:00',
            },
          );
          names.set(added.body.id, name);
        }
        const acked: QueuedChange[] = [];
        const dropped: Array<{ status: number | null; message: string }> = [];
        const devices = [new Device(anna, trip.id, acked, dropped), new Device(ben, trip.id, acked, dropped)];
        for (const d of devices) {
          await d.boot();
          await d.read();
        }

        for (const step of steps) {
          const d = devices[step.who];
          if (step.do === 'edit') {
            await d.edit((t) => {
              const change = changeFor(step.edit, t);
              if (change?.op === 'add-stop') names.set(change.clientId, change.name);
              // Stops a change names by their local id: remember them by name too.
              if (change && 'stop' in change) {
                const shown = t.days[0].places.find((p) => refOf(p.id) === change.stop);
                if (shown) names.set(change.stop, shown.name);
              }
              return change;
            });
          } else if (step.do === 'online') d.online = true;
          else if (step.do === 'offline') d.online = false;
          else if (step.do === 'sync') await d.sync();
          else if (step.do === 'twice') await d.sendHeadTwice();
          else {
            // The app is closed and opened again.
            const before = view(d.shown);
            const wasOnline = d.online;
            await d.boot();
            await d.read();
            if (!wasOnline) expect(view(d.shown)).toEqual(before);
          }
          if (d.refused) {
            d.refused = false;
            await d.read();
          }
          // Ids the server gave stops made offline name the same stops.
          for (const q of acked) {
            const change = q.change as TripChange;
            if (change.op === 'add-stop') names.set(change.clientId, change.name);
          }
        }

        // Everyone back online; what waits goes, and every device reads the trip again.
        for (const d of devices) d.online = true;
        for (let round = 0; round < 3; round++) for (const d of devices) await d.sync();
        const stored = await apiCall<{
          title: string;
          days: {
            day_data: { travelMode?: string } | null;
            places: {
              id: number;
              name: string;
              visit_time: string | null;
              notes: string | null;
              place_data: { itineraryScheduling?: { stayMinutes?: number } };
            }[];
          }[];
        }>(server, 'GET', `/api/v1/itineraries/${trip.id}`, anna.token);
        for (const d of devices) {
          expect(await d.queue.pending()).toEqual([]);
          expect(view(d.shown)).toEqual(view(devices[0].shown));
        }
        const serverView = {
          title: stored.body.title,
          stops: stored.body.days[0].places.map((p) => [
            p.name,
            p.visit_time,
            p.notes ?? null,
            p.place_data.itineraryScheduling?.stayMinutes ?? null,
          ]),
        };
        const shownView = view(devices[1].shown);
        expect({ title: shownView.title, stops: shownView.days[0].stops }).toEqual(serverView);

        // Only changes of stops removed meanwhile were refused.
        for (const d of dropped) expect(d.status, d.message).toBe(404);
        // The last acknowledged write of every field is the value kept.
        const stopName = (_q: QueuedChange, ref: string | number) => names.get(ref) ?? null;
        const { fields, removed } = expectedFields(acked, stopName);
        const final = new Map(stored.body.days[0].places.map((p) => [p.name, p]));
        for (const name of removed) expect(final.has(name), `${name} was removed`).toBe(false);
        for (const [key, value] of fields) {
          if (key === 'title') expect(stored.body.title).toBe(value);
          else if (key === 'mode') expect(stored.body.days[0].day_data?.travelMode).toBe(value);
          else {
            const [name, field] = key.split('.');
            const stop = final.get(name);
            if (!stop) {
              expect(removed.has(name) || dropped.length > 0, `${name} is gone without a removal`).toBe(true);
              continue;
            }
            const kept =
              field === 'visit_time'
                ? stop.visit_time
                : field === 'notes'
                  ? stop.notes
                  : stop.place_data.itineraryScheduling?.stayMinutes;
            expect(kept, key).toEqual(value);
          }
        }
        for (const d of devices) d.queue.dispose();
        if (process.env.MODEL_STATS)
          console.log(`steps ${steps.length} acked ${acked.length} dropped ${dropped.length}`);
      },
    ),
    { numRuns: Number(process.env.MODEL_RUNS ?? 15), endOnFailure: true },
  );
}, 240_000);
