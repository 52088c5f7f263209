// Rules of the place search: the place map handed to the owner, the autocomplete request and
// the reading of its answer, the quick categories, the type chips and the result icons.

/** Coordinates of a picked place, under both spellings the trip screens read. */
export interface PlaceLocationMap {
  lat: number;
  lng: number;
  latitude: number;
  longitude: number;
}

/**
 * The place map: what the place search and the map picker hand to their owner. Search
 * results carry no location; map picks do. `sessionToken` ties a pick to the search sheet it
 * came from, so the owner can send it along when it adds the place.
 */
export interface PlaceMap {
  displayName: string;
  formattedAddress: string;
  placeId: string;
  location: PlaceLocationMap | null;
  types: string[];
  sessionToken?: string;
}

/** A point that biases the search; map pickers also take the long spellings. */
export interface PlaceOrigin {
  lat?: number | null;
  lng?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** The origin's latitude and longitude when both are numbers, else null. */
export function originPoint(origin: PlaceOrigin | null | undefined): { lat: number; lng: number } | null {
  if (!origin || typeof origin !== 'object') return null;
  const lat = origin.lat ?? origin.latitude;
  const lng = origin.lng ?? origin.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  return { lat, lng };
}

// ---------------------------------------------------------------------------------------------
// The autocomplete request

export const DEFAULT_RADIUS_KM = 10;
export const MIN_RADIUS_KM = 0.5;
export const MAX_RADIUS_KM = 20;
export const RADIUS_STEP_KM = 0.5;
export const MAX_SELECTED_TYPES = 5;
export const SEARCH_DEBOUNCE_MS = 300;
export const TOO_MANY_TYPES_TEXT = 'You can select up to 5 categories.';

/** With an origin the search is the editor's (biased, maybe restricted); without, the new trip's. */
export function autocompletePath(origin: PlaceOrigin | null | undefined): string {
  return originPoint(origin) ? '/itinerary/places/autocomplete' : '/create/places/autocomplete';
}

export interface SearchParams {
  query: string;
  countryCode: string;
  origin: PlaceOrigin | null | undefined;
  radiusKm: number;
  restrictToRadius: boolean;
  types: readonly string[];
  sessionToken: string | null;
}

/** The autocomplete request body. */
export function autocompleteBody(params: SearchParams): Record<string, unknown> {
  const body: Record<string, unknown> = { query: params.query.trim(), country: params.countryCode };
  if (params.types.length > 0) body.types = [...params.types];
  const point = originPoint(params.origin);
  if (point) {
    body.origin = { latitude: point.lat, longitude: point.lng };
    if (params.restrictToRadius) {
      body.locationRestriction = {
        latitude: point.lat,
        longitude: point.lng,
        radius: params.radiusKm * 1000,
      };
    }
  }
  if (params.sessionToken) body.session_token = params.sessionToken;
  return body;
}

export interface SearchAnswer {
  places: PlaceMap[];
  /** A line from the server to show instead of "No places found" (e.g. what it cannot find). */
  notice: string | null;
}

export const EMPTY_ANSWER: SearchAnswer = Object.freeze({ places: [], notice: null }) as SearchAnswer;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textAt(value: unknown, ...path: string[]): string | null {
  let at: unknown = value;
  for (const key of path) {
    if (!isObject(at)) return null;
    at = at[key];
  }
  return typeof at === 'string' ? at : null;
}

/**
 * Reads an autocomplete answer in the suggestion shape of Google's Places service. Elements
 * without a place id, or with neither a main text nor a full text, are skipped.
 */
export function parseAutocompleteAnswer(decoded: unknown, sessionToken: string | null = null): SearchAnswer {
  if (!isObject(decoded)) return EMPTY_ANSWER;
  const notice = typeof decoded.notice === 'string' && decoded.notice.trim() ? decoded.notice.trim() : null;
  const suggestions = Array.isArray(decoded.suggestions) ? decoded.suggestions : [];
  const places: PlaceMap[] = [];
  for (const element of suggestions) {
    if (!isObject(element) || !isObject(element.placePrediction)) continue;
    const prediction = element.placePrediction;
    const placeId = typeof prediction.placeId === 'string' ? prediction.placeId : null;
    const full = textAt(prediction, 'text', 'text');
    const main = textAt(prediction, 'structuredFormat', 'mainText', 'text');
    const secondary = textAt(prediction, 'structuredFormat', 'secondaryText', 'text');
    if (placeId === null || (main === null && full === null)) continue;
    const displayName = main ?? full!.split(',')[0].trim();
    const types = Array.isArray(prediction.types)
      ? prediction.types.filter((t): t is string => typeof t === 'string')
      : [];
    const place: PlaceMap = {
      displayName,
      formattedAddress: secondary ?? full ?? '',
      placeId,
      location: null,
      types,
    };
    if (sessionToken) place.sessionToken = sessionToken;
    places.push(place);
  }
  return { places, notice };
}

/** A fresh random session token (a UUID) for one opening of the search sheet. */
export function newSessionToken(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// The sheet's chips and texts

export interface QuickCategory {
  label: string;
  emoji: string;
}

export const QUICK_CATEGORIES: readonly QuickCategory[] = Object.freeze([
  { label: 'Cafe', emoji: '☕' },
  { label: 'Restaurant', emoji: '🍽️' },
  { label: 'Museum', emoji: '🏛️' },
  { label: 'Park', emoji: '🌳' },
  { label: 'Attraction', emoji: '✨' },
  { label: 'Shopping', emoji: '🛍️' },
  { label: 'Hotel', emoji: '🏨' },
]);

/** The quick category the query names (ignoring case and surrounding blanks), if any. */
export function selectedCategory(query: string): QuickCategory | null {
  const q = query.trim().toLowerCase();
  return QUICK_CATEGORIES.find((c) => c.label.toLowerCase() === q) ?? null;
}

/** "tourist_attraction" gives "Tourist Attraction". */
export function formatTypeLabel(code: string): string {
  return code
    .split('_')
    .map((part) => (part ? part[0].toUpperCase() + part.slice(1) : part))
    .join(' ');
}

/** Each place type code once, in the order of first appearance. */
export function uniqueTypeCodes(types: ReadonlyArray<{ code: string }>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const { code } of types) {
    if (!code || seen.has(code)) continue;
    seen.add(code);
    out.push(code);
  }
  return out;
}

/** The type chips shown: the selected ones and those whose label holds the filter text. */
export function visibleTypeCodes(
  codes: readonly string[],
  selected: readonly string[],
  filter: string,
): string[] {
  const needle = filter.trim().toLowerCase();
  return codes.filter(
    (code) => selected.includes(code) || formatTypeLabel(code).toLowerCase().includes(needle),
  );
}

/** Selecting or deselecting a type; a sixth selection is refused and changes nothing. */
export function toggleType(
  selected: readonly string[],
  code: string,
): { selected: string[]; refused: boolean } {
  if (selected.includes(code)) return { selected: selected.filter((c) => c !== code), refused: false };
  if (selected.length >= MAX_SELECTED_TYPES) return { selected: [...selected], refused: true };
  return { selected: [...selected, code], refused: false };
}

/** Whether any filter differs from its start value (the closed panel then shows a dot). */
export function filtersChanged(filters: {
  types: readonly string[];
  restrictToRadius: boolean;
  radiusKm: number;
}): boolean {
  return filters.types.length > 0 || !filters.restrictToRadius || filters.radiusKm !== DEFAULT_RADIUS_KM;
}

/** "10.0 km". */
export function radiusText(km: number): string {
  return `${km.toFixed(1)} km`;
}

const COUNTRY_NAMES: Record<string, string> = {
  IT: 'Italy',
  DE: 'Germany',
  FR: 'France',
  GB: 'United Kingdom',
  ES: 'Spain',
  US: 'United States',
  JP: 'Japan',
};

/** A country's name when the owner gave none: the well-known names, else the code itself. */
export function fallbackCountryName(code: string): string {
  return COUNTRY_NAMES[code.toUpperCase()] ?? code;
}

/** A field whose hint is about adding ("Search place to add stop...") returns to its hint after a pick. */
export function clearsAfterPick(hintText: string): boolean {
  return hintText.toLowerCase().includes('add');
}

export type PlaceIconKind =
  | 'pin'
  | 'restaurant'
  | 'cafe'
  | 'bar'
  | 'museum'
  | 'park'
  | 'hotel'
  | 'shopping'
  | 'sight'
  | 'transport'
  | 'fun'
  | 'place';

const ICON_RULES: ReadonlyArray<[PlaceIconKind, readonly string[]]> = [
  ['restaurant', ['restaurant', 'food', 'meal_takeaway']],
  ['cafe', ['cafe', 'coffee_shop', 'bakery']],
  ['bar', ['bar', 'night_club', 'liquor_store']],
  ['museum', ['museum', 'art_gallery']],
  ['park', ['park', 'garden', 'forest', 'campground']],
  ['hotel', ['lodging', 'hotel', 'motel']],
  ['shopping', ['shopping_mall', 'store', 'clothing_store', 'supermarket']],
  ['sight', ['tourist_attraction', 'historical_landmark', 'observation_deck', 'church', 'place_of_worship']],
  ['transport', ['airport', 'transit_station', 'bus_station', 'train_station', 'subway_station']],
  ['fun', ['amusement_park', 'zoo', 'aquarium', 'theme_park']],
];

/** Which icon a result row shows for its types: the first rule any type matches. */
export function placeIconKind(types: readonly string[] | null | undefined): PlaceIconKind {
  if (!types || types.length === 0) return 'pin';
  for (const [kind, codes] of ICON_RULES) if (types.some((t) => codes.includes(t))) return kind;
  return 'place';
}

export interface DestinationIdea {
  name: string;
  description: string;
  searchQuery: string;
}

/** The destination ideas that carry something to search for. */
export function readDestinationIdeas(list: readonly unknown[]): DestinationIdea[] {
  const ideas: DestinationIdea[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const name = typeof element.name === 'string' ? element.name : '';
    const searchQuery = typeof element.search_query === 'string' ? element.search_query : name;
    if (!searchQuery.trim()) continue;
    ideas.push({
      name,
      description: typeof element.description === 'string' ? element.description : '',
      searchQuery,
    });
  }
  return ideas;
}
