import type { KeyValueStore } from './storage-service';

// The store has no way to list its keys, so the trip reads keep an index of the single-trip
// caches they wrote; sign-out and account deletion use it to remove them all.
export const CACHED_TRIP_INDEX_KEY = 'cached_trip_index';

export async function readCachedTripIds(storage: KeyValueStore): Promise<string[]> {
  const text = await storage.read(CACHED_TRIP_INDEX_KEY);
  if (!text) return [];
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? decoded.map((id) => String(id)) : [];
}

// Index updates run one after another, so two trip reads finishing together keep both ids.
let indexUpdates: Promise<void> = Promise.resolve();

/** Records that the single-trip cache of `id` exists. */
export function rememberCachedTripId(storage: KeyValueStore, id: number | string): Promise<void> {
  const update = indexUpdates.then(async () => {
    const ids = await readCachedTripIds(storage).catch(() => [] as string[]);
    const key = String(id);
    if (ids.includes(key)) return;
    ids.push(key);
    await storage.write(CACHED_TRIP_INDEX_KEY, JSON.stringify(ids));
  });
  indexUpdates = update.catch(() => undefined);
  return update;
}
