// Storing a trip area's tiles for offline use is the tile server's to allow: off unless set, and
// never for the public OpenStreetMap servers, whatever the setting says.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.js';
import { startFastServer } from '../support/api.js';

describe('TAVORA_TILE_PREFETCH', () => {
  it.each([
    [{}, false],
    [{ TAVORA_TILE_PREFETCH: 'on' }, false],
    [
      { TAVORA_TILE_PREFETCH: 'on', TAVORA_TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' },
      false,
    ],
    [{ TAVORA_TILE_PREFETCH: 'on', TAVORA_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, true],
    [{ TAVORA_TILE_PREFETCH: 'off', TAVORA_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, false],
    [{ TAVORA_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, false],
  ])('%o gives %s', (env, expected) => {
    expect(loadSettings(env, { dbFile: ':memory:', appKey: 'k' }).tilePrefetch).toBe(expected);
  });

  it('reaches the app through /app-config.json', async () => {
    const server = await startFastServer({
      tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      tilePrefetch: true,
    });
    try {
      const config = await (await fetch(`${server.url}/app-config.json`)).json();
      expect(config).toMatchObject({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', tilePrefetch: true });
    } finally {
      await server.close();
    }
  });
});
