import { StorageKeys } from '@/core/utils/api-helpers';
import type { KeyValueStore } from './storage-service';

/** The signed-in user's id as stored at sign-in; none when absent or not an integer. */
export async function getStoredUserId(storage: KeyValueStore): Promise<number | null> {
  const text = await storage.read(StorageKeys.currentUserId);
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}
