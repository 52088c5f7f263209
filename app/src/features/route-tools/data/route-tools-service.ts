// The route tools' client: the proposed order of a day, the trip as a calendar or GPX file, the
// private calendar address, and a stop's pin.

import { getAppKey, getBaseUrl } from '@/config';
import {
  AppException,
  apiUrl,
  defaultFetch,
  isJsonObject,
  sendRequest,
  standardHeaders,
  type FetchFn,
  type RequestOptions,
} from '@/core/utils/api-helpers';
import { wrapNetworkErrors } from '@/core/utils/api-changes';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';

/**
 * Travel time and length of one order of a day's stops. A proposal holds two of these, one for the
 * order as it is and one for the order offered, so the saving can be worked out by comparing them.
 */
export interface RouteTotals {
  durationSeconds: number;
  distanceMetres: number;
}

/**
 * A suggestion only: the day keeps its order until `ids` is handed to `reorder`. `ids` lists stops
 * in their new order, and `proposedLegs` is read by position against that same order.
 */
export interface RouteProposal {
  ids: number[];
  current: RouteTotals;
  proposed: RouteTotals;
  changed: boolean;
  /** Seconds of each leg of the proposed order, stop to next stop; null where a stop has no location. */
  proposedLegs: (number | null)[];
}

export interface CalendarSubscription {
  active: boolean;
  createdAt: string | null;
}

export interface RouteToolsServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: FetchFn;
}

/**
 * Both numbers must be there, or the whole proposal is refused, since a missing total would make
 * the comparison meaningless. `member` serves only to name the bad half in the message.
 */
function totals(json: unknown, member: string): RouteTotals {
  if (!isJsonObject(json) || typeof json.duration_seconds !== 'number' || typeof json.distance_metres !== 'number') {
    throw new AppException(`Unexpected route answer: ${member}`);
  }
  return { durationSeconds: json.duration_seconds, distanceMetres: json.distance_metres };
}

/**
 * Turns a failed answer into an `AppException`. The return type `never` tells the compiler that
 * nothing runs after a call, so callers can go straight on to the body once their status check has
 * passed.
 */
function fail(what: string, status: number, body: string): never {
  let message = `${what}: ${status}`;
  try {
    const json = JSON.parse(body) as unknown;
    // The server's own message wins when the body is a JSON object with a string `message`.
    // Otherwise the text built above stays: a 500 with an HTML body on saving a time reads "Unable
    // to save the time: 500". The throw sits outside the `try`, so the `catch` cannot swallow it.
    if (isJsonObject(json) && typeof json.message === 'string') message = json.message;
  } catch {
    // not JSON
  }
  throw new AppException(message);
}

/**
 * Each public method runs inside `wrapNetworkErrors` and checks the status itself, throwing
 * through `fail`. The service keeps no trip data between calls, so callers read the trip again
 * after a change.
 */
export class RouteToolsService {
  readonly #options: RouteToolsServiceOptions;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;

  constructor(options: RouteToolsServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    // The arrow calls `given` as a plain function. Stored directly and called as
    // `this.#fetch(...)`, it would get this service as its `this`, which the browser's own `fetch`
    // rejects.
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  async #request(path: string, options: RequestOptions = {}) {
    // Headers, app key and base address are worked out for every call rather than in the
    // constructor, so one long-lived service picks up a changed value on its next request.
    const headers = await standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
    // `headers` comes after the spread, so the standard headers replace any that `options`
    // carries.
    return sendRequest(this.#fetch, apiUrl(this.#options.baseUrl ?? getBaseUrl(), path), { ...options, headers });
  }

  /** The order of a day with the least travel time; nothing is changed. */
  async proposeRoute(tripId: number, dayId: number, keepLast: boolean): Promise<RouteProposal> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/days/${dayId}/optimise`, {
        method: 'POST',
        body: { keep_last: keepLast },
      });
      if (res.status !== 200) fail('Unable to optimise the route', res.status, res.body);
      const json = res.json();
      // Only a missing or non-array `ids` is refused here. A leg that is not a finite number
      // becomes null instead of being dropped: [600, "x", 300] gives [600, null, 300], so the
      // third leg still belongs to the third pair of stops.
      if (!isJsonObject(json) || !Array.isArray(json.ids)) throw new AppException('Unexpected route answer');
      return {
        ids: json.ids.filter((id): id is number => typeof id === 'number'),
        current: totals(json.current, 'current'),
        proposed: totals(json.proposed, 'proposed'),
        changed: json.changed === true,
        proposedLegs: Array.isArray(json.proposed_legs)
          ? json.proposed_legs.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null))
          : [],
      };
    });
  }

  /** Puts a day's stops in this order. */
  async reorder(tripId: number, dayId: number, ids: readonly number[]): Promise<void> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/days/${dayId}/places/reorder`, {
        method: 'PUT',
        body: { ids },
      });
      if (res.status !== 200) fail('Unable to save the new stop order', res.status, res.body);
    });
  }

  /** A stop's visit time ("HH:mm"). */
  async setVisitTime(tripId: number, dayId: number, placeId: number, visitTime: string): Promise<void> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/days/${dayId}/places/${placeId}`, {
        method: 'PUT',
        body: { visit_time: visitTime },
      });
      if (res.status !== 200) fail('Unable to save the time', res.status, res.body);
    });
  }

  /** Pins a stop where it is (the route optimiser leaves it there), or lets it go. */
  async setPinned(tripId: number, dayId: number, placeId: number, pinned: boolean): Promise<void> {
    return wrapNetworkErrors(async () => {
      // Same path and method as `setVisitTime`; what differs is the body, which carries just the
      // member being changed.
      const res = await this.#request(`/itineraries/${tripId}/days/${dayId}/places/${placeId}`, {
        method: 'PUT',
        body: { place_data: { pinned } },
      });
      if (res.status !== 200) fail('Unable to pin the stop', res.status, res.body);
    });
  }

  /** A file of the trip as the signed-in person may see it: the calendar, or the GPX of a day or the trip. */
  async tripFile(tripId: number | string, kind: 'ics' | 'gpx', dayId?: number): Promise<{ text: string; name: string }> {
    return wrapNetworkErrors(async () => {
      // `dayId` matters for GPX only: 4 adds `?day=4`, and leaving it out asks for the whole trip.
      // A calendar request ignores it.
      const path = kind === 'ics' ? `/itineraries/${tripId}/calendar.ics` : `/itineraries/${tripId}/route.gpx${dayId === undefined ? '' : `?day=${dayId}`}`;
      // Does not go through `#request`, because that would overwrite the `Accept` header set here,
      // and because the answer is plain text whose file name is in a response header.
      const headers = await standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
      const response = await this.#fetch(apiUrl(this.#options.baseUrl ?? getBaseUrl(), path), {
        headers: { ...headers, Accept: kind === 'ics' ? 'text/calendar' : 'application/gpx+xml' },
      });
      // Read before the status check, as `fail` needs the body to find the server's message.
      const text = await response.text();
      if (response.status !== 200) fail(kind === 'ics' ? 'Unable to make the calendar file' : 'Unable to make the GPX file', response.status, text);
      const disposition = response.headers.get('content-disposition') ?? '';
      // `attachment; filename="lisbon.ics"` gives `lisbon.ics`. A header that is absent, or has a
      // name without quotes or with nothing between them, falls back to `trip.ics` or `trip.gpx`.
      const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `trip.${kind}`;
      return { text, name };
    });
  }

  async getSubscription(tripId: number): Promise<CalendarSubscription> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/calendar-subscription`);
      if (res.status !== 200) fail('Unable to read the calendar address', res.status, res.body);
      const json = res.json();
      // Unlike the route answer, an unexpected body does not throw: it counts as no active address
      // and no date. The address itself is not part of this result; `createSubscription` is what
      // returns it.
      return {
        active: isJsonObject(json) && json.active === true,
        createdAt: isJsonObject(json) && typeof json.created_at === 'string' ? json.created_at : null,
      };
    });
  }

  /** A new private address (the earlier one stops working); it is shown only now. */
  async createSubscription(tripId: number): Promise<string> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/calendar-subscription`, { method: 'POST' });
      // Success here is 201, not the 200 the other calls expect; a 200 would be treated as a
      // failure.
      if (res.status !== 201) fail('Unable to make a calendar address', res.status, res.body);
      const json = res.json();
      if (!isJsonObject(json) || typeof json.url !== 'string') throw new AppException('Unexpected answer');
      return json.url;
    });
  }

  async revokeSubscription(tripId: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const res = await this.#request(`/itineraries/${tripId}/calendar-subscription`, { method: 'DELETE' });
      if (res.status !== 200) fail('Unable to turn the calendar address off', res.status, res.body);
    });
  }
}

/** Hands a file to the browser as a download. */
export function downloadFile(text: string, name: string, type: string): void {
  // The text is wrapped in a blob with a temporary address, and a link that is in the page just
  // long enough to be clicked makes the browser save it under `name`.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, so revoking the address at once could cut it off. Without
  // revoking it at all, the blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
