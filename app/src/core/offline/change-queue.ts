// The change queue: every change a member makes is written here before it is sent, and sent from
// here, in order, when the network allows. It survives closing the tab and restarting the device
// (it lives in the device's secure store, IndexedDB, sealed like every stored value), it belongs to
// one account (another account signed in on the device never sees it), and nothing in it is lost
// to a failed request.
//
// How a feature uses it (the trips feature in features/trips/data/queued-changes/ is the example):
//
//   const queue = changeQueue();
//   await queue.enqueue({
//     scope: `trip:${tripId}`,              // changes of one scope are sent in order, one scope at a time
//     kind: 'trips',                         // the handler told of its answers (registerKind)
//     failure: 'Unable to save notes: ',     // how the user is told when the server refuses it
//     request: { method: 'PUT', path: `/itineraries/${tripId}/days/${dayId}/places/${stopRef}`, body },
//     baseVersion: 17,                       // the version it was made on: sent as X-Base-Version
//     makes: [clientId],                     // client ids (newClientId()) of the objects it creates
//     change: { ... },                       // the feature's own description, to show the change on stored copies
//   });
//
// The feature shows the change on screen at once (optimistic) and shows the changes still waiting
// on every copy it reads (`pending(scope)`); objects made offline carry a client id that the
// server stores and answers by, so later changes can name them before they have an id. When an
// answer gives a made object its id, the handler may keep it (`rememberIds`) for drawing.
// Bookings, expenses and list items put their record's own `version` where their routes read it
// (the body) and may pass it as `baseVersion` too.
//
// Sending, per answer: 2xx removes the change (the kind's `sent` hears the answer); 401 pauses the
// whole queue until the same account signs in again (`resume`); 408, 429 (after Retry-After), 5xx
// and network failures are tried again after a growing delay; any other answer (400, 403, 404,
// 409, 410, 422, ...) drops the change and names it to the user with the server's message (the
// kind's `dropped` may say it itself). Every change carries an Idempotency-Key, so a change sent
// again after a lost answer is applied once. A change still waiting after 30 days, or one that
// cannot be read (written by an older version of the app), is dropped with a message, never a
// crash.

import { getAppKey, getBaseUrl } from '@/config';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { getStoredUserId } from '@/core/services/stored-user';
import {
  apiUrl,
  defaultFetch,
  errorText,
  isJsonObject,
  sendRequest,
  standardHeaders,
  type ApiResponse,
  type FetchFn,
} from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import { queueStoreKey } from './pending-check';

/** The format of stored changes; a change of another format cannot be read and is dropped. */
export const QUEUE_FORMAT = 1;
/** The longest a change waits (the server keeps answered Idempotency-Keys as long). */
export const MAX_WAIT_MS = 30 * 24 * 60 * 60_000;
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** The most ids of made objects kept (the oldest go first). */
const MAX_KEPT_IDS = 2000;
export const BASE_VERSION_HEADER = 'X-Base-Version';
export { queueStoreKey };

export const UNREADABLE_TEXT = 'A change saved on this device could not be read and was dropped.';
export const EXPIRED_TEXT = 'it waited more than 30 days to be sent.';

export interface ChangeRequest {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Under the API prefix: "/itineraries/42/days/7/places". */
  path: string;
  /** Sent as JSON; none for a bodiless request. */
  body?: unknown;
  /** Headers beside the standard ones (X-Device-ID, ...). */
  headers?: Record<string, string>;
}

export interface NewChange {
  scope: string;
  kind: string;
  /** The prefix of the message that tells the user the server refused it ("Unable to save notes: "). */
  failure: string;
  request: ChangeRequest;
  /** The version the change was made on (a trip's change_version, a record's version). */
  baseVersion?: number | null;
  /** Client ids of the objects this change creates. */
  makes?: string[];
  /** The feature's own description of the change (plain JSON), to show it on stored copies. */
  change?: unknown;
}

export interface QueuedChange extends Required<Omit<NewChange, 'change'>> {
  change: unknown;
  /** The Idempotency-Key; also the change's id. */
  key: string;
  format: number;
  account: number;
  /** Order of making, across scopes. */
  seq: number;
  madeAt: number;
  attempts: number;
  /** Not sent again before this instant (ms). */
  notBefore: number;
}

export type QueueEvent =
  | { type: 'queued'; change: QueuedChange }
  | { type: 'sent'; change: QueuedChange; answer: ApiResponse }
  /** `told`: the change's kind already told the user. */
  | { type: 'dropped'; change: QueuedChange; status: number | null; message: string; told: boolean }
  | { type: 'paused' }
  | { type: 'resumed' }
  | { type: 'count'; count: number }
  | { type: 'unreadable'; count: number };

/** What a feature does with the answers to its changes. */
export interface ChangeKind {
  /** The server accepted the change. */
  sent?(change: QueuedChange, answer: ApiResponse, queue: ChangeQueue): void | Promise<void>;
  /** The server refused it; true when the kind told the user itself. */
  dropped?(change: QueuedChange, status: number | null, message: string): boolean | Promise<boolean>;
}

export interface ChangeQueueOptions {
  storage?: KeyValueStore;
  fetch?: FetchFn;
  baseUrl?: () => string;
  appKey?: () => string;
  /** The signed-in account, or null. */
  account?: () => Promise<number | null>;
  now?: () => number;
  /** The first retry delay; each further one doubles, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long one request may take. */
  timeoutMs?: number;
  /** Whether the browser says there is a network (navigator.onLine by default). */
  online?: () => boolean;
}

interface StoredQueue {
  format: number;
  changes: unknown[];
  /** Per scope: client id -> the id the server gave the object. */
  ids?: Record<string, Record<string, number>>;
}

interface LoadedQueue {
  changes: QueuedChange[];
  ids: Record<string, Record<string, number>>;
}

/** A v4 UUID (also where `crypto.randomUUID` is missing: pages served over plain http). */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A stored change as this version of the app reads it, or null when it cannot be read. */
export function readQueuedChange(value: unknown, account: number): QueuedChange | null {
  if (!isJsonObject(value) || value.format !== QUEUE_FORMAT || value.account !== account) return null;
  const r = value.request;
  if (
    !isJsonObject(r) ||
    !isText(r.method) ||
    !METHODS.has(r.method) ||
    !isText(r.path) ||
    !r.path.startsWith('/')
  )
    return null;
  if (r.headers !== undefined && (!isJsonObject(r.headers) || !Object.values(r.headers).every(isText)))
    return null;
  const { key, scope, kind, failure, seq, madeAt, attempts, notBefore, baseVersion, makes } = value;
  if (![key, scope, kind, failure].every(isText) || ![seq, madeAt, attempts, notBefore].every(isCount))
    return null;
  if (baseVersion !== null && !isCount(baseVersion)) return null;
  if (!Array.isArray(makes) || !makes.every(isText)) return null;
  return {
    key: key as string,
    format: QUEUE_FORMAT,
    account,
    scope: scope as string,
    kind: kind as string,
    failure: failure as string,
    request: {
      method: r.method as ChangeRequest['method'],
      path: r.path,
      ...(r.body === undefined ? {} : { body: r.body }),
      ...(r.headers === undefined ? {} : { headers: r.headers as Record<string, string> }),
    },
    baseVersion: baseVersion as number | null,
    makes: makes as string[],
    change: value.change ?? null,
    seq: seq as number,
    madeAt: madeAt as number,
    attempts: attempts as number,
    notBefore: notBefore as number,
  };
}

/** The message of a refusal: the server's `message`, else its status. */
function refusalText(answer: ApiResponse): string {
  try {
    const body = answer.json();
    if (isJsonObject(body) && typeof body.message === 'string' && body.message.trim()) return body.message;
  } catch {
    // not JSON
  }
  return `The server answered ${answer.status}.`;
}

/** Milliseconds a Retry-After header asks for (seconds, or an HTTP date), or null. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (!value) return null;
  const seconds = Number(value.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

type Outcome = 'sent' | 'dropped';

interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    work: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/**
 * Runs `work` holding the named Web Lock (shared by the origin's tabs); with `ifAvailable`, gives
 * null at once when another holds it. Without Web Locks (older browsers, tests) it just runs.
 */
function withLock<T>(name: string, work: () => Promise<T>, ifAvailable = false): Promise<T | null> {
  const locks =
    typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManagerLike }).locks;
  if (!locks) return work();
  return locks.request(name, ifAvailable ? { ifAvailable: true } : {}, (lock) =>
    lock === null ? Promise.resolve(null) : work(),
  );
}

export class ChangeQueue {
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;
  readonly #baseUrl: () => string;
  readonly #appKey: () => string;
  readonly #account: () => Promise<number | null>;
  readonly #now: () => number;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  readonly #timeoutMs: number;
  readonly #online: () => boolean;
  readonly #listeners = new Set<(event: QueueEvent) => void>();
  readonly #kinds = new Map<string, () => Promise<ChangeKind>>();
  readonly #settled = new Map<string, Array<(outcome: Outcome) => void>>();
  /** Read-modify-write of the stored queue, one at a time. */
  #writes: Promise<unknown> = Promise.resolve();
  #paused = false;
  #running: Promise<void> | null = null;
  #again = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #count = 0;
  #started = false;
  #disposed = false;
  #seq = 0;

  constructor(options: ChangeQueueOptions = {}) {
    this.#storage = options.storage ?? new StorageService();
    this.#fetch = options.fetch ?? defaultFetch;
    this.#baseUrl = options.baseUrl ?? getBaseUrl;
    this.#appKey = options.appKey ?? getAppKey;
    this.#account = options.account ?? (() => getStoredUserId(this.#storage));
    this.#now = options.now ?? Date.now;
    this.#retryBaseMs = options.retryBaseMs ?? 2000;
    this.#retryMaxMs = options.retryMaxMs ?? 5 * 60_000;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  }

  // -----------------------------------------------------------------------------------------
  // Listening

  /** Hears every event of the queue; returns the unsubscribe function. */
  subscribe(listener: (event: QueueEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: QueueEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        logger.log('Change queue listener failed: ' + errorText(error));
      }
    }
  }

  /** The handler of a kind's answers, loaded when first needed. */
  registerKind(kind: string, load: () => Promise<ChangeKind>): void {
    this.#kinds.set(kind, load);
  }

  async #kind(name: string): Promise<ChangeKind> {
    try {
      return (await this.#kinds.get(name)?.()) ?? {};
    } catch (error) {
      logger.log(`Change kind ${name} could not load: ` + errorText(error));
      return {};
    }
  }

  /** The number of changes waiting for the signed-in account (as of the last read). */
  get count(): number {
    return this.#count;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Resolves when the change with this key is sent or dropped (in this page's life). */
  settled(key: string): Promise<Outcome> {
    return new Promise((resolve) => {
      const list = this.#settled.get(key) ?? [];
      list.push(resolve);
      this.#settled.set(key, list);
    });
  }

  #settle(key: string, outcome: Outcome): void {
    const list = this.#settled.get(key);
    this.#settled.delete(key);
    for (const resolve of list ?? []) resolve(outcome);
  }

  // -----------------------------------------------------------------------------------------
  // The stored queue

  /**
   * Runs `work` on the account's stored queue, one at a time (across the app's tabs too, where
   * the browser has Web Locks); with `write`, the queue as `work` left it is stored again.
   */
  #update<T>(account: number, work: (queue: LoadedQueue) => T | Promise<T>, write = true): Promise<T> {
    const run = () =>
      withLock<T>(`tavora-change-queue-${account}`, async () => {
        const queue = await this.#load(account);
        const result = await work(queue);
        if (write) await this.#store(account, queue);
        else this.#setCount(queue.changes.length);
        return result;
      }) as Promise<T>;
    const next = this.#writes.then(run, run);
    this.#writes = next.catch(() => undefined);
    return next;
  }

  #read<T>(account: number, work: (queue: LoadedQueue) => T): Promise<T> {
    return this.#update(account, work, false);
  }

  async #load(account: number): Promise<LoadedQueue> {
    let text: string | null | undefined;
    try {
      text = await this.#storage.read(queueStoreKey(account));
    } catch (error) {
      // A sealed value that no longer opens: what it held cannot be sent.
      logger.log('Failed to read the change queue: ' + errorText(error));
      this.#emit({ type: 'unreadable', count: 1 });
      return { changes: [], ids: {} };
    }
    if (!text) return { changes: [], ids: {} };
    let stored: StoredQueue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || !Array.isArray(parsed.changes)) throw new TypeError('not a change queue');
      stored = parsed as unknown as StoredQueue;
    } catch (error) {
      logger.log('Failed to read the change queue: ' + errorText(error));
      this.#emit({ type: 'unreadable', count: 1 });
      return { changes: [], ids: {} };
    }
    const changes: QueuedChange[] = [];
    let unreadable = 0;
    for (const raw of stored.changes) {
      const change = readQueuedChange(raw, account);
      if (change) changes.push(change);
      else unreadable += 1;
    }
    if (unreadable > 0) this.#emit({ type: 'unreadable', count: unreadable });
    changes.sort((a, b) => a.seq - b.seq);
    const ids: LoadedQueue['ids'] = {};
    if (isJsonObject(stored.ids)) {
      for (const [scope, map] of Object.entries(stored.ids)) {
        if (!isJsonObject(map)) continue;
        ids[scope] = Object.fromEntries(Object.entries(map).filter(([, v]) => isCount(v))) as Record<
          string,
          number
        >;
      }
    }
    return { changes, ids };
  }

  async #store(account: number, queue: LoadedQueue): Promise<void> {
    // Ids are kept after their changes went: a copy drawn since (offline, not read again) may
    // still name what they made by client id. The oldest go beyond MAX_KEPT_IDS.
    let extra = Object.values(queue.ids).reduce((n, map) => n + Object.keys(map).length, 0) - MAX_KEPT_IDS;
    for (const map of Object.values(queue.ids)) {
      for (const clientId of Object.keys(map)) {
        if (extra-- <= 0) break;
        delete map[clientId];
      }
    }
    const ids = Object.fromEntries(
      Object.entries(queue.ids).filter(([, map]) => Object.keys(map).length > 0),
    );
    if (queue.changes.length === 0 && Object.keys(ids).length === 0)
      await this.#storage.delete(queueStoreKey(account));
    else {
      const stored: StoredQueue = { format: QUEUE_FORMAT, changes: queue.changes, ids };
      await this.#storage.write(queueStoreKey(account), JSON.stringify(stored));
    }
    queue.ids = ids;
    this.#setCount(queue.changes.length);
  }

  #setCount(count: number): void {
    if (count === this.#count) return;
    this.#count = count;
    this.#emit({ type: 'count', count });
  }

  // -----------------------------------------------------------------------------------------
  // Making changes

  /** Stores a change to be sent; resolves once it is on the device. Sending starts at once. */
  async enqueue(change: NewChange): Promise<QueuedChange> {
    const account = await this.#account();
    if (account === null) throw new Error('Sign in to save changes.');
    const queued = await this.#update(account, (queue) => {
      const seq = Math.max(this.#seq, ...queue.changes.map((c) => c.seq)) + 1;
      this.#seq = seq;
      const made: QueuedChange = {
        key: newClientId(),
        format: QUEUE_FORMAT,
        account,
        scope: change.scope,
        kind: change.kind,
        failure: change.failure,
        request: change.request,
        baseVersion: change.baseVersion ?? null,
        makes: change.makes ?? [],
        change: change.change ?? null,
        seq,
        madeAt: this.#now(),
        attempts: 0,
        notBefore: 0,
      };
      queue.changes.push(made);
      return made;
    });
    this.#emit({ type: 'queued', change: queued });
    void this.flush();
    return queued;
  }

  /** The changes waiting for the signed-in account, in order; of one scope when given. */
  async pending(scope?: string): Promise<QueuedChange[]> {
    const account = await this.#account();
    if (account === null) return [];
    const { changes } = await this.#read(account, (queue) => queue);
    return scope === undefined ? changes : changes.filter((c) => c.scope === scope);
  }

  /** Client ids of a scope that the server has answered with ids. */
  async knownIds(scope: string): Promise<Record<string, number>> {
    const account = await this.#account();
    if (account === null) return {};
    return this.#read(account, (queue) => ({ ...queue.ids[scope] }));
  }

  /** Keeps the ids the server gave objects made under client ids. */
  async rememberIds(scope: string, ids: Record<string, number>): Promise<void> {
    const account = await this.#account();
    if (account === null || Object.keys(ids).length === 0) return;
    await this.#update(account, (queue) => {
      queue.ids[scope] = { ...queue.ids[scope], ...ids };
    });
  }

  /** Throws away every change waiting for the signed-in account (signing out); how many there were. */
  async discardAll(): Promise<number> {
    const account = await this.#account();
    if (account === null) return 0;
    return this.#update(account, (queue) => {
      const n = queue.changes.length;
      for (const c of queue.changes) this.#settle(c.key, 'dropped');
      queue.changes = [];
      queue.ids = {};
      return n;
    });
  }

  /** Reads the count again (another account signed in, another tab changed the queue). */
  async refreshCount(): Promise<number> {
    const changes = await this.pending();
    this.#setCount(changes.length);
    return changes.length;
  }

  // -----------------------------------------------------------------------------------------
  // Sending

  /**
   * Listens for the network coming back and the page being shown again, and sends what waits.
   * Called once by the app; tests drive `flush` themselves.
   */
  start(): void {
    if (this.#started || typeof window === 'undefined') return;
    this.#started = true;
    // Back online: what waited for the network goes at once, not after its delay.
    window.addEventListener('online', () => void this.retryNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.flush();
    });
    // At start-up what waits goes at once, whatever delay it had before.
    void this.retryNow();
  }

  /** Sending stops until `resume` (an answer said the session has ended). */
  pause(): void {
    if (this.#paused) return;
    this.#paused = true;
    this.#emit({ type: 'paused' });
  }

  /** Sends again (signed in again: the changes of that account go out under the new session). */
  resume(): Promise<void> {
    if (this.#paused) {
      this.#paused = false;
      this.#emit({ type: 'resumed' });
    }
    return this.retryNow();
  }

  /** Sends every waiting change now, however long each was to wait (the network is back). */
  async retryNow(): Promise<void> {
    const account = await this.#account();
    if (account !== null) {
      await this.#update(account, (queue) => {
        for (const c of queue.changes) c.notBefore = 0;
      });
    }
    return this.flush();
  }

  /** Sends nothing more from this object (the page goes away; tests end one page's queue). */
  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Sends what can be sent now; resolves when nothing more can go for the moment. */
  flush(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = (async () => {
      // One tab sends at a time; a tab that finds another sending looks again a moment later
      // (the other tab reads the stored queue before each change, so it sends this tab's too).
      const ran = await withLock(
        'tavora-change-queue-send',
        async () => {
          do {
            this.#again = false;
            await this.#sendAll();
          } while (this.#again && !this.#paused);
          return true;
        },
        true,
      );
      if (ran === null) this.#wakeAt(this.#now() + 1000);
    })().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  #wakeAt(at: number): void {
    if (this.#disposed) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        void this.flush();
      },
      Math.max(0, at - this.#now()),
    );
  }

  #delay(attempts: number): number {
    const grown = Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** Math.max(0, attempts - 1));
    // A little spread, so many devices coming back at once do not all ask at the same moment.
    return Math.round(grown * (0.85 + Math.random() * 0.3));
  }

  async #sendAll(): Promise<void> {
    for (;;) {
      if (this.#paused || !this.#online()) return;
      const account = await this.#account();
      if (account === null) return;
      const changes = await this.#read(account, (queue) => [...queue.changes]);
      const now = this.#now();
      // Too old to send: the server no longer knows its key.
      const expired = changes.find((c) => now - c.madeAt > MAX_WAIT_MS);
      if (expired) {
        await this.#drop(account, expired, null, EXPIRED_TEXT);
        continue;
      }
      // One scope at a time, in the order of their oldest change; a scope waits behind its head.
      const heads = new Map<string, QueuedChange>();
      for (const c of changes) if (!heads.has(c.scope)) heads.set(c.scope, c);
      const ready = [...heads.values()].filter((c) => c.notBefore <= now);
      if (ready.length === 0) {
        if (heads.size > 0) this.#wakeAt(Math.min(...[...heads.values()].map((c) => c.notBefore)));
        return;
      }
      const outcome = await this.#send(account, ready[0]);
      if (outcome === 'stop') return;
    }
  }

  /** Sends one change; 'stop' when nothing else should go now (no network, session ended). */
  async #send(account: number, change: QueuedChange): Promise<'next' | 'stop'> {
    let answer: ApiResponse;
    try {
      const headers = await standardHeaders(this.#storage, this.#appKey());
      headers[IDEMPOTENCY_KEY_HEADER] = change.key;
      if (change.baseVersion !== null) headers[BASE_VERSION_HEADER] = String(change.baseVersion);
      Object.assign(headers, change.request.headers);
      answer = await sendRequest(this.#fetch, apiUrl(this.#baseUrl(), change.request.path), {
        method: change.request.method,
        headers,
        body: change.request.body,
        timeoutMs: this.#timeoutMs,
      });
    } catch (error) {
      logger.log('Change not sent, will try again: ' + errorText(error));
      await this.#later(account, change, null);
      return 'stop';
    }
    const status = answer.status;
    if (status >= 200 && status < 300) {
      // The kind keeps what the answer says (the ids of what it made) before the change leaves
      // the queue, so a copy drawn in between never misses either.
      try {
        await (await this.#kind(change.kind)).sent?.(change, answer, this);
      } catch (error) {
        logger.log('Change kind failed on an answer: ' + errorText(error));
      }
      await this.#update(account, (queue) => {
        queue.changes = queue.changes.filter((c) => c.key !== change.key);
      });
      this.#emit({ type: 'sent', change, answer });
      this.#settle(change.key, 'sent');
      return 'next';
    }
    if (status === 401) {
      this.pause();
      return 'stop';
    }
    if (status === 408 || status === 429 || status >= 500) {
      const wait = status === 429 ? retryAfterMs(answer.header('Retry-After'), this.#now()) : null;
      await this.#later(account, change, wait);
      return 'next';
    }
    await this.#drop(account, change, status, refusalText(answer));
    return 'next';
  }

  /** Tries the change again later: after `wait`, or after a delay that grows with each attempt. */
  async #later(account: number, change: QueuedChange, wait: number | null): Promise<void> {
    const at = await this.#update(account, (queue) => {
      const stored = queue.changes.find((c) => c.key === change.key);
      if (!stored) return null;
      stored.attempts += 1;
      stored.notBefore = this.#now() + (wait ?? this.#delay(stored.attempts));
      return stored.notBefore;
    });
    if (at !== null) this.#wakeAt(at);
  }

  async #drop(account: number, change: QueuedChange, status: number | null, message: string): Promise<void> {
    await this.#update(account, (queue) => {
      queue.changes = queue.changes.filter((c) => c.key !== change.key);
    });
    let told = false;
    try {
      told = (await (await this.#kind(change.kind)).dropped?.(change, status, message)) === true;
    } catch (error) {
      logger.log('Change kind failed on a refusal: ' + errorText(error));
    }
    this.#emit({ type: 'dropped', change, status, message, told });
    this.#settle(change.key, 'dropped');
  }
}

let shared: ChangeQueue | null = null;

/** The page's one change queue. */
export function changeQueue(): ChangeQueue {
  shared ??= new ChangeQueue();
  return shared;
}
