// The one table of place kinds behind the type chips, the quick categories and both providers.
import { describe, expect, it } from 'vitest';
import {
  ALL_PLACE_TYPES,
  categoryTypes,
  googleTypesFor,
  osmTagsFor,
  PLACE_TYPE_MAPPING,
  QUICK_CATEGORIES,
  RECOMMENDED_PLACE_TYPES,
  typesFromOsm,
} from '../../src/modules/lookups/place-types.js';

describe('place type table', () => {
  it('maps every type chip and every quick category onto Google types and OSM tags', () => {
    const codes = new Set([
      ...ALL_PLACE_TYPES,
      ...RECOMMENDED_PLACE_TYPES,
      ...QUICK_CATEGORIES.flatMap((c) => c.types),
    ]);
    for (const code of codes) {
      const m = PLACE_TYPE_MAPPING[code];
      expect(m, code).toBeDefined();
      expect(m.google.length, code).toBeGreaterThan(0);
      expect(m.osm.length, code).toBeGreaterThan(0);
      for (const tag of m.osm) expect(tag, code).toMatch(/^[a-z_]+(:[a-z_]+)?$/);
    }
  });

  it.each([
    ['Cafe', ['cafe', 'coffee_shop']],
    ['  restaurant ', ['restaurant']],
    ['HOTEL', ['hotel', 'lodging']],
    ['Cafes', null],
    ['Rome', null],
  ])('reads the query %j as a category', (query, types) => {
    expect(categoryTypes(query)).toEqual(types);
  });

  it('turns codes into provider filters without repeats, passing unknown codes to Google only', () => {
    expect(googleTypesFor(['cafe', 'coffee_shop', 'gas_station'])).toEqual([
      'cafe',
      'coffee_shop',
      'gas_station',
    ]);
    expect(osmTagsFor(['cafe', 'coffee_shop', 'gas_station'])).toEqual(['amenity:cafe']);
    expect(osmTagsFor(['historical_landmark'])).toEqual(['historic']);
  });

  it.each([
    ['amenity', 'cafe', ['cafe', 'coffee_shop', 'point_of_interest', 'establishment']],
    ['historic', 'castle', ['castle', 'historical_landmark', 'point_of_interest', 'establishment']],
    ['tourism', 'museum', ['museum', 'point_of_interest', 'establishment']],
    ['place', 'town', ['locality', 'political']],
    ['shop', 'shoes', ['store', 'point_of_interest', 'establishment']],
    ['highway', 'bus_stop', ['point_of_interest', 'establishment']],
  ])('reads the OSM tag %s=%s as types', (key, value, types) => {
    expect(typesFromOsm(key, value)).toEqual(types);
  });
});
