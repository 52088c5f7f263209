// What an outside place service (Google Places, Photon) offers the place search, and the small
// pieces its clients share: the suggestion shape, a time-limited answer cache, the HTTP call with
// its size cap.
import type { LatLng } from '../travel/stops.js';
import type { DetailedPlace, PlaceDetails } from './place-details.js';
import type { PlaceResult, PlaceSearchRequest } from './provider.js';

/** A search result as the app lists it; outside services may leave the coordinates to the look-up. */
export interface PlaceSuggestion {
  placeId: string;
  displayName: string;
  formattedAddress: string;
  types: string[];
  location?: LatLng;
  /** What the service told about the place beside its name (OpenStreetMap tags, with attribution). */
  details?: PlaceDetails;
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
  /** Where it is asked. */
  readonly baseUrl: string;
  ownsPlaceId(placeId: string): boolean;
  autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]>;
  /** `name`: the place's name as the app had it, for services that must search for it again. */
  details(placeId: string, call: ProviderCall & { name?: string | null }): Promise<PlaceResult | null>;
  /** The place with everything the service tells about it (hours, phone, website...). */
  placeDetails(placeId: string, call: ProviderCall & { name?: string | null }): Promise<DetailedPlace | null>;
  /** The nearest named place within `radiusMetres` of a point; null when there is none. */
  reverse(point: LatLng, radiusMetres: number, call: ProviderCall): Promise<DetailedPlace | null>;
}

/**
 * Why an outside call gave no answer. `outage`: the service could not be reached, was too slow,
 * failed (5xx, 429) or answered something unreadable; repeated outages pause the service.
 * `refused`: it answered, but refused this request (another 4xx). `held`: the request was not
 * sent (the service is paused, or the deployment's request cap is reached).
 */
export type ProviderFailure = 'outage' | 'refused' | 'held';

/** A failure of an outside service, worded for the server log (no keys, no answer bodies). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly failure: ProviderFailure = 'outage',
  ) {
    super(message);
  }
}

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

/** The most an outside answer may hold; a longer one is given up unread. */
export const MAX_ANSWER_BYTES = 256 * 1024;

function isTimeout(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
}

/** Why a request found no server, in the log's words (DNS, refused, unreachable). */
function unreachableReason(err: unknown): string {
  const codes: string[] = [];
  for (let e: unknown = err, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner)) {
      for (const x of inner) {
        const c = (x as { code?: unknown }).code;
        if (typeof c === 'string') codes.push(c);
      }
    }
    e = (e as { cause?: unknown }).cause;
  }
  if (codes.some((c) => c === 'ENOTFOUND' || c === 'EAI_AGAIN')) return 'could not be found (DNS)';
  if (codes.includes('ECONNREFUSED')) return 'refused the connection';
  return 'could not be reached';
}

/** The answer's text, at most `limit` bytes; a longer answer is a ProviderError. */
async function readCapped(service: string, response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new ProviderError(`${service} answered more than ${limit / 1024} KB`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ProviderError(`${service} answered more than ${limit / 1024} KB`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The failure a status other than 200 is: the service's fault (5xx, 408, 429) or this request's. */
export function failureOfStatus(status: number): ProviderFailure {
  return status >= 500 || status === 408 || status === 429 ? 'outage' : 'refused';
}

/**
 * One JSON call, its answer read up to MAX_ANSWER_BYTES; any failure becomes a ProviderError
 * naming the service and the status. `body` is null for an answer without JSON that is not a 200.
 */
export async function fetchJson(
  service: string,
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (err) {
    throw new ProviderError(`${service} ${isTimeout(err) ? 'timed out' : unreachableReason(err)}`);
  }
  let raw: string;
  try {
    raw = await readCapped(service, response, maxBytes);
  } catch (err) {
    if (err instanceof ProviderError) throw err;
    throw new ProviderError(`${service} ${isTimeout(err) ? 'timed out' : 'broke off its answer'}`);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(raw);
  } catch {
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
