// The change queue against the real backend: changes go in order and are applied once (also when
// an answer is lost, or the queue restarts), belong to their account, pause on 401 until the
// account signs in again, and are dropped (and named) when refused or unreadable. The answers the
// backend never gives on its own (a gateway's 503, a 408, a 429 with Retry-After) come from a
// loopback stand-in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, type LiveUser } from '../../../test/support/live-backend';
import { StorageService } from '@/core/services/storage-service';
import { StorageKeys, type FetchFn } from '@/core/utils/api-helpers';
import {
  ChangeQueue,
  MAX_WAIT_MS,
  QUEUE_FORMAT,
  queueStoreKey,
  type ChangeQueueOptions,
  type QueueEvent,
} from './change-queue';
import { UNREACHABLE, changesTaken } from '../../../test/support/change-queue';

let server: TestServer;
const storage = new StorageService();

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
});
afterAll(() => server.close());
afterEach(async () => {
  await storage.delete(StorageKeys.authToken);
});

async function signedIn(name: string): Promise<LiveUser> {
  const user = await registerUser(server, name, 'queue');
  await storage.write(StorageKeys.authToken, user.token);
  return user;
}

function queueFor(
  user: { id: number },
  options: ChangeQueueOptions = {},
): ChangeQueue & { events: QueueEvent[] } {
  const queue = new ChangeQueue({
    storage,
    baseUrl: () => server.url,
    appKey: () => server.appKey,
    account: async () => user.id,
    retryBaseMs: 20,
    retryMaxMs: 200,
    online: () => true,
    ...options,
  }) as ChangeQueue & { events: QueueEvent[] };
  queue.events = [];
  queue.subscribe((event) => queue.events.push(event));
  return queue;
}

async function tripOf(user: LiveUser) {
  const res = await apiCall<{ id: number; days: { id: number }[] }>(
    server,
    'POST',
    '/api/v1/itineraries',
    user.token,
    {
      title: 'Queue Trip',
      country: 'Italy',
      start_date: '2031-04-01',
      end_date: '2031-04-02',
    },
  );
  return res.body;
}

async function stopsOf(user: LiveUser, tripId: number) {
  const res = await apiCall<{ days: { places: { id: number; name: string; notes: string | null }[] }[] }>(
    server,
    'GET',
    `/api/v1/itineraries/${tripId}`,
    user.token,
  );
  return res.body.days[0].places;
}

const addStop = (tripId: number, dayId: number, name: string, clientId: string) => ({
  scope: `trip:${tripId}`,
  kind: 'trips',
  failure: 'Unable to add stop: ',
  request: {
    method: 'POST' as const,
    path: `/itineraries/${tripId}/days/${dayId}/places`,
    body: { name, client_id: clientId },
  },
  makes: [clientId],
});

describe('sending', () => {
  it('sends a trip’s changes in order, each once, naming a stop made offline by its client id', async () => {
    const me = await signedIn('Quinn Queue');
    const trip = await tripOf(me);
    const day = trip.days[0].id;
    const queue = queueFor(me, { baseUrl: () => UNREACHABLE });
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    await queue.enqueue(addStop(trip.id, day, 'Colosseum', a));
    await queue.enqueue(addStop(trip.id, day, 'Pantheon', b));
    await queue.enqueue({
      scope: `trip:${trip.id}`,
      kind: 'trips',
      failure: 'Unable to save notes: ',
      request: {
        method: 'PUT',
        path: `/itineraries/${trip.id}/days/${day}/places/${a}`,
        body: { notes: 'Tickets' },
      },
    });
    await queue.enqueue({
      scope: `trip:${trip.id}`,
      kind: 'trips',
      failure: 'Unable to save the new stop order: ',
      request: {
        method: 'PUT',
        path: `/itineraries/${trip.id}/days/${day}/places/reorder`,
        body: { ids: [b, a], previous_ids: [a, b] },
      },
    });
    await queue.flush();
    expect(await queue.pending()).toHaveLength(4);
    expect(queue.count).toBe(4);
    queue.dispose();

    const online = queueFor(me);
    await online.retryNow();
    expect(await online.pending()).toEqual([]);
    expect((await stopsOf(me, trip.id)).map((p) => [p.name, p.notes])).toEqual([
      ['Pantheon', null],
      ['Colosseum', 'Tickets'],
    ]);
    expect(await changesTaken(server, me.id)).toBe(4);
    expect(online.events.filter((e) => e.type === 'sent')).toHaveLength(4);
  });

  it('applies a change once when its answer was lost and it is sent again', async () => {
    const me = await signedIn('Lou Lost');
    const trip = await tripOf(me);
    let lose = true;
    // The connection drops after the server took the change: the answer never arrives.
    const dropping: FetchFn = async (input, init) => {
      const answer = await fetch(input, init);
      if (lose) {
        lose = false;
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const queue = queueFor(me, { fetch: dropping });
    await queue.enqueue(addStop(trip.id, trip.days[0].id, 'Trevi', crypto.randomUUID()));
    await queue.flush();
    expect(await queue.pending()).toHaveLength(1);
    await queue.retryNow();
    expect(await queue.pending()).toEqual([]);
    expect((await stopsOf(me, trip.id)).map((p) => p.name)).toEqual(['Trevi']);
  });

  it('keeps what it holds across a restart: a new queue on the same store sends it', async () => {
    const me = await signedIn('Rae Restart');
    const trip = await tripOf(me);
    const before = queueFor(me, { baseUrl: () => UNREACHABLE });
    await before.enqueue(addStop(trip.id, trip.days[0].id, 'Spanish Steps', crypto.randomUUID()));
    await before.flush();
    before.dispose();
    // The tab is closed; the app starts again.
    const after = queueFor(me);
    expect(await after.refreshCount()).toBe(1);
    // At start-up what waits goes at once, whatever delay it had.
    await after.retryNow();
    expect((await stopsOf(me, trip.id)).map((p) => p.name)).toEqual(['Spanish Steps']);
  });

  it('belongs to its account: another account on the device sees none of it', async () => {
    const anna = await signedIn('Anna Account');
    const trip = await tripOf(anna);
    const annas = queueFor(anna, { baseUrl: () => UNREACHABLE });
    await annas.enqueue(addStop(trip.id, trip.days[0].id, 'Mine', crypto.randomUUID()));
    await annas.flush();
    annas.dispose();
    const ben = await signedIn('Ben Account');
    const bens = queueFor(ben);
    expect(await bens.pending()).toEqual([]);
    await bens.flush();
    expect(await changesTaken(server, ben.id)).toBe(0);
    expect(await queueFor(anna, { baseUrl: () => UNREACHABLE }).pending()).toHaveLength(1);
    await storage.delete(queueStoreKey(anna.id));
  });

  it('drops a change the server refuses and names it with the server’s message', async () => {
    const me = await signedIn('Ray Refused');
    const trip = await tripOf(me);
    const queue = queueFor(me);
    await queue.enqueue({
      scope: `trip:${trip.id}`,
      kind: 'trips',
      failure: 'Unable to save notes: ',
      request: {
        method: 'PUT',
        path: `/itineraries/${trip.id}/days/${trip.days[0].id}/places/999999`,
        body: { notes: 'x' },
      },
    });
    await queue.enqueue(addStop(trip.id, trip.days[0].id, 'After it', crypto.randomUUID()));
    await queue.flush();
    const dropped = queue.events.find((e) => e.type === 'dropped');
    expect(dropped).toMatchObject({
      status: 404,
      message: 'Place not found.',
      told: false,
      change: { failure: 'Unable to save notes: ' },
    });
    // The changes behind it still went.
    expect((await stopsOf(me, trip.id)).map((p) => p.name)).toEqual(['After it']);
    expect(await queue.pending()).toEqual([]);
  });

  it('pauses on 401 until the same account signs in again, then sends under the new session', async () => {
    const me = await signedIn('Sam Session');
    const trip = await tripOf(me);
    await storage.write(StorageKeys.authToken, 'an-ended-session');
    const queue = queueFor(me);
    await queue.enqueue(addStop(trip.id, trip.days[0].id, 'Waiting', crypto.randomUUID()));
    await queue.flush();
    expect(queue.paused).toBe(true);
    expect(queue.events.some((e) => e.type === 'paused')).toBe(true);
    expect(await queue.pending()).toHaveLength(1);
    // More changes made meanwhile wait too.
    await queue.enqueue(addStop(trip.id, trip.days[0].id, 'Also waiting', crypto.randomUUID()));
    expect(await stopsOf(me, trip.id)).toEqual([]);

    const login = await apiCall<{ token: string }>(server, 'POST', '/login', undefined, {
      email: (await apiCall<{ email: string }>(server, 'GET', '/api/v1/user', me.token)).body.email,
      password: 'correct-horse-42',
    });
    await storage.write(StorageKeys.authToken, login.body.token);
    await queue.resume();
    expect((await stopsOf(me, trip.id)).map((p) => p.name)).toEqual(['Waiting', 'Also waiting']);
  });

  it('drops a stored change it cannot read, with a message, and sends the rest', async () => {
    const me = await signedIn('Una Unreadable');
    const trip = await tripOf(me);
    const writer = queueFor(me, { baseUrl: () => UNREACHABLE });
    const good = await writer.enqueue(addStop(trip.id, trip.days[0].id, 'Readable', crypto.randomUUID()));
    await writer.flush();
    writer.dispose();
    // An older version of the app left one of another shape beside it.
    await storage.write(
      queueStoreKey(me.id),
      JSON.stringify({ format: QUEUE_FORMAT, changes: [{ format: 0, op: 'addPlace', dayId: 3 }, good] }),
    );
    const queue = queueFor(me);
    await queue.flush();
    expect(queue.events).toContainEqual({ type: 'unreadable', count: 1 });
    expect((await stopsOf(me, trip.id)).map((p) => p.name)).toEqual(['Readable']);
    // A store that is not a queue at all is dropped whole, and the app goes on.
    await storage.write(queueStoreKey(me.id), '{not json');
    const fresh = queueFor(me);
    expect(await fresh.pending()).toEqual([]);
    expect(fresh.events).toContainEqual({ type: 'unreadable', count: 1 });
  });

  it('drops a change that waited more than 30 days, naming it', async () => {
    const me = await signedIn('Olga Old');
    const trip = await tripOf(me);
    let now = Date.now();
    const queue = queueFor(me, { baseUrl: () => UNREACHABLE, now: () => now });
    await queue.enqueue(addStop(trip.id, trip.days[0].id, 'Too late', crypto.randomUUID()));
    await queue.flush();
    now += MAX_WAIT_MS + 60_000;
    await queue.retryNow();
    expect(queue.events.find((e) => e.type === 'dropped')).toMatchObject({
      status: null,
      message: 'it waited more than 30 days to be sent.',
    });
    expect(await queue.pending()).toEqual([]);
  });
});

describe('trying again', () => {
  let gateway: Server;
  let url = '';
  let statuses: Array<{ status: number; retryAfter?: string }> = [];
  const seen: number[] = [];

  beforeAll(async () => {
    // A gateway in front of an API that is overloaded, then recovers.
    gateway = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        seen.push(Date.now());
        const next = statuses.shift() ?? { status: 200 };
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (next.retryAfter) headers['Retry-After'] = next.retryAfter;
        res.writeHead(next.status, headers).end(JSON.stringify({ message: `status ${next.status}` }));
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  const waitFor = async (done: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 25));
  };

  it.each([
    ['503', [{ status: 503 }, { status: 502 }, { status: 500 }]],
    ['408', [{ status: 408 }, { status: 408 }]],
  ])('tries again after %s with a growing delay, then sends', async (_name, failures) => {
    const me = { id: 900_000 + Math.floor(Math.random() * 1000) };
    await storage.write(StorageKeys.authToken, 'token');
    statuses = [...failures];
    seen.length = 0;
    const queue = queueFor(me, { baseUrl: () => url, retryBaseMs: 40, retryMaxMs: 10_000 });
    await queue.enqueue(addStop(1, 1, 'Later', crypto.randomUUID()));
    await waitFor(async () => (await queue.pending()).length === 0);
    expect(seen).toHaveLength(failures.length + 1);
    const gaps = seen.slice(1).map((t, i) => t - seen[i]);
    // Each wait is at least the one before it, give or take the spread.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1] * 1.2);
    expect(queue.events.some((e) => e.type === 'dropped')).toBe(false);
  });

  it('waits as long as a 429 asks (Retry-After) before trying again', async () => {
    const me = { id: 901_000 + Math.floor(Math.random() * 1000) };
    await storage.write(StorageKeys.authToken, 'token');
    statuses = [{ status: 429, retryAfter: '1' }];
    seen.length = 0;
    const queue = queueFor(me, { baseUrl: () => url, retryBaseMs: 10 });
    await queue.enqueue(addStop(1, 1, 'Patient', crypto.randomUUID()));
    await waitFor(async () => (await queue.pending()).length === 0);
    expect(seen).toHaveLength(2);
    expect(seen[1] - seen[0]).toBeGreaterThanOrEqual(950);
  });
});
