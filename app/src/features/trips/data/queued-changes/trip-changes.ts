// A trip's changes through the change queue (core/offline/change-queue.ts): the editor draws a
// change at once and hands it here; it is stored on the device, made on the version of the trip
// the device last had, and sent when the network allows. Every copy of the trip a screen draws
// (fresh from the server or stored) gets the changes still waiting drawn on it, so a reload, even
// offline, shows them. The server merges by field; where a change met another member's later
// change, both are told ("Anna changed the time of Colosseum while you were offline; yours was
// kept", with an Undo that applies the other).

import { changeQueue, newClientId, type ChangeKind, type ChangeQueue, type QueuedChange } from '@/core/offline/change-queue';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import {
  apiUrl,
  cachedItineraryKey,
  defaultFetch,
  errorText,
  isJsonObject,
  sendRequest,
  standardHeaders,
  type ApiResponse,
  type FetchFn,
  type JsonObject,
} from '@/core/utils/api-helpers';
import { withOptionalDeviceId } from '@/core/utils/api-changes';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { getAppKey, getBaseUrl } from '@/config';
import { logger } from '@/platform/logger';
import { Itinerary } from '../models/itinerary';
import {
  applyTripChange,
  applyTripChanges,
  isTripChange,
  localIdOf,
  requestFor,
  tripScope,
  type DayFields,
  type Ref,
  type StopFields,
  type TripChange,
  type TripFields,
} from './trip-change-model';

export * from './trip-change-model';
export { newClientId };

/** The kind of the trips' changes in the queue. */
export const TRIP_KIND = 'trips';

/** Refs of days and stops made offline, by the local id they are drawn under. */
const madeOffline = new Map<number, string>();

function noteMade(change: TripChange): void {
  const note = (clientId: string) => madeOffline.set(localIdOf(clientId), clientId);
  if (change.op === 'add-day' || change.op === 'add-stop') note(change.clientId);
  if (change.op === 'add-day') for (const clientId of change.more ?? []) note(clientId);
  if (change.op === 'duplicate-day') {
    note(change.clientId);
    for (const s of change.stops) note(s.clientId);
  }
}

/** How a change names a day or stop shown under `id`: the id, or the client id of one made offline. */
export function refOf(id: number): Ref {
  return id > 0 ? id : (madeOffline.get(id) ?? id);
}

/** A copy shown on screen: client ids lead to the local ids it draws them under. */
export const SHOWN = { ids: {} } as const;

/** The client ids of the objects a change makes. */
function madeBy(change: TripChange): string[] {
  if (change.op === 'add-day') return [change.clientId, ...(change.more ?? [])];
  if (change.op === 'add-stop') return [change.clientId];
  if (change.op === 'duplicate-day') return [change.clientId, ...change.stops.map((s) => s.clientId)];
  return [];
}

const STOP_CHANGES = new Set<TripChange['op']>(['add-stop', 'stop']);

export interface TripChangesOptions {
  queue?: ChangeQueue;
  storage?: KeyValueStore;
  fetch?: FetchFn;
  baseUrl?: () => string;
  appKey?: () => string;
}

export class TripChanges {
  readonly queue: ChangeQueue;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;
  readonly #baseUrl: () => string;
  readonly #appKey: () => string;

  constructor(options: TripChangesOptions = {}) {
    this.queue = options.queue ?? changeQueue();
    this.#storage = options.storage ?? new StorageService();
    this.#fetch = options.fetch ?? defaultFetch;
    this.#baseUrl = options.baseUrl ?? getBaseUrl;
    this.#appKey = options.appKey ?? getAppKey;
  }

  /** The trip's change version in the copy this device last had from the server, if any. */
  async baseVersion(tripId: number): Promise<number | null> {
    try {
      const text = await this.#storage.read(cachedItineraryKey(tripId));
      if (!text) return null;
      const version: unknown = (JSON.parse(text) as JsonObject).change_version;
      return typeof version === 'number' && Number.isSafeInteger(version) ? version : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores a change to be sent (the screen has drawn it already); `failure` begins the message
   * that tells the user, should the server refuse it.
   */
  async submit(tripId: number, change: TripChange, failure: string): Promise<QueuedChange> {
    noteMade(change);
    const request = requestFor(tripId, change);
    if (STOP_CHANGES.has(change.op)) {
      // Stop changes say which device made them, as they always have.
      try {
        const { getDevicePayload } = await import('@/core/services/device-helper');
        const device = await getDevicePayload(null, false, { storage: this.#storage });
        request.headers = withOptionalDeviceId({}, device.device_id);
      } catch (error) {
        logger.log('No device id for a stop change: ' + errorText(error));
      }
    }
    return this.queue.enqueue({
      scope: tripScope(tripId),
      kind: TRIP_KIND,
      failure,
      request,
      baseVersion: await this.baseVersion(tripId),
      makes: madeBy(change),
      change,
    });
  }

  /**
   * Writes a change the server took into the trip's stored copy, so that the copy drawn offline
   * (after a reload) has it although the trip was not read again since.
   */
  async keepInStoredCopy(tripId: number, change: TripChange, ids: Record<string, number>): Promise<void> {
    const key = cachedItineraryKey(tripId);
    try {
      const text = await this.#storage.read(key);
      if (!text) return;
      const json = JSON.parse(text) as JsonObject;
      const known = { ...(await this.queue.knownIds(tripScope(tripId))), ...ids };
      const trip = applyTripChange(Itinerary.fromJson(json), change, { ids: known });
      // The version stays the one the server sent: this device has not seen what came after it.
      const kept = { ...trip.toJson(), change_version: json.change_version };
      // The stored version tag no longer describes the body.
      await this.#storage.write(`${key}_etag`, '');
      await this.#storage.write(key, JSON.stringify(kept));
    } catch (error) {
      logger.log('Failed to keep a change in the stored trip: ' + errorText(error));
    }
  }

  /** What the queue does with the answers to this client's trip changes. */
  readonly kind: ChangeKind = {
    sent: async (queued, answer, queue) => {
      if (!isTripChange(queued.change)) return;
      const body = bodyOf(answer);
      const ids = madeIds(queued.change, body);
      await queue.rememberIds(queued.scope, ids);
      const tripId = Number(queued.scope.slice('trip:'.length));
      await this.keepInStoredCopy(tripId, queued.change, ids);
      const conflicts = body?.conflicts;
      if (Array.isArray(conflicts)) {
        for (const conflict of conflicts) if (isJsonObject(conflict)) showConflict(this, tripId, conflict);
      }
    },
    dropped: async (queued, status) => {
      // Removing what is gone already (another member removed it): it is gone, as asked, and
      // gone from the stored copy too.
      const change = queued.change;
      if (status !== 404 || !isTripChange(change) || (change.op !== 'remove-stop' && change.op !== 'delete-day')) return false;
      await this.keepInStoredCopy(Number(queued.scope.slice('trip:'.length)), change, {});
      return true;
    },
  };

  /**
   * Calls `changed` when the queue sends, drops or takes one of the trip's changes (once per burst,
   * a quarter of a second after the last), and `seen` at once on each; returns the function that
   * stops it.
   */
  watch(tripId: number, changed: () => unknown, seen?: () => void): () => void {
    const scope = tripScope(tripId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = this.queue.subscribe((event) => {
      if (!('change' in event) || event.change.scope !== scope) return;
      seen?.();
      clearTimeout(timer);
      timer = setTimeout(changed, 250);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }

  /** The trip's changes still waiting, in order. */
  async pending(tripId: number): Promise<TripChange[]> {
    const waiting = await this.queue.pending(tripScope(tripId));
    const changes = waiting.map((c) => c.change).filter(isTripChange);
    for (const change of changes) noteMade(change);
    return changes;
  }

  /** A copy of the trip (from the server or stored) with the changes still waiting drawn on it. */
  async withPending(trip: Itinerary): Promise<Itinerary> {
    const [changes, ids] = await Promise.all([this.pending(trip.id), this.queue.knownIds(tripScope(trip.id))]);
    return changes.length === 0 ? trip : applyTripChanges(trip, changes, { ids });
  }

  /**
   * Shows the trip's notices of this member's writes that another member's later write replaced
   * ("…theirs was kept"), each once, with an Undo that writes this member's value again.
   */
  async showNotices(tripId: number): Promise<void> {
    try {
      const headers = await standardHeaders(this.#storage, this.#appKey());
      const url = apiUrl(this.#baseUrl(), `/itineraries/${tripId}/conflicts`);
      const answer = await sendRequest(this.#fetch, url, { headers });
      if (answer.status !== 200) return;
      const list = (answer.json() as JsonObject).conflicts;
      for (const notice of Array.isArray(list) ? list : []) {
        if (!isJsonObject(notice) || typeof notice.notice_id !== 'number') continue;
        if (shownNotices.has(notice.notice_id)) continue;
        shownNotices.add(notice.notice_id);
        showConflict(this, tripId, notice);
        await sendRequest(this.#fetch, `${url}/${notice.notice_id}`, { method: 'DELETE', headers });
      }
    } catch (error) {
      logger.log('Error reading conflict notices: ' + errorText(error));
    }
  }
}

const shownNotices = new Set<number>();

let shared: TripChanges | null = null;

/** The page's trip changes, on the page's change queue. */
export function tripChanges(): TripChanges {
  shared ??= new TripChanges();
  return shared;
}

// ---------------------------------------------------------------------------------------------
// Conflicts

/** "Anna changed the time of Colosseum while you were offline; yours was kept" */
export function conflictMessage(conflict: JsonObject): string {
  const by = isJsonObject(conflict.by) && typeof conflict.by.name === 'string' ? conflict.by.name : 'Another member';
  const kept = conflict.kept === 'theirs' ? 'theirs' : 'yours';
  return `${by} changed the ${String(conflict.label ?? conflict.field)} of ${String(conflict.name)} while you were offline; ${kept} was kept`;
}

/** The change that writes the value that was not kept, or null when there is none to make. */
export function undoOf(conflict: JsonObject): TripChange | null {
  const value = conflict.kept === 'theirs' ? conflict.yours : conflict.theirs;
  const field = String(conflict.field);
  const id = typeof conflict.id === 'number' ? conflict.id : null;
  if (id === null) return null;
  if (conflict.object === 'stop' && typeof conflict.day_id === 'number') {
    const fields: StopFields = {};
    if (field === 'name' && typeof value === 'string') fields.name = value;
    else if (field === 'visit_time' && (typeof value === 'string' || value === null)) fields.visit_time = value;
    else if (field === 'notes' && (typeof value === 'string' || value === null)) fields.notes = value;
    else if (field === 'stay' && typeof value === 'number') fields.stay = value;
    else if (field === 'mode' && typeof value === 'string') fields.mode = value;
    else if (field === 'pinned') fields.pinned = value === true;
    else return null;
    return { op: 'stop', day: conflict.day_id, stop: id, fields };
  }
  if (conflict.object === 'day') {
    const fields: DayFields = {};
    if (field === 'travel_mode' && typeof value === 'string') fields.travel_mode = value;
    else if (field === 'notes' && (typeof value === 'string' || value === null)) fields.notes = value;
    else return null;
    return { op: 'day', day: id, fields };
  }
  if (conflict.object === 'trip' && field === 'title' && typeof value === 'string') {
    const fields: TripFields = { title: value };
    return { op: 'trip', fields };
  }
  return null;
}

function showConflict(changes: TripChanges, tripId: number, conflict: JsonObject): void {
  const undo = undoOf(conflict);
  showSnackBar({
    message: conflictMessage(conflict),
    durationMs: 10_000,
    ...(undo
      ? {
          action: {
            label: 'Undo',
            onPress: () => {
              void changes.submit(tripId, undo, 'Unable to undo: ').catch((error: unknown) => {
                showSnackBar({ message: 'Unable to undo: ' + errorText(error), variant: 'error' });
              });
            },
          },
        }
      : {}),
  });
}

function bodyOf(answer: ApiResponse): JsonObject | null {
  try {
    const body = answer.json();
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}

/** The ids the server gave the days and stops a change made, by their client ids. */
export function madeIds(change: TripChange, body: JsonObject | null): Record<string, number> {
  const ids: Record<string, number> = {};
  if (!body || typeof body.id !== 'number') return ids;
  if (change.op === 'add-stop') ids[change.clientId] = body.id;
  if (change.op === 'add-day') {
    // Several days at once answer the last, with the ids of all of them by client id.
    if (isJsonObject(body.made)) {
      for (const [clientId, id] of Object.entries(body.made)) if (typeof id === 'number') ids[clientId] = id;
    } else ids[change.clientId] = body.id;
  }
  if (change.op === 'duplicate-day') {
    ids[change.clientId] = body.id;
    for (const p of Array.isArray(body.places) ? body.places : []) {
      if (isJsonObject(p) && typeof p.client_id === 'string' && typeof p.id === 'number') ids[p.client_id] = p.id;
    }
  }
  return ids;
}

/** What the queue does with the answers to trip changes (the page's trip changes). */
export const tripChangeKind: ChangeKind = {
  sent: (queued, answer, queue) => tripChanges().kind.sent!(queued, answer, queue),
  dropped: (queued, status, message) => tripChanges().kind.dropped!(queued, status, message),
};
