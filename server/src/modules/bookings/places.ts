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
  const found = worldGazetteer()
    .scoredEntries({ query: town, country: code, origin: null, restriction: null, types: [], limit: 5 })
    .find((s) => s.entry.key === key);
  return found ? { lat: found.entry.lat, lng: found.entry.lng } : null;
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
