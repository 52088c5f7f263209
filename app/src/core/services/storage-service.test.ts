import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECURE_STORE_LOCATION, StorageService, closeSecureStore } from './storage-service';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openRaw(): Promise<IDBDatabase> {
  return request(indexedDB.open(SECURE_STORE_LOCATION.database));
}

/** Every record of every object store, as IndexedDB holds it. */
async function rawRecords(): Promise<unknown[]> {
  const db = await openRaw();
  const out: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    out.push(...keys, ...values);
  }
  db.close();
  return out;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function wipe(): Promise<void> {
  await closeSecureStore();
  await request(indexedDB.deleteDatabase(SECURE_STORE_LOCATION.database));
}

beforeEach(wipe);
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('StorageService', () => {
  it('keeps no stored value readable in clear anywhere in browser storage', async () => {
    const secret = 'tok_VERY-SECRET-bearer-4f9a1c';
    await new StorageService().write('sanctum_auth_token', secret);
    await new StorageService().write('cached_user_itineraries', JSON.stringify([{ title: secret }]));

    const needle = new TextEncoder().encode(secret);
    const records = await rawRecords();
    expect(records.length).toBeGreaterThan(0);
    for (const bytes of records.flatMap(bytesOf)) expect(contains(bytes, needle)).toBe(false);
    // nor in the other stores a page can reach
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    expect(JSON.stringify({ ...sessionStorage })).not.toContain(secret);
    expect(document.cookie).not.toContain(secret);
    // and it still reads back
    expect(await new StorageService().read('sanctum_auth_token')).toBe(secret);
  });

  it('keeps its key non-extractable', async () => {
    await new StorageService().write('k', 'v');
    const db = await openRaw();
    const keys = await request(db.transaction(SECURE_STORE_LOCATION.keyStore).objectStore(SECURE_STORE_LOCATION.keyStore).getAll());
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('lets a second instance read at once what the first wrote, also after a reload', async () => {
    const first = new StorageService();
    const second = new StorageService();
    await first.write('current_user_id', '42');
    expect(await second.read('current_user_id')).toBe('42');

    await closeSecureStore(); // as a page reload drops the connection
    expect(await new StorageService().read('current_user_id')).toBe('42');
  });

  it('serves many instances at once from the first call on, under one key', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `cached_itinerary_${i}`);
    await Promise.all(keys.map((k) => new StorageService().write(k, `{"id":${k.length}}${k}`)));
    const read = await Promise.all(keys.map((k) => new StorageService().read(k)));
    expect(read).toEqual(keys.map((k) => `{"id":${k.length}}${k}`));
    const db = await openRaw();
    const stored = await request(db.transaction(SECURE_STORE_LOCATION.keyStore).objectStore(SECURE_STORE_LOCATION.keyStore).count());
    db.close();
    expect(stored).toBe(1);
  });

  it('reads null for absent keys, replaces values, deletes, and tolerates deleting an absent key', async () => {
    const store = new StorageService();
    expect(await store.read('missing')).toBeNull();
    await store.write('k', 'one');
    await store.write('k', 'två ✈ 旅');
    expect(await store.read('k')).toBe('två ✈ 旅');
    await store.write('empty', '');
    expect(await store.read('empty')).toBe('');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    await expect(store.delete('never-written')).resolves.toBeUndefined();
    expect(await store.read('empty')).toBe('');
  });

  it('refuses a sealed value moved under another key', async () => {
    const store = new StorageService();
    await store.write('a', 'alpha');
    const db = await openRaw();
    const values = db.transaction(SECURE_STORE_LOCATION.valueStore, 'readwrite').objectStore(SECURE_STORE_LOCATION.valueStore);
    const sealed = await request(values.get('a'));
    await request(values.put(sealed, 'b'));
    db.close();
    await expect(store.read('b')).rejects.toThrow();
    expect(await store.read('a')).toBe('alpha');
  });

  it('lets store failures reach the caller and opens again once the store is back', async () => {
    await closeSecureStore();
    vi.stubGlobal('indexedDB', undefined);
    const store = new StorageService();
    await expect(store.read('k')).rejects.toThrow(/IndexedDB/);
    await expect(store.write('k', 'v')).rejects.toThrow(/IndexedDB/);
    vi.unstubAllGlobals();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });
});
