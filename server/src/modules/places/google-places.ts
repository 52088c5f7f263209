// Google Places API (New): autocomplete (POST /v1/places:autocomplete) and place details
// (GET /v1/places/{id}), the key in X-Goog-Api-Key and only the fields the app shows in
// X-Goog-FieldMask. A search sheet's session token goes with its searches and with the details
// call of its pick, so Google bills them as one session.
import { googleTypesFor } from '../lookups/place-types.js';
import {
  fetchJson,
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
import type { PlaceResult, PlaceSearchRequest } from './provider.js';

export const AUTOCOMPLETE_FIELD_MASK = [
  'suggestions.placePrediction.placeId',
  'suggestions.placePrediction.text',
  'suggestions.placePrediction.structuredFormat',
  'suggestions.placePrediction.types',
].join(',');
export const DETAILS_FIELD_MASK = 'id,displayName,formattedAddress,location,types';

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
  return new ProviderError(`Google Places answered ${status}${reason ? ` ${reason}` : ''}`);
}

export class GooglePlacesProvider implements OutsidePlaceProvider {
  readonly name = 'Google Places';
  private readonly fetchFn: FetchFn;
  private readonly searches: TimedCache<PlaceSuggestion[]>;
  private readonly places: TimedCache<PlaceResult | null>;

  constructor(private readonly options: GooglePlacesOptions) {
    this.fetchFn = options.fetch ?? fetch;
    const now = options.now ?? Date.now;
    this.searches = new TimedCache(options.cacheMs, now);
    this.places = new TimedCache(options.cacheMs, now);
  }

  /** Google's ids: letters, digits, "-" and "_" (ours all carry a prefix with ":" or "_"). */
  ownsPlaceId(placeId: string): boolean {
    return /^[A-Za-z0-9-][A-Za-z0-9_-]{9,}$/.test(placeId) && !placeId.startsWith('custom_');
  }

  private headers(fieldMask: string): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'X-Goog-Api-Key': this.options.apiKey,
      'X-Goog-FieldMask': fieldMask,
    };
  }

  async autocomplete(request: PlaceSearchRequest, call: ProviderCall): Promise<PlaceSuggestion[]> {
    const body = autocompleteRequestBody(request, call.sessionToken);
    // The same search within the cache time is answered again without asking Google.
    const { sessionToken: _session, ...asked } = body;
    const cacheKey = JSON.stringify(asked);
    const cached = this.searches.get(cacheKey);
    if (cached) return cached.slice(0, request.limit);
    const { status, body: answer } = await fetchJson(
      'Google Places',
      this.fetchFn,
      `${this.options.baseUrl}/v1/places:autocomplete`,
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
    const suggestions = list.map(suggestionFrom).filter((s): s is PlaceSuggestion => s !== null);
    this.searches.set(cacheKey, suggestions);
    return suggestions.slice(0, request.limit);
  }

  async details(placeId: string, call: ProviderCall): Promise<PlaceResult | null> {
    const cached = this.places.get(placeId);
    if (cached !== undefined) return cached;
    const query = call.sessionToken ? `?sessionToken=${encodeURIComponent(call.sessionToken)}` : '';
    const { status, body } = await fetchJson(
      'Google Places',
      this.fetchFn,
      `${this.options.baseUrl}/v1/places/${encodeURIComponent(placeId)}${query}`,
      { method: 'GET', headers: this.headers(DETAILS_FIELD_MASK), signal: call.signal },
    );
    if (status === 404) {
      this.places.set(placeId, null);
      return null;
    }
    if (status !== 200) throw googleError(status, body);
    if (!isObject(body)) throw new ProviderError('Google Places answered an unexpected shape');
    const location = isObject(body.location) ? body.location : {};
    const lat = finiteNumber(location.latitude);
    const lng = finiteNumber(location.longitude);
    const name = isObject(body.displayName) ? text(body.displayName.text) : '';
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new ProviderError('Google Places answered a place without coordinates');
    }
    const place: PlaceResult = {
      placeId: text(body.id) || placeId,
      displayName: name,
      formattedAddress: text(body.formattedAddress),
      location: { lat, lng },
      types: Array.isArray(body.types) ? body.types.filter((t): t is string => typeof t === 'string') : [],
    };
    this.places.set(placeId, place);
    return place;
  }
}
