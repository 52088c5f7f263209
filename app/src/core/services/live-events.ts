// The tab's one live event stream: the changes of every trip the signed-in user is a member of.
// Read with fetch (the bearer token goes in a header, which EventSource cannot send), parsed as
// server-sent events, reconnected with a growing, jittered delay and Last-Event-ID so nothing
// is missed. Screens listen for changes of their trip; after a gap the stream could not bridge
// (the server said "reset", or the first connection after an outage) they reload what they show.
import { reportSessionEnded } from '@/core/offline/connection-watch';
import { getAppSettings } from '@/config';
import { apiUrl, standardHeaders } from '@/core/utils/api-helpers';
import { StorageService, type KeyValueStore } from './storage-service';
import type { StreamOpening } from './live-stream-opening';

export interface LiveChange {
  id: number;
  tripId: number;
  /** trip, days, stops, visibility, collaborators, audit or deleted. */
  kind: string;
  /** The name of who made it; null for the server's own work. */
  by: string | null;
  /** Made by the signed-in user (in this tab or another). */
  byYou: boolean;
  /** The trip's change version after the change. */
  stamp: number;
}

export type LiveListener = (change: LiveChange) => void;

export interface LiveEventsDeps {
  /** Opens the stream; resolves with the answer's body reader. */
  fetch: typeof fetch;
  url: () => string;
  headers: () => Promise<Record<string, string> | null>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  random: () => number;
}

/** Reconnect delays: 1 s doubling to 30 s, each with up to half again at random. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export function retryDelay(attempt: number, random: () => number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.max(0, attempt));
  return Math.round(base * (1 + random() * 0.5));
}

export interface SseMessage {
  id: string | null;
  event: string;
  data: string;
}

/** Splits a server-sent event text into messages; answers the unfinished rest. */
export function parseSse(buffer: string): { messages: SseMessage[]; rest: string } {
  const messages: SseMessage[] = [];
  const text = buffer.replace(/\r\n?/g, '\n');
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n\n', start);
    if (end < 0) break;
    const block = text.slice(start, end);
    start = end + 2;
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (id !== null || data.length > 0) messages.push({ id, event, data: data.join('\n') });
  }
  return { messages, rest: text.slice(start) };
}

function toChange(data: string): LiveChange | null {
  try {
    const raw = JSON.parse(data) as Record<string, unknown>;
    if (typeof raw.id !== 'number' || typeof raw.trip_id !== 'number') return null;
    return {
      id: raw.id,
      tripId: raw.trip_id,
      kind: typeof raw.kind === 'string' ? raw.kind : 'trip',
      by: typeof raw.by === 'string' ? raw.by : null,
      byYou: raw.by_you === true,
      stamp: typeof raw.stamp === 'number' ? raw.stamp : 0,
    };
  } catch {
    return null;
  }
}

export class LiveEvents {
  private readonly listeners = new Set<LiveListener>();
  private readonly resyncListeners = new Set<() => void>();
  private running = false;
  private abort: AbortController | null = null;
  private timer: unknown = null;
  private attempt = 0;
  private lastEventId: string | null = null;
  /** Whether a connection was lost since the last one opened (the screens may be behind). */
  private dropped = false;
  private generation = 0;
  /** Whether the current connection asked to catch up from an event id. */
  private catchingUp = false;
  private connected = false;
  /** A first connection made before start(), not yet taken over. */
  private opening: StreamOpening | null = null;

  constructor(private readonly deps: LiveEventsDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Whether the stream is open and caught up. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Every change of the user's trips. */
  onChange(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when changes may have been missed: reload what is shown. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /**
   * Opens the stream. `opening`: a first connection already made (at sign-in, before this code
   * loaded), taken over as it is; later connections are this reader's own.
   */
  start({ opening }: { opening?: StreamOpening } = {}): void {
    if (this.running) {
      opening?.abort.abort();
      return;
    }
    this.running = true;
    this.attempt = 0;
    this.lastEventId = null;
    this.dropped = false;
    this.opening = opening ?? null;
    void this.connect(++this.generation);
  }

  stop(): void {
    this.opening?.abort.abort();
    this.opening = null;
    this.running = false;
    this.connected = false;
    this.generation++;
    this.abort?.abort();
    this.abort = null;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    this.lastEventId = null;
  }

  private emit(change: LiveChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private resync(): void {
    for (const listener of [...this.resyncListeners]) listener();
  }

  private retry(generation: number): void {
    if (!this.running || generation !== this.generation) return;
    this.dropped = true;
    const delay = retryDelay(this.attempt++, this.deps.random);
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      if (this.running && generation === this.generation) void this.connect(generation);
    }, delay);
  }

  /** The answer of the next connection: the one made before start(), else a new request. */
  private async open(
    generation: number,
  ): Promise<{ abort: AbortController; response: Promise<Response> } | null> {
    const opening = this.opening;
    this.opening = null;
    if (opening) {
      this.catchingUp = false;
      return opening;
    }
    const headers = await this.deps.headers().catch(() => null);
    if (!this.running || generation !== this.generation) return null;
    if (!headers) {
      this.retry(generation);
      return null;
    }
    const abort = new AbortController();
    const sent: Record<string, string> = { ...headers, Accept: 'text/event-stream' };
    delete sent['Content-Type'];
    if (this.lastEventId !== null) sent['Last-Event-ID'] = this.lastEventId;
    this.catchingUp = this.lastEventId !== null;
    return {
      abort,
      response: Promise.resolve().then(() =>
        this.deps.fetch(this.deps.url(), { headers: sent, signal: abort.signal, cache: 'no-store' }),
      ),
    };
  }

  private async connect(generation: number): Promise<void> {
    const current = () => this.running && generation === this.generation;
    const connection = await this.open(generation);
    if (!connection) return;
    const { abort } = connection;
    this.abort = abort;
    if (!current()) {
      abort.abort();
      connection.response.catch(() => undefined);
      return;
    }
    try {
      const res = await connection.response;
      if (!res.ok || !res.body) {
        // Signed out elsewhere: nothing to stream until the app signs in again.
        void res.body?.cancel();
        if (res.status === 401) {
          this.stop();
          // The session has ended: the app asks to sign in again (the stream opens again then).
          reportSessionEnded();
          return;
        }
        throw new Error(`event stream answered ${res.status}`);
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !current()) break;
        const { messages, rest } = parseSse(buffer + value);
        buffer = rest;
        for (const message of messages) this.handle(message);
      }
    } catch {
      // Dropped, refused or aborted: try again below unless stopped.
    }
    if (this.abort === abort) this.abort = null;
    this.connected = false;
    this.retry(generation);
  }

  private handle(message: SseMessage): void {
    if (message.id !== null && message.id !== '') this.lastEventId = message.id;
    if (message.event === 'ready') {
      this.attempt = 0;
      this.connected = true;
      // Back after a drop with nothing to catch up from (it never got an id): reload to be sure.
      if (this.dropped && !this.catchingUp) this.resync();
      this.dropped = false;
      return;
    }
    if (message.event === 'reset') {
      this.resync();
      return;
    }
    if (message.event === 'change') {
      const change = toChange(message.data);
      if (change) this.emit(change);
    }
  }
}

function defaultHeaders(storage: KeyValueStore) {
  return async () => {
    const headers = await standardHeaders(storage, getAppSettings().appKey);
    return headers.Authorization ? headers : null;
  };
}

/** The tab's stream, started when signed in and stopped on sign-out. */
export const liveEvents = new LiveEvents({
  fetch: (...args) => fetch(...args),
  url: () => apiUrl(getAppSettings().baseUrl, '/events'),
  headers: defaultHeaders(new StorageService()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: Math.random,
});
