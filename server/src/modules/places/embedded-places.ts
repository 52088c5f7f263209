// The place search that needs no outside service: the world's cities and its airports, ranked
// together on one scale.
import { worldAirports, type AirportIndex } from './airports.js';
import { worldGazetteer, type Gazetteer } from './gazetteer.js';
import type { PlaceProvider, PlaceResult, PlaceSearchRequest } from './provider.js';

export class EmbeddedPlaces implements PlaceProvider {
  constructor(
    private readonly cities: Gazetteer,
    private readonly airports: AirportIndex,
  ) {}

  ownsPlaceId(placeId: string): boolean {
    return this.cities.ownsPlaceId(placeId) || this.airports.ownsPlaceId(placeId);
  }

  search(request: PlaceSearchRequest): PlaceResult[] {
    const cities = this.cities.scoredEntries(request).map((s) => ({
      score: s.score,
      result: () => this.cities.toResult(s.entry),
    }));
    const airports = this.airports.scored(request).map((s) => ({
      score: s.score,
      result: () => this.airports.toResult(s.airport),
    }));
    // Both lists are best first: merge them, cities first on equal scores.
    const out: PlaceResult[] = [];
    let i = 0;
    let j = 0;
    while (out.length < request.limit && (i < cities.length || j < airports.length)) {
      const takeCity = j >= airports.length || (i < cities.length && cities[i].score >= airports[j].score);
      out.push(takeCity ? cities[i++].result() : airports[j++].result());
    }
    return out;
  }

  details(placeId: string): PlaceResult | null {
    return this.cities.details(placeId) ?? this.airports.details(placeId);
  }
}

let shared: EmbeddedPlaces | null = null;

/** The embedded search over the bundled data, built on first use and kept for the process. */
export function embeddedPlaces(): EmbeddedPlaces {
  shared ??= new EmbeddedPlaces(worldGazetteer(), worldAirports());
  return shared;
}
