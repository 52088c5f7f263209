// What a place provider tells about a place beside its name and address: category, opening
// hours, phone, website, rating, and whose data it is. Every member is checked text or number,
// cut to a sensible length, and left out when the provider gave nothing usable.
import { finiteNumber, isObject, text } from './outside-provider.js';
import type { PlaceResult } from './provider.js';

/** The attribution OpenStreetMap's licence (ODbL) asks for wherever its data is shown. */
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
/** Google's policies ask for its name beside Places data shown without a Google map. */
export const GOOGLE_ATTRIBUTION = 'Google Maps';

export interface PlaceDetails {
  /** Whose data: "osm" (kept with a stop), "google" (fetched when shown, never kept), "tavora" (built in). */
  source: 'osm' | 'google' | 'tavora';
  /** To be shown with the data ("© OpenStreetMap contributors", "Google Maps"). */
  attribution?: string;
  /** What the place is, in words ("Cafe", "Museum", "City"). */
  category?: string;
  /** One line per rule or day ("Mo-Fr 08:00-19:00"; "Monday: 9:00 AM – 7:00 PM"). */
  openingHours?: string[];
  phone?: string;
  /** An http(s) address. */
  website?: string;
  /** 1 to 5, with the number of ratings it is made of. */
  rating?: number;
  ratingCount?: number;
}

/** A place with its details, as the place map the app stores and shows. */
export interface DetailedPlace extends PlaceResult {
  details: PlaceDetails;
}

const MAX_TEXT = 200;
const MAX_LINES = 14;

function shortText(value: unknown, max = MAX_TEXT): string | undefined {
  const t = text(value).replace(/\s+/g, ' ');
  if (!t) return undefined;
  return t.length > max ? `${t.slice(0, max - 1).trimEnd()}…` : t;
}

/**
 * An address the app may open: http or https only (OpenStreetMap often leaves the scheme out,
 * "www.example.it", which is read as https). Anything else (javascript:, mailto:, blanks) is dropped.
 */
export function webAddress(value: unknown): string | undefined {
  const raw = text(value);
  if (!raw || raw.length > 500 || /\s/.test(raw)) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : `https://${raw}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (!url.hostname.includes('.') || url.username || url.password) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** "fast_food" → "Fast food". */
function wordsOf(code: string): string | undefined {
  const words = code.replace(/[_:;]+/g, ' ').trim();
  if (!words || words === 'yes') return undefined;
  return shortText(words.charAt(0).toUpperCase() + words.slice(1), 60);
}

/** Drops members that are undefined, so the JSON holds only what is known. */
function compact(details: PlaceDetails): PlaceDetails {
  return Object.fromEntries(Object.entries(details).filter(([, v]) => v !== undefined)) as PlaceDetails;
}

/**
 * The details of an OpenStreetMap object from Photon's properties: its main key and value give
 * the category, its extra tags (`extra`) the hours, phone and website.
 */
export function osmDetails(properties: Record<string, unknown>): PlaceDetails {
  const extra = isObject(properties.extra) ? properties.extra : {};
  const tag = (...keys: string[]) => keys.map((k) => extra[k]).find((v) => text(v));
  const hours = text(tag('opening_hours'));
  const lines = hours
    .split(';')
    .map((l) => shortText(l, 120))
    .filter((l): l is string => l !== undefined)
    .slice(0, MAX_LINES);
  const phone = text(tag('phone', 'contact:phone')).split(';')[0];
  return compact({
    source: 'osm',
    attribution: OSM_ATTRIBUTION,
    category: wordsOf(text(properties.osm_value)),
    openingHours: lines.length ? lines : undefined,
    phone: shortText(phone, 40),
    website: webAddress(text(tag('website', 'contact:website', 'url')).split(';')[0]),
  });
}

/** The details of a place in the Places API (New) shape. */
export function googleDetails(body: Record<string, unknown>): PlaceDetails {
  const typeName = isObject(body.primaryTypeDisplayName) ? body.primaryTypeDisplayName.text : undefined;
  const hours = isObject(body.regularOpeningHours) ? body.regularOpeningHours.weekdayDescriptions : undefined;
  const lines = Array.isArray(hours)
    ? hours
        .map((l) => shortText(l, 120))
        .filter((l): l is string => l !== undefined)
        .slice(0, MAX_LINES)
    : [];
  const rating = finiteNumber(body.rating);
  const count = finiteNumber(body.userRatingCount);
  const validRating = rating !== null && rating >= 1 && rating <= 5;
  return compact({
    source: 'google',
    attribution: GOOGLE_ATTRIBUTION,
    category: shortText(typeName, 60) ?? wordsOf(text(body.primaryType)),
    openingHours: lines.length ? lines : undefined,
    phone: shortText(body.internationalPhoneNumber, 40) ?? shortText(body.nationalPhoneNumber, 40),
    website: webAddress(body.websiteUri),
    rating: validRating ? Math.round(rating * 10) / 10 : undefined,
    ratingCount: validRating && count !== null && count >= 0 ? Math.floor(count) : undefined,
  });
}

/** The category of a built-in place (a city, an airport, a map pick) from its types. */
export function builtInDetails(place: PlaceResult): PlaceDetails {
  const category = place.types.includes('airport')
    ? 'Airport'
    : place.types.includes('locality')
      ? 'City'
      : undefined;
  return compact({ source: 'tavora', category });
}
