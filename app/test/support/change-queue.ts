// The page's change queue in the screens' live tests: pointed at the test's server (or at a
// closed port, to be offline), its trip answers handled as in the app, drained on demand, and
// emptied between tests.
import { setAppSettings } from '@/config';
import { changeQueue } from '@/core/offline/change-queue';
import { loadTripChanges } from '@/features/trips';
import type { TestServer } from '../../../server/test/support/test-server';

/** An address nothing listens on: every request fails as it does offline. */
export const UNREACHABLE = 'http://127.0.0.1:9';

export function queueTalksTo(server: TestServer | string): void {
  const baseUrl = typeof server === 'string' ? server : server.url;
  setAppSettings(typeof server === 'string' ? { baseUrl } : { baseUrl, appKey: server.appKey });
  changeQueue().registerKind('trips', async () => (await loadTripChanges()).tripChangeKind);
}

/** Sends everything waiting now (ignoring delays) and resolves once nothing more can go. */
export async function drainQueue(): Promise<void> {
  await changeQueue().retryNow();
}

/** Empties the signed-in account's queue (between tests). */
export async function clearQueue(): Promise<void> {
  await changeQueue().discardAll();
}

/** How many changes the server has taken from this account (each sent change has its own key). */
export async function changesTaken(server: TestServer, userId: number): Promise<number> {
  const rows = await server.db
    .selectFrom('idempotency_keys')
    .select('key')
    .where('user_id', '=', userId)
    .execute();
  return rows.length;
}
