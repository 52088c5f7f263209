/** What the place provider knows about a place id (the shape of the place search results). */
export interface ResolvedPlace {
  placeId: string;
  displayName: string;
  formattedAddress: string;
  location: { lat: number; lng: number };
  types: string[];
}

export type PlaceResolver = (placeId: string) => Promise<ResolvedPlace | null> | ResolvedPlace | null;

const resolvers: PlaceResolver[] = [];

/** Adds a source of place details (the place search area registers its providers here). */
export function registerPlaceResolver(resolver: PlaceResolver): void {
  if (!resolvers.includes(resolver)) resolvers.unshift(resolver);
}

/** A point picked on the map: "custom_<lat>_<lng>". */
function mapPick(placeId: string): ResolvedPlace | null {
  const m = /^custom_(-?\d{1,3}(?:\.\d+)?)_(-?\d{1,3}(?:\.\d+)?)$/.exec(placeId);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    placeId,
    displayName: 'Selected Map Location',
    formattedAddress: `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
    location: { lat, lng },
    types: ['point_of_interest'],
  };
}

/** Details of a place id from the first provider that knows it; null when none does. */
export async function resolvePlace(placeId: string): Promise<ResolvedPlace | null> {
  for (const resolver of resolvers) {
    try {
      const found = await resolver(placeId);
      if (found) return found;
    } catch {
      // A failing provider is skipped; the next one may know the place.
    }
  }
  return mapPick(placeId);
}
