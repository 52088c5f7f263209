// Google Places API (New): autocomplete (POST /v1/places:autocomplete), place details
// (GET /v1/places/{id}) and nearby search (POST /v1/places:searchNearby, for the name of a map
// pick), the key in X-Goog-Api-Key and only the fields the app shows in X-Goog-FieldMask. A search
// sheet's session token goes with its searches and with the details call of its pick, so Google
// bills them as one session. Google's terms allow keeping a place's id and coordinates, not its
// other details: those are fetched when shown and not cached here.
import { googleTypesFor } from '../lookups/place-types.js';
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
import { GOOGLE_ATTRIBUTION, googleDetails, type DetailedPlace } from './place-details.js';
import type { PlaceResult, PlaceSearchRequest } from './provider.js';
import type { LatLng } from '../travel/stops.js';

export const AUTOCOMPLETE_FIELD_MASK = [
  'suggestions.placePrediction.placeId',
  'suggestions.placePrediction.text',
  'suggestions.placePrediction.structuredFormat',
  'suggestions.placePrediction.types',
].join(',');
export const DETAILS_FIELD_MASK = 'id,displayName,formattedAddress,location,types';
/** What the place details sheet shows. */
export const FULL_DETAILS_FIELD_MASK = [
  DETAILS_FIELD_MASK,
  'primaryType',
  'primaryTypeDisplayName',
  'regularOpeningHours.weekdayDescriptions',
  'internationalPhoneNumber',
  'nationalPhoneNumber',
  'websiteUri',
  'rating',
  'userRatingCount',
].join(',');
export const NEARBY_FIELD_MASK = ['id', 'displayName', 'formattedAddress', 'location', 'types']
  .map((f) => `places.${f}`)
  .join(',');

// Google's limits: at most 5 primary types, circles of at most 50 km.
const MAX_TYPES = 5;
const MAX_CIRCLE_METRES = 50_000;
// Without a radius from the app, an origin leans the results towards the 50 km around it.
const BIAS_METRES = 50_000;

export interface GooglePlacesOptions {
  apiKey: string;
  /** https://places.googleapis.com, or a local stand-in in tests. */
  baseUrl: string;
  cacheMs: number;
  now?: () => number;
  fetch?: FetchFn;
  userAgent?: string;
  /** The breaker in front of the service; none lets every request through. */
  guard?: OutsideGuard;
}

const point = (p: { lat: number; lng: number }) => ({ latitude: p.lat, longitude: p.lng });

/** The autocomplete request body for a search. */
export function autocompleteRequestBody(request: PlaceSearchRequest, sessionToken: string | null) {
  const body: Record<string, unknown> = { input: request.query };
  if (request.country) body.includedRegionCodes = [request.country];
  const types = googleTypesFor(request.types).slice(0, MAX_TYPES);
  if (types.length) body.includedPrimaryTypes = types;
  if (request.restriction) {
    body.locationRestriction = {
      circle: {
        center: point(request.restriction.center),
        radius: Math.min(request.restriction.radiusMetres, MAX_CIRCLE_METRES),
      },
    };
  } else if (request.origin) {
    body.locationBias = { circle: { center: point(request.origin), radius: BIAS_METRES } };
  }
  if (request.origin) body.origin = point(request.origin);
  if (sessionToken) body.sessionToken = sessionToken;
  return body;
}

function suggestionFrom(entry: unknown): PlaceSuggestion | null {
  if (!isObject(entry) || !isObject(entry.placePrediction)) return null;
  const p = entry.placePrediction;
  const placeId = text(p.placeId);
  const structured = isObject(p.structuredFormat) ? p.structuredFormat : {};
  const main = isObject(structured.mainText) ? text(structured.mainText.text) : '';
  const secondary = isObject(structured.secondaryText) ? text(structured.secondaryText.text) : '';
  const full = isObject(p.text) ? text(p.text.text) : '';
  const displayName = main || full;
  if (!placeId || !displayName) return null;
  return {
    placeId,
    displayName,
    formattedAddress: main ? secondary : '',
    types: Array.isArray(p.types) ? p.types.filter((t): t is string => typeof t === 'string') : [],
  };
}

function googleError(status: number, body: unknown): ProviderError {
  const e = isObject(body) && isObject(body.error) ? body.error : {};
  const reason = text(e.status);
  return new ProviderError(
    `Google Places answered ${status}${reason ? ` ${reason}` : ''}`,
    failureOfStatus(status),
  );
}

/** A place of Google's answer; null without an id, a name or valid coordinates. */
function placeOf(body: unknown, fallbackId = ''): PlaceResult | null {
  if (!isObject(body)) return null;
  const location = isObject(body.location) ? body.location : {};
  const lat = finiteNumber(location.latitude);
  const lng = finiteNumber(location.longitude);
  const name = isObject(body.displayName) ? text(body.displayName.text) : '';
  const placeId = text(body.id) || fallbackId;
  if (!placeId || lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    placeId,
    displayName: name.slice(0, 200),
    formattedAddress: text(body.formattedAddress).slice(0, 300),
    location: { lat, lng },
    types: Array.isArray(body.types) ? body.types.filter((t): t is string => typeof t === 'string') : [],
  };
}

export class GooglePlacesProvider implements OutsidePlaceProvider {
  readonly name = 'Google Places';
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly searches: TimedCache<PlaceSuggestion[]>;
  private readonly places: TimedCache<PlaceResult | null>;
  private readonly nearby: TimedCache<PlaceResult | null>;

  constructor(private readonly options: GooglePlacesOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    const now = options.now ?? Date.now;
    this.searches = new TimedCache(options.cacheMs, now);
    this.places = new TimedCache(options.cacheMs, now);
    this.nearby = new TimedCache(options.cacheMs, now);
  }

  private send<T>(call: () => Promise<T>): Promise<T> {
    return this.options.guard ? this.options.guard.run(call) : call();
  }

  /** Google's ids: letters, digits, "-" and "_" (ours all carry a prefix with ":" or "_"). */
  ownsPlaceId(placeId: string): boolean {
    return /^[A-Za-z0-9-][A-Za-z0-9_-]{9,}$/.test(placeId) && !placeId.startsWith('custom_');
  }

  private headers(fieldMask: string): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Goog-Api-Key': this.options.apiKey,
      'X-Goog-FieldMask': fieldMask,
    };
    if (this.options.userAgent) headers['User-Agent'] = this.options.userAgent;
    return headers;
  }

  async autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]> {
    const body = autocompleteRequestBody(request, call.sessionToken);
    // The same search within the cache time is answered again without asking Google.
    const { sessionToken: _session, ...asked } = body;
    const cacheKey = JSON.stringify(asked);
    const cached = this.searches.get(cacheKey);
    if (cached) return cached.slice(0, request.limit);
    const suggestions = await this.send(async () => {
      const { status, body: answer } = await fetchJson(
        'Google Places',
        this.fetchFn,
        `${this.baseUrl}/v1/places:autocomplete`,
        {
          method: 'POST',
          headers: this.headers(AUTOCOMPLETE_FIELD_MASK),
          body: JSON.stringify(body),
          signal: call.signal,
        },
      );
      if (status !== 200) throw googleError(status, answer);
      if (!isObject(answer)) throw new ProviderError('Google Places answered an unexpected shape');
      const list = answer.suggestions ?? [];
      if (!Array.isArray(list)) throw new ProviderError('Google Places answered an unexpected shape');
      return list.map(suggestionFrom).filter((s): s is PlaceSuggestion => s !== null);
    });
    this.searches.set(cacheKey, suggestions);
    return suggestions.slice(0, request.limit);
  }

  /** One place by its id with the fields of `fieldMask`; null when Google does not know it. */
  private async fetchPlace(placeId: string, fieldMask: string, call: ProviderCall) {
    const query = call.sessionToken ? `?sessionToken=${encodeURIComponent(call.sessionToken)}` : '';
    return this.send(async () => {
      const { status, body } = await fetchJson(
        'Google Places',
        this.fetchFn,
        `${this.baseUrl}/v1/places/${encodeURIComponent(placeId)}${query}`,
        { method: 'GET', headers: this.headers(fieldMask), signal: call.signal },
      );
      if (status === 404) return null;
      if (status !== 200) throw googleError(status, body);
      if (!isObject(body)) throw new ProviderError('Google Places answered an unexpected shape');
      const place = placeOf(body, placeId);
      if (!place) throw new ProviderError('Google Places answered a place without coordinates');
      return { place, body };
    });
  }

  async details(placeId: string, call: ProviderCall): Promise<PlaceResult | null> {
    const cached = this.places.get(placeId);
    if (cached !== undefined) return cached;
    const found = await this.fetchPlace(placeId, DETAILS_FIELD_MASK, call);
    const place = found?.place ?? null;
    this.places.set(placeId, place);
    return place;
  }

  async placeDetails(placeId: string, call: ProviderCall): Promise<DetailedPlace | null> {
    if (!this.ownsPlaceId(placeId)) return null;
    const found = await this.fetchPlace(placeId, FULL_DETAILS_FIELD_MASK, call);
    return found ? { ...found.place, details: googleDetails(found.body) } : null;
  }

  async reverse(point: LatLng, radiusMetres: number, call: ProviderCall): Promise<DetailedPlace | null> {
    const center = { latitude: Number(point.lat.toFixed(5)), longitude: Number(point.lng.toFixed(5)) };
    const cacheKey = `${center.latitude},${center.longitude},${radiusMetres}`;
    let place = this.nearby.get(cacheKey);
    if (place === undefined) {
      place = await this.send(async () => {
        const { status, body } = await fetchJson(
          'Google Places',
          this.fetchFn,
          `${this.baseUrl}/v1/places:searchNearby`,
          {
            method: 'POST',
            headers: this.headers(NEARBY_FIELD_MASK),
            body: JSON.stringify({
              locationRestriction: { circle: { center, radius: radiusMetres } },
              rankPreference: 'DISTANCE',
              maxResultCount: 5,
            }),
            signal: call.signal,
          },
        );
        if (status !== 200) throw googleError(status, body);
        if (!isObject(body)) throw new ProviderError('Google Places answered an unexpected shape');
        // No place nearby: Google answers an empty object.
        const list = body.places ?? [];
        if (!Array.isArray(list)) throw new ProviderError('Google Places answered an unexpected shape');
        const named = list
          .map((p) => placeOf(p))
          .filter((p): p is PlaceResult => p !== null && !!p.displayName);
        return named[0] ?? null;
      });
      this.nearby.set(cacheKey, place);
    }
    // Only the id, name, address and point: the sheet asks for the rest when it is opened.
    return place ? { ...place, details: { source: 'google', attribution: GOOGLE_ATTRIBUTION } } : null;
  }
}
