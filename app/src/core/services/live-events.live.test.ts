// The tab's live event client against a real server: changes arrive, a dropped stream comes
// back with Last-Event-ID and gets what it missed, a refused sign-in stops it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { LiveEvents, parseSse, retryDelay, type LiveChange } from './live-events';
import { batchOf } from '@/core/hooks/use-live-changes';

let server: TestServer;
const clients: LiveEvents[] = [];

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 1024, argon2TimeCost: 1 });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});
afterAll(async () => {
  await server?.close();
});

async function api(method: string, path: string, body: unknown, token: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': server.appKey,
      Authorization: `Bearer ${token}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown> & { id: number; token: string };
}

let seq = 0;
async function account(name: string) {
  seq += 1;
  const res = await fetch(server.url + '/register', {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': server.appKey,
    },
    body: JSON.stringify({
      name,
      email: `live${seq}-${Date.now()}@example.com`,
      password: 'password123',
      password_confirmation: 'password123',
    }),
  });
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

/** Reconnects wait until the test lets them go. */
function client(token: string | null) {
  const waiting: (() => void)[] = [];
  const live = new LiveEvents({
    fetch: (...args) => fetch(...args),
    url: () => `${server.url}/api/v1/events`,
    headers: async () => (token ? { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}` } : null),
    setTimeout: (fn) => waiting.push(fn),
    clearTimeout: () => undefined,
    random: () => 0,
  });
  clients.push(live);
  const changes: LiveChange[] = [];
  let resyncs = 0;
  live.onChange((c) => changes.push(c));
  live.onResync(() => resyncs++);
  return {
    live,
    changes,
    resyncs: () => resyncs,
    reconnect: () => waiting.splice(0).forEach((fn) => fn()),
    waiting,
  };
}

describe('the live event client', () => {
  it('reads changes of the trips the user is a member of, and tells its own from others', async () => {
    const owner = await account('Olga Owner');
    const trip = await api(
      'POST',
      '/api/v1/itineraries',
      { title: 'Kyoto', country: 'Japan', start_date: '2030-04-01' },
      owner.token,
    );
    const c = client(owner.token);
    c.live.start();
    await expect.poll(() => c.live.isConnected).toBe(true);
    await api('PUT', `/api/v1/itineraries/${trip.id}`, { title: 'Kyoto again' }, owner.token);
    await expect.poll(() => c.changes.length).toBe(1);
    expect(c.changes[0]).toMatchObject({ tripId: trip.id, kind: 'trip', by: 'Olga', byYou: true });
  });

  it('comes back after a drop with Last-Event-ID and gets what it missed, in order', async () => {
    const owner = await account('Olga Owner');
    const trip = await api(
      'POST',
      '/api/v1/itineraries',
      { title: 'Nara', country: 'Japan', start_date: '2030-04-01' },
      owner.token,
    );
    const c = client(owner.token);
    c.live.start();
    await expect.poll(() => c.live.isConnected).toBe(true);
    await api('PUT', `/api/v1/itineraries/${trip.id}`, { title: 'Nara 1' }, owner.token);
    await expect.poll(() => c.changes.length).toBe(1);
    const seen = 1;
    server.app.server.closeAllConnections();
    await expect.poll(() => c.waiting.length).toBe(1);
    expect(c.live.isConnected).toBe(false);
    await api('POST', `/api/v1/itineraries/${trip.id}/day`, {}, owner.token);
    await api('PUT', `/api/v1/itineraries/${trip.id}`, { title: 'Nara 2' }, owner.token);
    c.reconnect();
    await expect.poll(() => c.changes.slice(seen).map((x) => x.kind)).toEqual(['days', 'trip']);
    // It caught up from an id: nothing to reload.
    expect(c.resyncs()).toBe(0);
  });

  it('takes over a stream opened before it started, with the changes made in between', async () => {
    const owner = await account('Olga Owner');
    const trip = await api(
      'POST',
      '/api/v1/itineraries',
      { title: 'Osaka', country: 'Japan', start_date: '2030-04-01' },
      owner.token,
    );
    // Opened as the app does at sign-in; the reader's code is not there yet.
    const abort = new AbortController();
    const opened = await fetch(`${server.url}/api/v1/events`, {
      headers: { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${owner.token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    // A copy of the body shows when the server is ready; the change is made after that and
    // before the reader starts.
    const [kept, watched] = opened.body!.tee();
    const watch = watched.pipeThrough(new TextDecoderStream()).getReader();
    for (let text = ''; !text.includes('event: ready'); ) text += (await watch.read()).value ?? '';
    void watch.cancel();
    await api('PUT', `/api/v1/itineraries/${trip.id}`, { title: 'Osaka at night' }, owner.token);

    const c = client(owner.token);
    c.live.start({ opening: { abort, response: Promise.resolve(new Response(kept, { status: opened.status })) } });
    await expect.poll(() => c.changes.map((x) => [x.tripId, x.kind])).toEqual([[trip.id, 'trip']]);
    expect(c.live.isConnected).toBe(true);
    expect(c.resyncs()).toBe(0);
  });

  it('stops when the server refuses the sign-in', async () => {
    const c = client('not-a-token');
    c.live.start();
    await expect.poll(() => c.live.isRunning).toBe(false);
    expect(c.waiting).toEqual([]);
  });
});

describe('live event rules', () => {
  it.each([
    ['id: 4\nevent: change\ndata: {"a":1}\n\n', [{ id: '4', event: 'change', data: '{"a":1}' }], ''],
    [': heartbeat\n\nretry: 3000\n\n', [], ''],
    [
      'id: 5\r\nevent: ready\r\ndata: {}\r\n\r\nid: 6\nda',
      [{ id: '5', event: 'ready', data: '{}' }],
      'id: 6\nda',
    ],
    ['data: one\ndata: two\n\n', [{ id: null, event: 'message', data: 'one\ntwo' }], ''],
  ])('parses %j', (text, messages, rest) => {
    expect(parseSse(text)).toEqual({ messages, rest });
  });

  it('waits longer after each failed connection, up to half a minute, with jitter', () => {
    expect([0, 1, 2, 3, 10].map((n) => retryDelay(n, () => 0))).toEqual([1000, 2000, 4000, 8000, 30_000]);
    expect(retryDelay(0, () => 1)).toBe(1500);
  });

  it('names the last other member in a burst, never the reader', () => {
    const change = (by: string | null, byYou: boolean): LiveChange => ({
      id: 1,
      tripId: 1,
      kind: 'stops',
      by,
      byYou,
      stamp: 1,
    });
    expect(
      batchOf([change('Ann', false), change('Bo', false), change('Me', true)], false).lastOtherName,
    ).toBe('Bo');
    expect(batchOf([change('Me', true), change(null, false)], false).lastOtherName).toBeNull();
  });
});
