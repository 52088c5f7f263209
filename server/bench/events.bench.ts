// Live events: how long a change made through the API takes to reach another member's open
// stream (p50/p95 over many changes, with 1 and with 500 other streams open), and what 500 open
// streams cost the server in memory. Targets: p95 under 200 ms; 500 streams under 100 MB.
// The server runs in a child process; this one only makes requests and reads streams.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

interface Ready {
  url: string;
  appKey: string;
}
interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  streams: number;
}

const CHANGES = Number(process.env.CHANGES ?? 200);
const STREAMS = Number(process.env.STREAMS ?? 500);

const child: ChildProcess = fork(join(import.meta.dirname, 'events-server.ts'), [], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

function nextMessage<T>(type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
  });
}

const { url, appKey } = await nextMessage<Ready>('ready');
const memory = async () => {
  child.send({ type: 'memory' });
  return nextMessage<Memory>('memory');
};

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': appKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await res.json()) as any;
}

let n = 0;
async function account(name: string): Promise<{ token: string; id: number }> {
  n += 1;
  const r = (await call('POST', '/register', {
    name,
    email: `bench${n}@example.com`,
    password: 'password123',
    password_confirmation: 'password123',
  })) as { token: string; user: { id: number } };
  return { token: r.token, id: r.user.id };
}

interface Stream {
  close(): void;
  /** Resolves when an event of the trip with an id above `after` arrives. */
  next(tripId: number): Promise<number>;
  ready: Promise<void>;
}

function openStream(token: string): Stream {
  const abort = new AbortController();
  const waiters: { tripId: number; resolve: (at: number) => void }[] = [];
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (markReady = r));
  void (async () => {
    const res = await fetch(url + '/api/v1/events', {
      headers: { 'X-APP-TAVORA': appKey, Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.includes('event: ready')) markReady();
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!block.includes('event: change') || !data) continue;
          const tripId = (JSON.parse(data.slice(6)) as { trip_id: number }).trip_id;
          const at = performance.now();
          for (const w of waiters.splice(0)) {
            if (w.tripId === tripId) w.resolve(at);
            else waiters.push(w);
          }
        }
      }
    } catch {
      // closed
    }
  })();
  return {
    ready,
    close: () => abort.abort(),
    next: (tripId) => new Promise((resolve) => waiters.push({ tripId, resolve })),
  };
}

function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => Number(s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1));
  return { p50: at(0.5), p95: at(0.95), max: at(1) };
}

const owner = await account('Ada Owner');
const member = await account('Bo Member');
const trip = (await call(
  'POST',
  '/api/v1/itineraries',
  { title: 'Bench', country: 'Italy', start_date: '2030-05-01', end_date: '2030-05-03' },
  owner.token,
)) as { id: number; days: { id: number }[] };
const invite = (await call('POST', `/api/v1/itineraries/${trip.id}/invite`, undefined, owner.token)) as {
  invite_url: string;
};
await call(
  'POST',
  `/api/v1/invites/${invite.invite_url.split('/invite/')[1]}/accept`,
  undefined,
  member.token,
);

async function latencies(label: string): Promise<Record<string, string | number>> {
  const stream = openStream(member.token);
  await stream.ready;
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const arrived = stream.next(trip.id);
    const t = performance.now();
    if (i % 2 === 0)
      await call('PUT', `/api/v1/itineraries/${trip.id}`, { title: `Bench ${i}` }, owner.token);
    else
      await call(
        'POST',
        `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
        { name: `Stop ${i}`, place_data: {} },
        owner.token,
      );
    times.push((await arrived) - t);
  }
  stream.close();
  return { case: label, changes: CHANGES, ...stats(times), target_p95_ms: 200 };
}

const rows: Record<string, string | number>[] = [];
rows.push(await latencies('change -> member stream, ms (1 stream)'));

const before = await memory();
child.send({ type: 'readers', count: STREAMS });
const { tokens } = await nextMessage<{ tokens: string[] }>('readers');
const afterUsers = await memory();
const streams = tokens.map((token) => openStream(token));
await Promise.all(streams.map((s) => s.ready));
const open = await memory();
rows.push(await latencies(`change -> member stream, ms (${STREAMS} other streams open)`));

for (const s of streams) s.close();
const mb = (b: number) => Number((b / 1024 / 1024).toFixed(1));
console.table(rows);
console.table([
  {
    streams_open: open.streams,
    rss_before_mb: mb(afterUsers.rss),
    rss_open_mb: mb(open.rss),
    rss_added_mb: mb(open.rss - afterUsers.rss),
    heap_added_mb: mb(open.heapUsed - afterUsers.heapUsed),
    server_rss_total_mb: mb(open.rss),
    kb_per_stream: Number(((open.rss - afterUsers.rss) / 1024 / STREAMS).toFixed(1)),
    target_added_mb: 100,
    rss_at_start_mb: mb(before.rss),
  },
]);
child.send({ type: 'stop' });
