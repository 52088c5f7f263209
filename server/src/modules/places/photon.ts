// Photon, the open search over OpenStreetMap (self-hostable, and public at photon.komoot.io):
// GET /api?q=&lat=&lon=&bbox=&osm_tag=&limit=&lang= and GET /reverse?lat=&lon=&radius=&limit=
// answer GeoJSON features, their extra OpenStreetMap tags under `extra`. Photon has no look-up by
// id, so the places of recent answers are kept for an hour under ids of the form
// "osm:<N|W|R><id>"; a place that has left that store is searched for again by its name.
import { haversineKm, type LatLng } from '../travel/stops.js';
import { osmTagsFor, typesFromOsm } from '../lookups/place-types.js';
import type { OutsideGuard } from './outside-guard.js';
import {
  fetchJson,
  failureOfStatus,
  finiteNumber,
  isObject,
  ProviderError,
  text,
  TimedCache,
  type FetchFn,
  type OutsidePlaceProvider,
  type PlaceSuggestion,
  type ProviderCall,
} from './outside-provider.js';
import { osmDetails, type DetailedPlace } from './place-details.js';
import type { PlaceSearchRequest } from './provider.js';

export const OSM_ID_PREFIX = 'osm:';
const KEEP_MS = 60 * 60 * 1000;
// Photon cannot filter by country: ask for more and keep the country's own.
const COUNTRY_OVERFETCH = 3;
const MAX_LIMIT = 50;

export interface PhotonOptions {
  baseUrl: string;
  /** Answers of the same search are reused this long. */
  cacheMs: number;
  language?: string;
  now?: () => number;
  fetch?: FetchFn;
  /** Sent with every request: public services ask to know who calls them. */
  userAgent?: string;
  /** The breaker and request cap in front of the service; none lets every request through. */
  guard?: OutsideGuard;
}

/** The bounding box (minLon,minLat,maxLon,maxLat) around a circle. */
export function circleBox(center: { lat: number; lng: number }, radiusMetres: number): string {
  const dLat = (radiusMetres / 6_371_000) * (180 / Math.PI);
  const cos = Math.max(Math.cos((center.lat * Math.PI) / 180), 1e-6);
  const dLng = Math.min(180, dLat / cos);
  const clamp = (n: number, max: number) => Math.max(-max, Math.min(max, n));
  return [
    clamp(center.lng - dLng, 180),
    clamp(center.lat - dLat, 90),
    clamp(center.lng + dLng, 180),
    clamp(center.lat + dLat, 90),
  ]
    .map((n) => Number(n.toFixed(6)))
    .join(',');
}

/** The Photon query string for a search. */
export function photonQuery(request: PlaceSearchRequest, language: string): URLSearchParams {
  const params = new URLSearchParams({ q: request.query });
  const limit = request.country ? request.limit * COUNTRY_OVERFETCH : request.limit;
  params.set('limit', String(Math.min(MAX_LIMIT, Math.max(1, limit))));
  params.set('lang', language);
  const near = request.origin ?? request.restriction?.center ?? null;
  if (near) {
    params.set('lat', String(near.lat));
    params.set('lon', String(near.lng));
  }
  if (request.restriction) {
    params.set('bbox', circleBox(request.restriction.center, request.restriction.radiusMetres));
  }
  for (const tag of osmTagsFor(request.types)) params.append('osm_tag', tag);
  return params;
}

/**
 * A place from a Photon answer, with the country it is in (for the country filter) and whether
 * it has a name of its own (a house is named by its street and number).
 */
type PhotonPlace = DetailedPlace & { country: string; named: boolean };

/** One Photon feature as a place; null when it lacks an id, a name or a point. */
export function placeFromFeature(feature: unknown): PhotonPlace | null {
  if (!isObject(feature) || !isObject(feature.properties) || !isObject(feature.geometry)) return null;
  const p = feature.properties;
  const osmType = text(p.osm_type).toUpperCase();
  const osmId = finiteNumber(p.osm_id);
  const coordinates = feature.geometry.coordinates;
  if (!['N', 'W', 'R'].includes(osmType) || osmId === null || !Array.isArray(coordinates)) return null;
  if (!Number.isSafeInteger(osmId) || osmId <= 0) return null;
  const lng = finiteNumber(coordinates[0]);
  const lat = finiteNumber(coordinates[1]);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const street = [text(p.street), text(p.housenumber)].filter(Boolean).join(' ');
  const name = text(p.name).slice(0, 200) || street;
  if (!name) return null;
  const city = text(p.city) || text(p.locality) || text(p.district);
  const address = [street, city, text(p.country)].filter((part) => part && part !== name);
  return {
    placeId: `${OSM_ID_PREFIX}${osmType}${osmId}`,
    displayName: name,
    formattedAddress: [...new Set(address)].join(', ').slice(0, 300),
    location: { lat, lng },
    types: typesFromOsm(text(p.osm_key), text(p.osm_value)),
    details: osmDetails(p),
    country: text(p.countrycode).toUpperCase(),
    named: text(p.name) !== '',
  };
}

/** Only the place, without what was kept for filtering it. */
function asPlace({ country: _country, named: _named, ...place }: PhotonPlace): DetailedPlace {
  return place;
}

/** The place without its details, as the stop's look-up takes it. */
function plain({ details: _details, ...place }: DetailedPlace) {
  return place;
}

// A reverse look-up's point is rounded to about a metre for its cache.
const roundPoint = (n: number) => n.toFixed(5);

export class PhotonProvider implements OutsidePlaceProvider {
  readonly name = 'Photon';
  private readonly fetchFn: FetchFn;
  readonly baseUrl: string;
  private readonly language: string;
  private readonly headers: Record<string, string>;
  private readonly guard: OutsideGuard | null;
  private readonly searches: TimedCache<PhotonPlace[]>;
  private readonly known: TimedCache<DetailedPlace>;
  /** Requests on their way, so that the same search asked twice at once goes out once. */
  private readonly pending = new Map<string, Promise<PhotonPlace[]>>();

  constructor(options: PhotonOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.language = options.language ?? 'en';
    this.headers = { Accept: 'application/json' };
    if (options.userAgent) this.headers['User-Agent'] = options.userAgent;
    this.guard = options.guard ?? null;
    const now = options.now ?? Date.now;
    this.searches = new TimedCache(options.cacheMs, now);
    this.known = new TimedCache(KEEP_MS, now, 20_000);
  }

  ownsPlaceId(placeId: string): boolean {
    return /^osm:[NWR]\d+$/.test(placeId);
  }

  private async ask(path: string, params: URLSearchParams, signal: AbortSignal): Promise<PhotonPlace[]> {
    const { status, body } = await fetchJson('Photon', this.fetchFn, `${this.baseUrl}${path}?${params}`, {
      method: 'GET',
      headers: this.headers,
      signal,
    });
    if (status !== 200) throw new ProviderError(`Photon answered ${status}`, failureOfStatus(status));
    if (!isObject(body) || !Array.isArray(body.features)) {
      throw new ProviderError('Photon answered an unexpected shape');
    }
    const features = body.features;
    // A feature without a name or point is left out; an answer of no features at all is broken.
    if (
      features.length > 0 &&
      !features.some((f) => isObject(f) && isObject(f.properties) && isObject(f.geometry))
    ) {
      throw new ProviderError('Photon answered an unexpected shape');
    }
    return features.map(placeFromFeature).filter((p): p is PhotonPlace => p !== null);
  }

  /** The places of one request: from the cache, from the same request on its way, or asked now. */
  private features(path: '/api' | '/reverse', params: URLSearchParams, signal: AbortSignal) {
    const key = `${path}?${params}`;
    const cached = this.searches.get(key);
    if (cached) return Promise.resolve(cached);
    let request = this.pending.get(key);
    if (!request) {
      const asked = () => this.ask(path, params, signal);
      request = (this.guard ? this.guard.run(asked) : asked())
        .then((places) => {
          // Photon's suggestions reach the app without a look-up by id: a stop added from one
          // finds its place here.
          for (const place of places) this.known.set(place.placeId, asPlace(place));
          this.searches.set(key, places);
          return places;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    return request;
  }

  async autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]> {
    const places = await this.features('/api', photonQuery(request, this.language), call.signal);
    const restriction = request.restriction;
    const seen = new Set<string>();
    const out: PlaceSuggestion[] = [];
    for (const p of places) {
      if (request.country && p.country !== request.country) continue;
      // The box is wider than the circle: its corners are left out here.
      if (restriction && haversineKm(restriction.center, p.location) * 1000 > restriction.radiusMetres)
        continue;
      if (seen.has(p.placeId)) continue;
      seen.add(p.placeId);
      out.push(asPlace(p));
      if (out.length >= request.limit) break;
    }
    return out;
  }

  async placeDetails(
    placeId: string,
    call: ProviderCall & { name?: string | null },
  ): Promise<DetailedPlace | null> {
    if (!this.ownsPlaceId(placeId)) return null;
    const kept = this.known.get(placeId);
    if (kept) return kept;
    const name = call.name?.trim();
    if (!name) return null;
    const params = new URLSearchParams({ q: name.slice(0, 200), limit: '20', lang: this.language });
    const places = await this.features('/api', params, call.signal);
    const found = places.find((p) => p.placeId === placeId);
    return found ? asPlace(found) : null;
  }

  async details(placeId: string, call: ProviderCall & { name?: string | null }) {
    const place = await this.placeDetails(placeId, call);
    return place ? plain(place) : null;
  }

  async reverse(point: LatLng, radiusMetres: number, call: ProviderCall): Promise<DetailedPlace | null> {
    const params = new URLSearchParams({
      lat: roundPoint(point.lat),
      lon: roundPoint(point.lng),
      // Photon takes the radius in kilometres.
      radius: String(radiusMetres / 1000),
      limit: '5',
      lang: this.language,
    });
    const places = await this.features('/reverse', params, call.signal);
    let best: { place: PhotonPlace; metres: number } | null = null;
    for (const place of places) {
      // A house number alone is an address, not a name to offer.
      if (!place.named) continue;
      const metres = haversineKm(point, place.location) * 1000;
      if (metres > radiusMetres) continue;
      if (!best || metres < best.metres) best = { place, metres };
    }
    return best ? asPlace(best.place) : null;
  }
}
