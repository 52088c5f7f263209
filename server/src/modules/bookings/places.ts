// The places of bookings (where a flight leaves from, the hotel, the restaurant) and the zones their
// times are read in: an airport's through the bundled airport data, any other place's through its
// coordinates, or through the town of its address in the bundled cities.
import tzLookup from '@photostructure/tz-lookup';
import { worldAirports } from '../places/airports.js';
import { foldName, worldGazetteer } from '../places/gazetteer.js';
import { countryCodeForName } from '../lookups/countries.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A place as a booking keeps it. */
export interface BookingPlace {
  name: string;
  address: string | null;
  location: LatLng | null;
  /** The IATA code of an airport. */
  iata: string | null;
}

export function zoneAt(location: LatLng | null): string | null {
  if (!location) return null;
  try {
    return tzLookup(location.lat, location.lng);
  } catch {
    return null;
  }
}

/** The airport of an IATA code as a booking's place, or null when the code is unknown. */
export function airportPlace(code: string): BookingPlace | null {
  const airport = worldAirports().byIata(code);
  if (!airport) return null;
  const where = [airport.city, airport.country].filter(Boolean).join(', ');
  return {
    name: airport.name,
    address: where || null,
    location: { lat: airport.lat, lng: airport.lng },
    iata: airport.iata,
  };
}

/** The town of an address in the bundled cities: its coordinates stand for the town's zone only. */
export function townLocation(town: string | null, country: string | null): LatLng | null {
  if (!town) return null;
  const key = foldName(town);
  if (!key) return null;
  const code =
    country && /^[A-Za-z]{2}$/.test(country.trim())
      ? country.trim().toUpperCase()
      : country
        ? (countryCodeForName(country) ?? null)
        : null;
  const scored = worldGazetteer().scoredEntries({
    query: town,
    country: code,
    origin: null,
    restriction: null,
    types: [],
    limit: 5,
  });
  // The town itself, else the best place named after it ("New York" is "New York City").
  const found =
    scored.find((s) => s.entry.key === key) ??
    scored.find((s, i) => i === 0 && s.entry.key.startsWith(`${key} `));
  return found ? { lat: found.entry.lat, lng: found.entry.lng } : null;
}

/** Cities big enough that a station named after them ("Munich Central") is taken to be there. */
const NAMED_CITY_POPULATION = 100_000;

/**
 * The city a station or stop is named after: the longest run of its first words that is the
 * name of a large city ("Paris Gare de Lyon" is in Paris). A guess: callers check it.
 */
export function cityInName(name: string | null): LatLng | null {
  if (!name) return null;
  const words = foldName(name).split(' ').filter(Boolean).slice(0, 4);
  for (let n = words.length; n >= 1; n--) {
    const key = words.slice(0, n).join(' ');
    if (key.length < 3) continue;
    const best = worldGazetteer()
      .scoredEntries({ query: key, country: null, origin: null, restriction: null, types: [], limit: 5 })
      .find((s) => s.entry.key === key && s.entry.population >= NAMED_CITY_POPULATION);
    if (best) return { lat: best.entry.lat, lng: best.entry.lng };
  }
  return null;
}

/** The zone of a place: its airport's, its coordinates', else none. */
export function zoneOfPlace(place: BookingPlace | null): string | null {
  if (!place) return null;
  if (place.iata) {
    const airport = worldAirports().byIata(place.iata);
    if (airport) return zoneAt({ lat: airport.lat, lng: airport.lng });
  }
  return zoneAt(place.location);
}

/** Two places name the same spot: the same airport, else the same name (case and accents aside). */
export function samePlace(a: BookingPlace | null, b: BookingPlace | null): boolean {
  if (!a || !b) return a === b;
  if (a.iata && b.iata) return a.iata === b.iata;
  return foldName(a.name) === foldName(b.name);
}
