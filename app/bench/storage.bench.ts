// Secure-store speed: first open (database + key), then writes and reads of typical values
// through several StorageService objects sharing one connection. Runs on fake-indexeddb and
// Node's WebCrypto, so the figures show the store's own overhead, not a browser's disk.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { StorageService, closeSecureStore } from '../src/core/services/storage-service';

async function time(
  label: string,
  runs: number,
  body: (i: number) => Promise<unknown>,
): Promise<[string, string, string]> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body(i);
  const ms = performance.now() - start;
  return [label, String(runs), (ms / runs).toFixed(3)];
}

const token = 'a'.repeat(64);
const tripList = JSON.stringify(
  Array.from({ length: 30 }, (_, i) => ({
    id: i,
    user_id: 1,
    title: `Trip ${i}`,
    days: Array.from({ length: 5 }, () => ({ places: [] })),
  })),
);

const rows: [string, string, string][] = [];
rows.push(
  await time('first open + write (new key)', 1, () =>
    new StorageService().write('sanctum_auth_token', token),
  ),
);
rows.push(
  await time('read token, fresh instance each', 500, () => new StorageService().read('sanctum_auth_token')),
);
rows.push(await time('write token', 500, () => new StorageService().write('sanctum_auth_token', token)));
rows.push(
  await time(`write trip list (${(tripList.length / 1024).toFixed(0)} KB)`, 200, () =>
    new StorageService().write('cached_user_itineraries', tripList),
  ),
);
rows.push(await time('read trip list', 200, () => new StorageService().read('cached_user_itineraries')));
await closeSecureStore();
rows.push(
  await time('reopen (existing key) + read', 1, () => new StorageService().read('sanctum_auth_token')),
);
await closeSecureStore();

console.table(rows.map(([operation, runs, msEach]) => ({ operation, runs, 'ms each': msEach })));
