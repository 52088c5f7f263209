// What an outside place service (Google Places, Photon) offers the place search, and the small
// pieces its clients share: the suggestion shape, a time-limited answer cache, the HTTP call.
import type { LatLng } from '../travel/stops.js';
import type { PlaceResult, PlaceSearchRequest } from './provider.js';

/** A search result as the app lists it; outside services may leave the coordinates to the look-up. */
export interface PlaceSuggestion {
  placeId: string;
  displayName: string;
  formattedAddress: string;
  types: string[];
  location?: LatLng;
}

export interface ProviderCall {
  /** The search sheet's session (Google bills a session's searches and its pick as one). */
  sessionToken: string | null;
  /** Ends the call when the provider takes too long. */
  signal: AbortSignal;
}

export interface OutsidePlaceProvider {
  /** Named in log lines. */
  readonly name: string;
  ownsPlaceId(placeId: string): boolean;
  autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]>;
  /** `name`: the place's name as the app had it, for services that must search for it again. */
  details(placeId: string, call: ProviderCall & { name?: string | null }): Promise<PlaceResult | null>;
}

/** A failure of an outside service, worded for the server log (no keys, no answer bodies). */
export class ProviderError extends Error {}

/** Answers kept for a while, the oldest dropped first once the cache is full. */
export class TimedCache<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 2000,
  ) {}

  get(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.value;
  }

  set(key: string, value: T): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { value, until: this.now() + this.ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

export type FetchFn = typeof fetch;

/** One JSON call; any failure becomes a ProviderError naming the service and the status. */
export async function fetchJson(
  service: string,
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    throw new ProviderError(`${service} ${timedOut ? 'timed out' : 'could not be reached'}`);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    if (timedOut) throw new ProviderError(`${service} timed out`);
    if (response.ok) throw new ProviderError(`${service} answered ${response.status} without JSON`);
  }
  return { status: response.status, body };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
