// Rules of the map place picker: where the map starts, and the custom place a tap makes.

import { originPoint, type PlaceMap, type PlaceOrigin } from './places-autocomplete-logic';

export const PICKER_ZOOM = 13.5;
export const PICKED_PLACE_TYPES: readonly string[] = ['point_of_interest', 'establishment'];

const START_POSITIONS: Record<string, { lat: number; lng: number }> = {
  IT: { lat: 41.9028, lng: 12.4964 },
  FR: { lat: 48.8566, lng: 2.3522 },
  GB: { lat: 51.5074, lng: -0.1278 },
  UK: { lat: 51.5074, lng: -0.1278 },
  ES: { lat: 40.4168, lng: -3.7038 },
  DE: { lat: 52.52, lng: 13.405 },
  JP: { lat: 35.6762, lng: 139.6503 },
  US: { lat: 40.7128, lng: -74.006 },
};

/** The origin when it has both coordinates, else the country's start position (Rome for any other). */
export function initialCenter(
  countryCode: string,
  origin: PlaceOrigin | null | undefined,
): { lat: number; lng: number } {
  return originPoint(origin) ?? START_POSITIONS[countryCode.toUpperCase()] ?? START_POSITIONS.IT;
}

/**
 * A longitude in -180..180. A map panned across the date line reports longitudes of the
 * neighbouring copies of the world (192.5 for -167.5); every copy names the same point.
 */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  const wrapped = lng - 360 * Math.round(lng / 360);
  return wrapped === 180 ? 180 : wrapped < -180 ? wrapped + 360 : wrapped;
}

/**
 * The shortest decimal text that reads back to `n`, written out in full (0.0000001, never
 * 1e-7), and a whole number keeps ".0" (12 gives 12.0).
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  let text = String(Object.is(n, -0) ? 0 : n);
  const exponentAt = text.search(/e/i);
  if (exponentAt >= 0) {
    const exponent = Number(text.slice(exponentAt + 1));
    let mantissa = text.slice(0, exponentAt);
    const negative = mantissa.startsWith('-');
    if (negative) mantissa = mantissa.slice(1);
    const [whole, fraction = ''] = mantissa.split('.');
    const digits = whole + fraction;
    const point = whole.length + exponent;
    if (point <= 0) text = '0.' + '0'.repeat(-point) + digits;
    else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
    else text = digits.slice(0, point) + '.' + digits.slice(point);
    if (negative) text = '-' + text;
  }
  return text.includes('.') ? text : text + '.0';
}

/** The place a tap at (lat, lng) makes; the longitude is first wrapped into -180..180. */
export function customPlace(lat: number, rawLng: number, countryName: string | null | undefined): PlaceMap {
  const lng = wrapLongitude(rawLng);
  return {
    displayName: countryName ? `Location in ${countryName}` : 'Selected Map Location',
    formattedAddress: `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
    placeId: `custom_${plainDecimal(lat)}_${plainDecimal(lng)}`,
    location: { lat, lng, latitude: lat, longitude: lng },
    types: [...PICKED_PLACE_TYPES],
  };
}

/** The line at the top of the picker. */
export function pickerPrompt(countryName: string | null | undefined): string {
  return countryName ? `Tap a place on the map (${countryName})` : 'Tap any POI icon or map location';
}
