/// <reference lib="webworker" />
// Map tiles inside the service worker: every tile the traveller has seen is kept, so a map they
// looked at draws again without a network. Cache-first: a kept tile is answered from the cache;
// any other is fetched and kept. The map asks for tiles with CORS, so their answers are readable
// and their size known; opaque answers are passed on and never kept. About 50 MB at most: the
// tiles kept longest ago go first.

import { isTileUrl, tileCacheKey, TILE_CACHE, TILE_CACHE_MAX_BYTES } from './core/map/tile-cache-rules';

const SIZE_HEADER = 'X-Tavora-Tile-Bytes';

interface Budget {
  bytes: number;
}

let budget: Promise<Budget> | null = null;

/** What the kept tiles take now, read once per worker start. */
function currentBudget(): Promise<Budget> {
  budget ??= (async () => {
    const cache = await caches.open(TILE_CACHE);
    let bytes = 0;
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      bytes += Number(kept?.headers.get(SIZE_HEADER)) || 0;
    }
    return { bytes };
  })().catch(() => ({ bytes: 0 }));
  return budget;
}

/** Keeps a tile, then lets the oldest go until all fit in the cap. */
async function keep(request: Request, response: Response): Promise<void> {
  const body = await response.arrayBuffer();
  const size = body.byteLength;
  if (size === 0 || size > TILE_CACHE_MAX_BYTES) return;
  const headers = new Headers(response.headers);
  headers.set(SIZE_HEADER, String(size));
  const cache = await caches.open(TILE_CACHE);
  const state = await currentBudget();
  const previous = await cache.match(request);
  state.bytes -= Number(previous?.headers.get(SIZE_HEADER)) || 0;
  // A put goes after every entry already kept: the cache's order is the order of keeping.
  await cache.put(
    request,
    new Response(body, { status: response.status, statusText: response.statusText, headers }),
  );
  state.bytes += size;
  if (state.bytes <= TILE_CACHE_MAX_BYTES) return;
  for (const old of await cache.keys()) {
    if (state.bytes <= TILE_CACHE_MAX_BYTES) break;
    if (old.url === request.url) continue;
    const kept = await cache.match(old);
    state.bytes -= Number(kept?.headers.get(SIZE_HEADER)) || 0;
    await cache.delete(old);
  }
}

async function tile(event: FetchEvent): Promise<Response> {
  const key = new Request(tileCacheKey(event.request.url));
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(key, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(event.request);
  // Only readable, whole answers are kept (an opaque one would hide its size and status).
  if (response.ok && response.type !== 'opaque')
    event.waitUntil(keep(key, response.clone()).catch(() => undefined));
  return response;
}

export function installTileCache(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('fetch', (event) => {
    if (event.request.method !== 'GET' || !isTileUrl(event.request.url)) return;
    event.respondWith(tile(event));
  });
}
