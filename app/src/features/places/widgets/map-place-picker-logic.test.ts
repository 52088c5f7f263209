// The map picker's start position and the custom place a tap makes.
import { describe, expect, it } from 'vitest';
import {
  customPlace,
  initialCenter,
  pickerPrompt,
  plainDecimal,
  wrapLongitude,
} from './map-place-picker-logic';

// Runs the picker's pure rules on tables of inputs and expected values, without a map or a DOM.
// The first three blocks take the start position, the number text and the longitude wrap one by
// one; the customPlace block then checks the last two joined in one place. Number text must read
// back exactly, while a wrapped longitude is compared to nine decimals.
describe('initialCenter', () => {
  it.each([
    ['IT', null, { lat: 41.9028, lng: 12.4964 }],
    ['gb', null, { lat: 51.5074, lng: -0.1278 }],
    ['UK', undefined, { lat: 51.5074, lng: -0.1278 }],
    ['CH', null, { lat: 41.9028, lng: 12.4964 }],
    ['IT', { lat: 45, lng: 7.5 }, { lat: 45, lng: 7.5 }],
    ['US', { latitude: -33.9, longitude: 151.2 }, { lat: -33.9, lng: 151.2 }],
    ['US', { lat: 45 }, { lat: 40.7128, lng: -74.006 }],
  ])('code %j with origin %j starts at %j', (code, origin, expected) => {
    // An origin with one coordinate is ignored as a whole: US with only lat 45 starts at the US
    // position, not at a mix of the two.
    expect(initialCenter(code, origin)).toEqual(expected);
  });
});

describe('plainDecimal', () => {
  it.each([
    [41.9, '41.9'],
    [12, '12.0'],
    [-33.8688, '-33.8688'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1.2345678901234566e-7, '0.00000012345678901234566'],
    [1e21, '1000000000000000000000.0'],
  ])('%d is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // Exact on purpose: 0.0000001 has to parse to 1e-7 again, or an id would name a slightly
    // different point.
    expect(Number(text)).toBe(n);
  });

  // Kept out of the table because toBe tells -0 from 0, and the text 0.0 reads back as 0.
  it('minus zero is written 0.0', () => {
    expect(plainDecimal(-0)).toBe('0.0');
  });
});

describe('wrapLongitude', () => {
  it.each([
    [12.5, 12.5],
    [180, 180],
    [-180, -180],
    [372.5, 12.5],
    [180.5, -179.5],
    [-190, 170],
    [540, -180],
  ])('%d wraps to %d', (raw, wrapped) => {
    expect(wrapLongitude(raw)).toBeCloseTo(wrapped, 9);
    // Checked apart from the value, since toBeCloseTo would also accept a result a hair past 180.
    expect(Math.abs(wrapLongitude(raw))).toBeLessThanOrEqual(180);
  });
});

describe('customPlace', () => {
  it('a tap at 41.9, 12.5 in Italy', () => {
    expect(customPlace(41.9, 12.5, 'Italy')).toEqual({
      displayName: 'Location in Italy',
      formattedAddress: '41.9000, 12.5000',
      placeId: 'custom_41.9_12.5',
      location: { lat: 41.9, lng: 12.5, latitude: 41.9, longitude: 12.5 },
      types: ['point_of_interest', 'establishment'],
    });
  });

  it('a tap at -33.8688, 151.2093 without a country name', () => {
    const place = customPlace(-33.8688, 151.2093, null);
    expect(place.displayName).toBe('Selected Map Location');
    expect(place.formattedAddress).toBe('-33.8688, 151.2093');
  });

  it('a tap on a neighbouring copy of the world names the same point, in plain decimals', () => {
    // 192.5 less one turn of 360 is -167.5, and an empty country name counts as none.
    const place = customPlace(1e-7, 192.5, '');
    expect(place.placeId).toBe('custom_0.0000001_-167.5');
    expect(place.location).toEqual({ lat: 1e-7, lng: -167.5, latitude: 1e-7, longitude: -167.5 });
    expect(place.displayName).toBe('Selected Map Location');
  });

  it('the prompt names the country when there is one', () => {
    expect(pickerPrompt('Italy')).toBe('Tap a place on the map (Italy)');
    expect(pickerPrompt(null)).toBe('Tap any POI icon or map location');
  });
});
