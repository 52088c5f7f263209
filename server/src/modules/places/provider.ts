// Place search behind one interface: the embedded cities and airports by default, map picks beside
// them; outside services (Google Places, Photon) have their own in outside-provider.ts.
import type { LatLng } from '../travel/stops.js';
import type { PlaceDetails } from './place-details.js';

export interface PlaceSearchRequest {
  query: string;
  /** ISO 3166-1 alpha-2 code, upper case; null searches every country. */
  country: string | null;
  /** Results near this point rank higher. */
  origin: LatLng | null;
  /** Only results within this circle. */
  restriction: { center: LatLng; radiusMetres: number } | null;
  /** Place type codes asked for; empty means any. */
  types: string[];
  limit: number;
}

export interface PlaceResult {
  placeId: string;
  displayName: string;
  formattedAddress: string;
  location: LatLng;
  types: string[];
}

export interface PlaceProvider {
  /** Whether this provider owns a place id (so details go to the right provider). */
  ownsPlaceId(placeId: string): boolean;
  search(request: PlaceSearchRequest): Promise<PlaceResult[]> | PlaceResult[];
  details(placeId: string): Promise<PlaceResult | null> | PlaceResult | null;
}

/**
 * One result in the suggestion shape of the Google Places autocomplete service, with two members
 * of ours: `location` when the provider gave the point, `details` when it gave more than a name
 * (OpenStreetMap's tags with their attribution).
 */
export function toSuggestion(
  result: Omit<PlaceResult, 'location'> & { location?: LatLng; details?: PlaceDetails },
) {
  return {
    placePrediction: {
      placeId: result.placeId,
      place: `places/${result.placeId}`,
      text: {
        text: result.formattedAddress
          ? `${result.displayName}, ${result.formattedAddress}`
          : result.displayName,
      },
      structuredFormat: {
        mainText: { text: result.displayName },
        secondaryText: { text: result.formattedAddress },
      },
      types: result.types,
      ...(result.location ? { location: { lat: result.location.lat, lng: result.location.lng } } : {}),
      ...(result.details ? { details: result.details } : {}),
    },
  };
}

function formatCoordinate(n: number): string {
  // The shortest text that reads back to the same number, with ".0" on whole numbers.
  const text = String(n);
  return Number.isInteger(n) ? `${text}.0` : text;
}

/** Places picked on the map: ids of the form "custom_<lat>_<lng>". */
export const mapPickProvider = {
  ownsPlaceId: (placeId: string) => placeId.startsWith('custom_'),
  search: (): PlaceResult[] => [],
  details(placeId: string): PlaceResult | null {
    const m = /^custom_(-?\d+(?:\.\d+)?)_(-?\d+(?:\.\d+)?)$/.exec(placeId);
    if (!m) return null;
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return {
      placeId: `custom_${formatCoordinate(lat)}_${formatCoordinate(lng)}`,
      displayName: 'Selected Map Location',
      formattedAddress: `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
      location: { lat, lng },
      types: ['point_of_interest', 'establishment'],
    };
  },
} satisfies PlaceProvider;
