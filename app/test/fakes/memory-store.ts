import type { KeyValueStore } from '@/core/services/storage-service';

/** A plain in-memory store of the signed-in user's values. */
export class MemoryStore implements KeyValueStore {
  constructor(readonly values = new Map<string, string>()) {}
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
