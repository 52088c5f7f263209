/** A point on the globe in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export type TravelMode = 'WALKING' | 'BICYCLING' | 'TRANSIT' | 'DRIVING';

/** A travel leg between two stops, in the members the app reads. */
export interface LegInfo {
  distance_value: number;
  distance_text: string;
  duration_value: number;
  duration_text: string;
  mode: TravelMode;
}

/** Gives the leg between two points; a provider that cannot route answers null. */
export interface RoutingProvider {
  leg(from: LatLng, to: LatLng, mode: TravelMode): Promise<LegInfo | null> | LegInfo | null;
}

const EARTH_RADIUS_M = 6_371_008.8;

export function greatCircleMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Streets are not straight: how much longer the way is than the great circle, and the average speed. */
/** Transit adds a fixed wait for the first vehicle. */
export const MODE_PROFILES: Record<TravelMode, { detour: number; kmh: number; fixedSeconds: number }> = {
  WALKING: { detour: 1.3, kmh: 4.8, fixedSeconds: 0 },
  BICYCLING: { detour: 1.3, kmh: 15, fixedSeconds: 0 },
  TRANSIT: { detour: 1.4, kmh: 25, fixedSeconds: 300 },
  DRIVING: { detour: 1.35, kmh: 40, fixedSeconds: 0 },
};

export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km).toLocaleString('en-US')} km`;
}

export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return minutes === 1 ? '1 min' : `${minutes} mins`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const h = hours === 1 ? '1 hour' : `${hours} hours`;
  if (rest === 0) return h;
  return `${h} ${rest === 1 ? '1 min' : `${rest} mins`}`;
}

/** The built-in estimate: great-circle distance times a detour factor, at the mode's average speed. */
export const estimateRouting = {
  leg(from: LatLng, to: LatLng, mode: TravelMode): LegInfo {
    const profile = MODE_PROFILES[mode];
    const metres = Math.round(greatCircleMetres(from, to) * profile.detour);
    const seconds = Math.round(metres / ((profile.kmh * 1000) / 3600)) + profile.fixedSeconds;
    return {
      distance_value: metres,
      distance_text: distanceText(metres),
      duration_value: seconds,
      duration_text: durationText(seconds),
      mode,
    };
  },
} satisfies RoutingProvider;

/** The longest straight line walked, and the longest taken by transit, when nobody chose a mode. */
export const WALKING_MAX_METRES = 2_000;
export const TRANSIT_MAX_METRES = 30_000;

/**
 * The way of travelling a leg takes when nobody chose one, by its straight-line length: walking
 * up to 2 km, transit up to 30 km, driving beyond.
 */
export function inferredMode(from: LatLng, to: LatLng): TravelMode {
  return modeForDistance(greatCircleMetres(from, to));
}

/** The mode for a straight line of this many metres (see `inferredMode`). */
export function modeForDistance(metres: number): TravelMode {
  if (metres <= WALKING_MAX_METRES) return 'WALKING';
  return metres <= TRANSIT_MAX_METRES ? 'TRANSIT' : 'DRIVING';
}

/** Reads a mode as the app sends it (any case, a few common spellings); null when unknown. */
export function normalizeMode(value: unknown): TravelMode | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toUpperCase();
  if (v === 'WALKING' || v === 'WALK') return 'WALKING';
  if (v === 'BICYCLING' || v === 'BICYCLE' || v === 'CYCLING' || v === 'BIKE') return 'BICYCLING';
  if (v === 'TRANSIT' || v === 'PUBLIC_TRANSPORT') return 'TRANSIT';
  if (v === 'DRIVING' || v === 'DRIVE' || v === 'CAR') return 'DRIVING';
  return null;
}
