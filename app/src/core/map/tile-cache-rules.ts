// The rules of keeping map tiles for offline use, shared by the service worker (which keeps every
// tile the traveller has seen) and the trip viewer (which can keep a whole trip's area): which
// requests are tiles, how much may be kept, and which tiles cover a trip.

/** The cache the service worker keeps tiles in. */
export const TILE_CACHE = 'tavora-map-tiles';
/** About 50 MB of tiles; the ones kept longest ago go first. */
export const TILE_CACHE_MAX_BYTES = 50 * 1024 * 1024;
/** The zooms a trip's area is kept at. */
export const PREFETCH_MIN_ZOOM = 10;
export const PREFETCH_MAX_ZOOM = 16;
/** The most tiles one trip keeps (about 40 MB of typical street tiles). */
export const PREFETCH_MAX_TILES = 2500;
/** Around each stop at the closest zooms, this far every way (metres). */
const STOP_RADIUS_M = 1500;
/** From this zoom on, only the tiles around the stops are kept, not the whole area. */
const STOPS_ONLY_FROM_ZOOM = 13;

/** A map tile: an image whose path ends in /{z}/{x}/{y} (any host, any image type). */
export function isTileUrl(url: string): boolean {
  try {
    return /\/\d{1,2}\/\d{1,8}\/\d{1,8}(@\dx)?\.(png|jpe?g|webp)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/**
 * The address a tile is kept under: tile servers spread their tiles over subdomains (a, b, c),
 * and a tile is the same tile from any of them.
 */
export function tileCacheKey(url: string): string {
  try {
    const u = new URL(url);
    u.hostname = u.hostname.replace(/^[a-d]\./i, 'a.');
    return u.toString();
  } catch {
    return url;
  }
}

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** The tile holding a point at a zoom (Web Mercator, as Leaflet and OpenStreetMap tile). */
export function tileOf(lat: number, lng: number, z: number): TileCoord {
  const n = 2 ** z;
  const clampedLat = Math.max(-85.0511, Math.min(85.0511, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { z, x: Math.max(0, Math.min(n - 1, x)), y: Math.max(0, Math.min(n - 1, y)) };
}

function tilesIn(
  south: number,
  west: number,
  north: number,
  east: number,
  z: number,
  into: Map<string, TileCoord>,
): void {
  const a = tileOf(north, west, z);
  const b = tileOf(south, east, z);
  for (let x = Math.min(a.x, b.x); x <= Math.max(a.x, b.x); x++) {
    for (let y = Math.min(a.y, b.y); y <= Math.max(a.y, b.y); y++) into.set(`${z}/${x}/${y}`, { z, x, y });
  }
}

/**
 * The tiles that cover a trip's stops: the whole area (a little wider) at the far zooms, and the
 * streets around each stop at the close ones; zoom by zoom from the farthest, up to `maxTiles`.
 * `complete` says whether every zoom fitted.
 */
export function tripTiles(
  stops: ReadonlyArray<{ lat: number; lng: number }>,
  options: { minZoom?: number; maxZoom?: number; maxTiles?: number } = {},
): { tiles: TileCoord[]; complete: boolean } {
  const minZoom = options.minZoom ?? PREFETCH_MIN_ZOOM;
  const maxZoom = options.maxZoom ?? PREFETCH_MAX_ZOOM;
  const maxTiles = options.maxTiles ?? PREFETCH_MAX_TILES;
  if (stops.length === 0) return { tiles: [], complete: true };
  const lats = stops.map((s) => s.lat);
  const lngs = stops.map((s) => s.lng);
  const pad = 0.02;
  const tiles: TileCoord[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const zoom = new Map<string, TileCoord>();
    if (z < STOPS_ONLY_FROM_ZOOM) {
      tilesIn(
        Math.min(...lats) - pad,
        Math.min(...lngs) - pad,
        Math.max(...lats) + pad,
        Math.max(...lngs) + pad,
        z,
        zoom,
      );
    } else {
      for (const s of stops) {
        const dLat = STOP_RADIUS_M / 111_320;
        const dLng = STOP_RADIUS_M / (111_320 * Math.max(0.1, Math.cos((s.lat * Math.PI) / 180)));
        tilesIn(s.lat - dLat, s.lng - dLng, s.lat + dLat, s.lng + dLng, z, zoom);
      }
    }
    if (tiles.length + zoom.size > maxTiles) return { tiles, complete: false };
    tiles.push(...zoom.values());
  }
  return { tiles, complete: true };
}

/** A tile's address from the tile URL template ({s} takes the first subdomain, "a"). */
export function tileUrl(template: string, tile: TileCoord): string {
  return template
    .replace('{s}', 'a')
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y))
    .replace('{r}', '');
}
