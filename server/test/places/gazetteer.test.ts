import { describe, expect, it } from 'vitest';
import { Gazetteer, foldName, worldGazetteer, type CityRecord } from '../../src/modules/places/gazetteer.js';
import { mapPickProvider, toSuggestion } from '../../src/modules/places/provider.js';
import { allCountries, countryCodeForName, flagEmoji } from '../../src/modules/lookups/countries.js';

const city = (
  cityId: number,
  name: string,
  country: string,
  population: number,
  lat: number,
  lng: number,
): CityRecord => ({
  cityId,
  name,
  country,
  population,
  loc: { coordinates: [lng, lat] },
});

const small = new Gazetteer([
  city(1, 'Rome', 'IT', 2_300_000, 41.89, 12.48),
  city(2, 'Romano di Lombardia', 'IT', 20_000, 45.52, 9.75),
  city(3, 'Roma', 'AU', 6_000, -26.57, 148.79),
  city(4, 'Rocca di Papa', 'IT', 16_000, 41.76, 12.71),
  city(5, 'Saint-Étienne', 'FR', 170_000, 45.43, 4.39),
  city(6, 'Rome', 'US', 36_000, 34.25, -85.16),
]);
const req = (query: string, extra: Partial<Parameters<Gazetteer['search']>[0]> = {}) => ({
  query,
  country: null,
  origin: null,
  restriction: null,
  types: [],
  limit: 10,
  ...extra,
});

describe('gazetteer', () => {
  it('matches a folded name prefix within the country, biggest first', () => {
    expect(small.search(req('ro', { country: 'IT' })).map((r) => r.displayName)).toEqual([
      'Rome',
      'Romano di Lombardia',
      'Rocca di Papa',
    ]);
    expect(small.search(req('ROM', { country: 'it' })).map((r) => r.placeId)).toEqual([
      'geonames:1',
      'geonames:2',
    ]);
    expect(small.search(req('saint etienne')).map((r) => r.displayName)).toEqual(['Saint-Étienne']);
    expect(small.search(req('xyz', { country: 'IT' }))).toEqual([]);
    expect(small.search(req('   '))).toEqual([]);
  });

  it('ranks by distance near an origin and honours a radius restriction', () => {
    const nearRocca = { lat: 41.76, lng: 12.7 };
    expect(small.search(req('ro', { country: 'IT', origin: nearRocca }))[0].displayName).toBe('Rome');
    const nearBergamo = { lat: 45.6, lng: 9.7 };
    expect(small.search(req('ro', { country: 'IT', origin: nearBergamo }))[0].displayName).toBe(
      'Romano di Lombardia',
    );
    const within = small.search(
      req('ro', { country: 'IT', restriction: { center: nearRocca, radiusMetres: 10_000 } }),
    );
    expect(within.map((r) => r.displayName)).toEqual(['Rocca di Papa']);
  });

  it('keeps to the restriction circle around its own centre, whatever the origin', () => {
    const nearBergamo = { lat: 45.6, lng: 9.7 };
    const nearRocca = { lat: 41.76, lng: 12.7 };
    const circle = (center: { lat: number; lng: number }) => ({ center, radiusMetres: 30_000 });
    expect(
      small
        .search(req('ro', { country: 'IT', origin: nearRocca, restriction: circle(nearBergamo) }))
        .map((r) => r.displayName),
    ).toEqual(['Romano di Lombardia']);
    expect(
      small
        .search(req('ro', { country: 'IT', origin: nearBergamo, restriction: circle(nearRocca) }))
        .map((r) => r.displayName),
    ).toEqual(['Rome', 'Rocca di Papa']);
  });

  it('gives stable ids that resolve to the place with its location and address', () => {
    const [rome] = small.search(req('rome', { country: 'IT' }));
    expect(small.details(rome.placeId)).toEqual(rome);
    expect(rome.location).toEqual({ lat: 41.89, lng: 12.48 });
    expect(rome.formattedAddress).toBe('Italy');
    expect(small.search(req('rome', { country: 'US' }))[0].formattedAddress).toBe('United States');
    expect(small.details('geonames:999')).toBeNull();
    expect(small.details('ChIJabc')).toBeNull();
  });

  it('answers no cities when only non-city types are asked for', () => {
    expect(small.search(req('rome', { types: ['museum'] }))).toEqual([]);
    expect(small.search(req('rome', { types: ['museum', 'locality'] })).length).toBe(2);
  });

  it('finds Rome first for "rom" in Italy in the bundled world data', () => {
    const world = worldGazetteer();
    expect(world.size).toBeGreaterThan(130_000);
    const results = world.search(req('rom', { country: 'IT' }));
    expect(results[0].displayName).toBe('Rome');
    expect(results.every((r) => r.placeId.startsWith('geonames:'))).toBe(true);
    expect(world.search(req('rom', { country: 'IT' }))[0].placeId).toBe(results[0].placeId);
  });

  it('writes the autocomplete suggestion shape, with the point the built-in data knows', () => {
    const [rome] = small.search(req('rome', { country: 'IT' }));
    expect(toSuggestion(rome)).toEqual({
      placePrediction: {
        placeId: 'geonames:1',
        place: 'places/geonames:1',
        text: { text: 'Rome, Italy' },
        structuredFormat: { mainText: { text: 'Rome' }, secondaryText: { text: 'Italy' } },
        types: ['locality', 'political'],
        location: { lat: rome.location.lat, lng: rome.location.lng },
      },
    });
    expect(rome.location.lat).toBeCloseTo(41.9, 0);
  });

  it('reads map-pick ids back into a location', () => {
    expect(mapPickProvider.details('custom_41.9_12.5')?.location).toEqual({ lat: 41.9, lng: 12.5 });
    expect(mapPickProvider.details('custom_41.9_12.5')?.formattedAddress).toBe('41.9000, 12.5000');
    expect(mapPickProvider.details('custom_91_0')).toBeNull();
    expect(mapPickProvider.details('custom_x')).toBeNull();
  });

  it.each([
    ['Saint-Étienne', 'saint etienne'],
    ['Straße', 'strasse'],
    ["L'Aquila", 'l aquila'],
  ])('folds %s to %s', (input, folded) => {
    expect(foldName(input)).toBe(folded);
  });
});

describe('countries', () => {
  it('lists every ISO country with its common name and flag', () => {
    const list = allCountries();
    expect(list.length).toBeGreaterThanOrEqual(249);
    const byCode = new Map(list.map((c) => [c.code, c]));
    expect(byCode.get('IT')).toEqual({ code: 'IT', name: 'Italy', flag: '🇮🇹' });
    expect(byCode.get('US')?.name).toBe('United States');
    expect(byCode.get('GB')?.name).toBe('United Kingdom');
    expect(flagEmoji('jp')).toBe('🇯🇵');
    expect(flagEmoji('X1')).toBe('');
    expect(countryCodeForName('Italy')).toBe('IT');
    expect(countryCodeForName('United States')).toBe('US');
    expect(countryCodeForName('Atlantis')).toBeNull();
  });

  it('gives no two countries the same name', () => {
    const names = allCountries().map((c) => c.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    const byCode = new Map(allCountries().map((c) => [c.code, c.name]));
    expect([byCode.get('CG'), byCode.get('CD')]).toEqual([
      'Republic of the Congo',
      'Democratic Republic of the Congo',
    ]);
    expect(countryCodeForName('Democratic Republic of the Congo')).toBe('CD');
  });
});
