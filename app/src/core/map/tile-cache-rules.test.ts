/*
 * Checks the tile rules as pure functions, without network or cache: which addresses count as
 * tiles, the one key they are kept under, and which tiles cover a trip, with Leaflet's own
 * projection as the reference for the tile arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { isTileUrl, tileCacheKey, tileOf, tileUrl, tripTiles } from './tile-cache-rules';

describe('map tiles kept for offline use', () => {
  it.each([
    ['https://tile.openstreetmap.org/15/17500/11500.png', true],
    ['https://b.tiles.example.org/3/4/2@2x.png', true],
    ['https://tiles.example.org/10/1/2.webp', true],
    ['https://tavora.example/api/v1/itineraries/1/2/3', false],
    ['https://images.example.org/photo.jpg', false],
    ['not a url', false],
  ])('%s is a tile: %s', (url, expected) => {
    expect(isTileUrl(url)).toBe(expected);
  });

  it('keeps a tile under one address whichever subdomain served it', () => {
    expect(tileCacheKey('https://c.tile.example.org/1/2/3.png')).toBe(
      tileCacheKey('https://a.tile.example.org/1/2/3.png'),
    );
    // Filling `{s}` with "a" gives the same host that `tileCacheKey` settles on, so a built
    // address is already its own key.
    expect(tileUrl('https://{s}.tile.example.org/{z}/{x}/{y}.png', { z: 1, x: 2, y: 3 })).toBe(
      'https://a.tile.example.org/1/2/3.png',
    );
  });

  it('finds the tile of a point as the map does', async () => {
    const L = await import('leaflet');
    for (const [lat, lng, z] of [
      [41.8902, 12.4922, 16],
      [-33.8568, 151.2153, 12],
      [64.1466, -21.9426, 10],
    ]) {
      // World pixels at that zoom, in 256-pixel tiles: longitude 12.4922 at zoom 16 falls in
      // column 35042.
      const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), z);
      expect(tileOf(lat, lng, z)).toEqual({ z, x: Math.floor(point.x / 256), y: Math.floor(point.y / 256) });
    }
  });

  it('covers a city trip at zooms 10 to 16 and stops at the cap for a wide one', () => {
    const rome = [
      { lat: 41.8902, lng: 12.4922 },
      { lat: 41.9009, lng: 12.4833 },
    ];
    const city = tripTiles(rome);
    expect(city.complete).toBe(true);
    expect(new Set(city.tiles.map((t) => t.z))).toEqual(new Set([10, 11, 12, 13, 14, 15, 16]));
    expect(city.tiles.length).toBeLessThan(600);
    // Zoom 10 needs 15 × 19 = 285 tiles and fits; zoom 11 would pass 300, so it is left out whole.
    const wide = tripTiles([...rome, { lat: 45.4642, lng: 9.19 }, { lat: 40.8518, lng: 14.2681 }], {
      maxTiles: 300,
    });
    expect(wide.complete).toBe(false);
    expect(wide.tiles.length).toBeLessThanOrEqual(300);
    // Without stops the bounds would be infinite, hence the early return.
    expect(tripTiles([]).tiles).toEqual([]);
  });
});
