// The trip reads: the user's trip list and single trips (with their offline caches), the
// featured feed and a trip's weather. The dashboard's first view needs only these, so they live
// apart from the rest of the trip client (`ItineraryService` adds the look-ups and changes).
//
// The list and single-trip reads send the version tag of the body they hold (`If-None-Match`);
// the backend answers 304 while that body is still right, and the cached copy is used as is.

import { getAppKey, getBaseUrl } from '@/config';
import {
  AppException,
  StorageKeys,
  apiUrl,
  cachedItineraryKey,
  defaultFetch,
  errorText,
  isJsonObject,
  sendRequest,
  standardHeaders,
  withQuery,
  type ApiResponse,
  type FetchFn,
  type HeaderSet,
  type JsonObject,
  type RequestOptions,
} from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { DayWeather } from './models/insight-models';
import { Itinerary } from './models/itinerary';

export interface ItineraryServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
}

export interface FeaturedQuery {
  duration?: string | null;
  search?: string | null;
  sort?: string | null;
}

/** One page of the featured feed; `lastPage` is the server's `meta.last_page` (this page when absent). */
export interface FeaturedPage {
  itineraries: Itinerary[];
  page: number;
  lastPage: number;
}

/** The stored key of the version tag of the body cached under `cacheKey`. */
export function versionTagKey(cacheKey: string): string {
  return `${cacheKey}_etag`;
}

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function decodeArray(text: string): unknown[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('Expected a JSON array but got: ' + text.slice(0, 200));
  return decoded;
}

export function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('Expected a JSON object but got: ' + text.slice(0, 200));
  return decoded;
}

function parseItineraryList(text: string): Itinerary[] {
  return decodeArray(text).map((element) => Itinerary.fromJson(element));
}

export function fail(message: string): never {
  throw new AppException(message);
}

/** A read's answer: the body to use (the cached one after a 304) and its status. */
interface TaggedAnswer {
  status: number;
  body: string;
  /** The tag of the body, or null when the backend sent none. */
  tag: string | null;
  /** The body came from the cache (the backend answered 304). */
  fromCache: boolean;
  /** The tag that was sent, if any. */
  heldTag: string | null;
}

export class ItineraryReadService {
  readonly #options: ItineraryServiceOptions;
  protected readonly storage: KeyValueStore;
  protected readonly fetchFn: FetchFn;

  constructor(options: ItineraryServiceOptions = {}) {
    this.#options = options;
    this.storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.fetchFn = given ? (input, init) => given(input, init) : defaultFetch;
  }

  protected get baseUrl(): string {
    return this.#options.baseUrl ?? getBaseUrl();
  }

  protected getHeaders(): Promise<HeaderSet> {
    return standardHeaders(this.storage, this.#options.appKey ?? getAppKey());
  }

  protected async request(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return sendRequest(this.fetchFn, apiUrl(this.baseUrl, path), {
      ...options,
      headers: options.headers ?? (await this.getHeaders()),
    });
  }

  protected async writeCache(key: string, body: string): Promise<void> {
    try {
      await this.storage.write(key, body);
    } catch (error) {
      logger.log('Failed to write ' + key + ': ' + String(error));
    }
  }

  async #readQuietly(key: string): Promise<string | null> {
    try {
      return (await this.storage.read(key)) ?? null;
    } catch (error) {
      logger.log('Failed to read ' + key + ': ' + String(error));
      return null;
    }
  }

  /**
   * GET `path`, sending the tag of the body cached under `cacheKey` when one is held. A 304
   * gives the cached body; when that body cannot be read any more, the read goes again untagged.
   */
  async #taggedRead(path: string, cacheKey: string, untagged = false): Promise<TaggedAnswer> {
    const [held, headers] = await Promise.all([this.#readQuietly(versionTagKey(cacheKey)), this.getHeaders()]);
    const answer = (response: ApiResponse): TaggedAnswer => ({
      status: response.status,
      body: response.body,
      tag: response.header('ETag'),
      fromCache: false,
      heldTag: held,
    });
    if (held && !untagged) {
      const response = await this.#send(path, { ...headers, 'If-None-Match': held });
      if (response.status !== 304) return answer(response);
      const cached = await this.#readQuietly(cacheKey);
      if (cached) return { status: 200, body: cached, tag: held, fromCache: true, heldTag: held };
    }
    return answer(await this.#send(path, headers));
  }

  /** A tagged read's request; the first may take over the one the page sent at start (see early-trip-read.ts). */
  async #send(path: string, headers: HeaderSet): Promise<ApiResponse> {
    // Its code loads only when the page did send one (EARLY_READ_NAME there).
    if (!('tavoraEarlyTripRead' in globalThis)) return this.request(path, { headers });
    const url = apiUrl(this.baseUrl, path);
    const { takeEarlyTripRead } = await import('@/core/services/early-trip-read');
    return sendRequest(await takeEarlyTripRead(url, headers, this.fetchFn), url, { headers });
  }

  /** Keeps a fresh body and its tag; the tag goes only after its body is stored. */
  async #keep(cacheKey: string, answer: TaggedAnswer): Promise<void> {
    if (answer.fromCache) return;
    const tagKey = versionTagKey(cacheKey);
    try {
      // A held tag goes first: it must never stand beside a body it does not describe.
      if (answer.heldTag) await this.storage.write(tagKey, '');
      await this.storage.write(cacheKey, answer.body);
      if (answer.tag) await this.storage.write(tagKey, answer.tag);
    } catch (error) {
      logger.log('Failed to write ' + cacheKey + ': ' + String(error));
    }
  }

  /** The user's trips; on any failure the cached list, else an empty list. */
  async getItineraries(): Promise<Itinerary[]> {
    const key = StorageKeys.cachedUserItineraries;
    try {
      const answer = await this.#taggedRead('/itineraries', key);
      if (answer.status !== 200) fail(`Failed to load itineraries: ${answer.status}`);
      let trips: Itinerary[];
      let kept = answer;
      try {
        trips = parseItineraryList(answer.body);
      } catch (error) {
        // A 304 pointed at a cached body that cannot be read: the list is read again untagged.
        if (!answer.fromCache) throw error;
        kept = await this.#taggedRead('/itineraries', key, true);
        if (kept.status !== 200) fail(`Failed to load itineraries: ${kept.status}`);
        trips = parseItineraryList(kept.body);
      }
      // Parsed before caching, so a body that cannot be read never replaces a good cache.
      await this.#keep(key, kept);
      return trips;
    } catch (error) {
      logger.log('API Error getItineraries, checking local cache: ' + errorText(error));
    }
    try {
      const cached = await this.storage.read(key);
      if (cached) {
        const trips = parseItineraryList(cached);
        if (trips.length > 0) return trips;
      }
    } catch (error) {
      logger.log('Failed to read ' + key + ': ' + String(error));
    }
    return [];
  }

  /**
   * One trip: the user's own, else the public copy; on any failure the cached copy, else
   * the first failure is raised.
   */
  async getItineraryById(id: number): Promise<Itinerary> {
    let firstFailure: unknown;
    const key = cachedItineraryKey(id);
    try {
      let answer = await this.#taggedRead(`/itineraries/${id}`, key);
      const firstStatus = answer.status;
      if (answer.status !== 200) {
        const featured = await this.request(`/featured/${id}`);
        if (featured.status === 200) {
          answer = { status: 200, body: featured.body, tag: null, fromCache: false, heldTag: answer.heldTag };
        }
      }
      if (answer.status !== 200) fail(`Failed to load itinerary ${id}: ${firstStatus}`);
      let trip: Itinerary;
      try {
        trip = Itinerary.fromJson(decodeObject(answer.body));
      } catch (error) {
        // A 304 pointed at a cached copy that cannot be read: the trip is read again untagged.
        if (!answer.fromCache) throw error;
        answer = await this.#taggedRead(`/itineraries/${id}`, key, true);
        if (answer.status !== 200) fail(`Failed to load itinerary ${id}: ${answer.status}`);
        trip = Itinerary.fromJson(decodeObject(answer.body));
      }
      await this.#keep(key, answer);
      try {
        // Only single-trip reads keep this index: its code loads with the first of them.
        const { rememberCachedTripId } = await import('@/core/services/trip-cache-index');
        await rememberCachedTripId(this.storage, id);
      } catch (error) {
        logger.log('Failed to write the cached trip index: ' + String(error));
      }
      return trip;
    } catch (error) {
      firstFailure = error;
      logger.log('API Error getItineraryById, checking local cache: ' + errorText(error));
    }
    try {
      const cached = await this.storage.read(key);
      if (cached) return Itinerary.fromJson(decodeObject(cached));
    } catch (error) {
      logger.log('Failed to read ' + key + ': ' + String(error));
    }
    throw firstFailure;
  }

  /** The public featured feed; an empty list on any failure. */
  async getFeaturedItineraries(query: FeaturedQuery = {}): Promise<Itinerary[]> {
    return (await this.getFeaturedItineraryPage(query, 1)).itineraries;
  }

  /** One page of the featured feed; an empty last page on any failure. */
  async getFeaturedItineraryPage(query: FeaturedQuery = {}, page = 1): Promise<FeaturedPage> {
    try {
      const params: Record<string, string> = { page: String(page) };
      for (const name of ['search', 'duration', 'sort'] as const) {
        const value = query[name]?.trim();
        if (value) params[name] = value;
      }
      const response = await sendRequest(this.fetchFn, withQuery(apiUrl(this.baseUrl, '/featured'), params), {
        headers: await this.getHeaders(),
      });
      if (response.status !== 200) fail(`Failed to load featured: ${response.status}`);
      const body = decodeObject(response.body);
      const list = body.data ?? body.featured ?? [];
      if (!Array.isArray(list)) throw new TypeError('Expected the featured list to be an array');
      const meta = isJsonObject(body.meta) ? body.meta : {};
      const last = Number.parseInt(textForm(meta.last_page), 10);
      return {
        itineraries: list.map((element) => Itinerary.fromJson(element)),
        page,
        lastPage: Number.isFinite(last) ? last : page,
      };
    } catch (error) {
      logger.log('API Error getFeaturedItineraries: ' + errorText(error));
      return { itineraries: [], page, lastPage: page };
    }
  }

  /** A public trip by its slug; raises on failure. */
  async getFeaturedItineraryDetail(slug: string): Promise<Itinerary> {
    try {
      const response = await this.request(`/featured/${encodeURIComponent(slug)}`);
      if (response.status !== 200) fail(`Failed to load trip preview: ${response.body}`);
      return Itinerary.fromJson(decodeObject(response.body));
    } catch (error) {
      logger.log('Error getFeaturedItineraryDetail: ' + errorText(error));
      throw error;
    }
  }

  /** Weather by date text ("2025-06-10"); an empty map on any failure. */
  async fetchItineraryWeather(id: number): Promise<Map<string, DayWeather>> {
    const result = new Map<string, DayWeather>();
    try {
      const response = await this.request(`/itineraries/${id}/weather`);
      if (response.status !== 200) return result;
      const byDay = decodeObject(response.body).weather_by_day;
      if (!isJsonObject(byDay)) return result;
      for (const [date, value] of Object.entries(byDay)) {
        if (isJsonObject(value)) result.set(date, DayWeather.fromJson(value));
      }
      return result;
    } catch (error) {
      logger.log('Error fetching itinerary weather: ' + errorText(error));
      return new Map();
    }
  }
}
