// Whether changes of one scope wait in the change queue, without the queue's code: the trip
// screens ask before their first view and load the code that draws the changes only when some do.
import type { KeyValueStore } from '@/core/services/storage-service';
import { getStoredUserId } from '@/core/services/stored-user';

/** The key of an account's queue in the secure store. */
export const queueStoreKey = (account: number) => `change_queue_${account}`;

export async function hasPendingChanges(storage: KeyValueStore, scope: string): Promise<boolean> {
  try {
    const account = await getStoredUserId(storage);
    if (account === null) return false;
    const text = await storage.read(queueStoreKey(account));
    if (!text) return false;
    const changes: unknown = (JSON.parse(text) as { changes?: unknown }).changes;
    return Array.isArray(changes) && changes.some((c) => (c as { scope?: unknown } | null)?.scope === scope);
  } catch {
    // An unreadable queue is the queue's to report; the screen draws what it has.
    return false;
  }
}
