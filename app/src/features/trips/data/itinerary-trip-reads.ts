// What a trip screen reads beside the trip itself (its audit and its collaboration access), and
// the title save that must leave while the page goes away. The viewer and the editor open with
// these alone; the rest of the trip client (`ItineraryService`, which extends this class) loads
// with the first change a screen makes (`withLaterChanges`).

import { apiUrl, cachedItineraryKey, errorText, isJsonObject, type HeaderSet } from '@/core/utils/api-helpers';
import { hasPendingChanges } from '@/core/offline/pending-check';
import { wrapNetworkErrors } from '@/core/utils/api-changes';
import { logger } from '@/platform/logger';
import { Itinerary, ItineraryAuditState, ItineraryCollaborationAccess } from './models/itinerary-models';
import { ItineraryReadService, READ_CUTOFF_MS, fail, type ItineraryServiceOptions } from './itinerary-reads';
import type { ItineraryService } from './itinerary-service';

/** The decoded body, or null when it is not JSON. */
export function decodeOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The reads a trip screen draws a trip from (tests hand in clients with some of them only). */
export type ScreenTripReads = Pick<ItineraryTripReads, 'getItineraryById'> &
  Partial<Pick<ItineraryTripReads, 'getStoredItinerary' | 'withPendingChanges'>>;

/**
 * A trip for a screen: from the network first, else the stored copy (`getItineraryById`), with
 * the changes still waiting on this device drawn on it. While the network has not answered after
 * READ_CUTOFF_MS, `early` is given the stored copy (when there is one) to draw meanwhile.
 */
export async function readTripForScreen(
  reads: ScreenTripReads,
  id: number,
  early?: (trip: Itinerary) => void,
): Promise<Itinerary> {
  let answered = false;
  const stored = early && reads.getStoredItinerary;
  const timer = stored
    ? setTimeout(
        () => void stored.call(reads, id).then((trip) => trip && !answered && early(trip), () => undefined),
        READ_CUTOFF_MS,
      )
    : undefined;
  try {
    const trip = await reads.getItineraryById(id);
    return (await reads.withPendingChanges?.(trip)) ?? trip;
  } finally {
    answered = true;
    clearTimeout(timer);
  }
}

export class ItineraryTripReads extends ItineraryReadService {
  /** The trip's stored copy with the changes still waiting, or null when none is stored. */
  async getStoredItinerary(id: number): Promise<Itinerary | null> {
    const text = await this.storage.read(cachedItineraryKey(id));
    return text ? this.withPendingChanges(Itinerary.fromJson(JSON.parse(text))) : null;
  }

  /** A copy of the trip with the changes still waiting on this device drawn on it. */
  async withPendingChanges(trip: Itinerary): Promise<Itinerary> {
    if (!(await hasPendingChanges(this.storage, `trip:${trip.id}`))) return trip;
    const { tripChanges } = await import('./queued-changes/trip-changes');
    return tripChanges().withPending(trip);
  }

  async getCollaborationAccess(id: number): Promise<ItineraryCollaborationAccess> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/collaboration`);
      if (response.status === 200) {
        const decoded = decodeOrNull(response.body);
        if (isJsonObject(decoded)) return ItineraryCollaborationAccess.fromJson(decoded);
      }
      return fail(`Failed to fetch collaboration access: ${response.body}`);
    });
  }

  async fetchAuditState(id: number): Promise<ItineraryAuditState> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/audit`);
      if (response.status === 200) {
        const decoded = decodeOrNull(response.body);
        return isJsonObject(decoded) ? ItineraryAuditState.fromJson(decoded) : ItineraryAuditState.pending;
      }
      if (response.status === 404) return ItineraryAuditState.missing;
      return fail(`Failed to fetch audit: ${response.body}`);
    });
  }

  /** The standard headers, read ahead so that a save while the page goes away can leave at once. */
  requestHeaders(): Promise<HeaderSet> {
    return this.getHeaders();
  }

  /**
   * Sends a trip's new title with `keepalive`, so the request outlives the page (page hide).
   * Only the title and country code go out: a keepalive body must stay under 64 KB, which a
   * whole long trip can exceed. Fire and forget: a failure is only logged.
   */
  sendTitleUpdateOnExit(id: number, title: string, countryCode: string | null, headers: HeaderSet): void {
    try {
      void this.fetchFn(apiUrl(this.baseUrl, `/itineraries/${id}`), {
        method: 'PUT',
        headers,
        body: JSON.stringify({ title, country_code: countryCode }),
        keepalive: true,
      }).catch((error: unknown) => logger.log('Error saving on page hide: ' + errorText(error)));
    } catch (error) {
      logger.log('Error saving on page hide: ' + errorText(error));
    }
  }
}

/** A change of the whole client that these reads do not have. */
export type ItineraryChange = Exclude<keyof ItineraryService, keyof ItineraryTripReads>;

/** These reads with the named changes of the whole client, which loads with the first of them. */
export type TripClient<K extends ItineraryChange> = ItineraryTripReads & Pick<ItineraryService, K>;

/**
 * A trip client that reads at once and loads the whole client when it first changes something
 * (a download that fails is a network error of that change, and the next change tries again).
 */
export function withLaterChanges<K extends ItineraryChange>(
  names: readonly K[],
  options: ItineraryServiceOptions = {},
): TripClient<K> {
  let whole: Promise<ItineraryService> | null = null;
  const load = () =>
    (whole ??= import('./itinerary-service')
      .then((m) => new m.ItineraryService(options))
      .catch((error: unknown) => {
        whole = null;
        throw error;
      }));
  const client = new ItineraryTripReads(options);
  for (const name of names) {
    Object.defineProperty(client, name, {
      value: async (...args: unknown[]) => {
        const service = await wrapNetworkErrors(load);
        return (service[name] as (...a: unknown[]) => unknown).apply(service, args);
      },
    });
  }
  return client as TripClient<K>;
}
