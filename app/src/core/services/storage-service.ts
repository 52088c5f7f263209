// The app's secure key-value store. Every value is sealed with AES-GCM under one
// non-extractable WebCrypto key; the key and the sealed values live in IndexedDB, so nothing
// the app remembers can be read in clear from the browser's storage, and the key itself can
// be used by this origin but never exported.
//
// All StorageService objects share one database connection and one key, opened on first use
// and kept for the page's lifetime, so a value written through one is read through any other
// at once.

/** The shape the client classes accept for their store (a StorageService or a test double). */
export interface KeyValueStore {
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'tavora_secure_store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Vault {
  db: IDBDatabase;
  key: CryptoKey;
}

let vaultPromise: Promise<Vault> | null = null;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('Secure storage is unavailable: this browser has no IndexedDB'));
  }
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the secure store'));
    request.onblocked = () => reject(new Error('Could not open the secure store: blocked by another tab'));
  });
}

/** Loads the master key, creating it in the same transaction when this origin has none yet. */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID));
  if (isCryptoKey(existing)) return existing;

  // Generated outside the transaction (WebCrypto is not an IndexedDB request and would let it
  // commit early); the check-and-put below is atomic, so two tabs starting together end up
  // with the same key.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const probe = store.get(MASTER_KEY_ID);
  probe.onsuccess = () => {
    if (isCryptoKey(probe.result)) chosen = probe.result;
    else store.put(fresh, MASTER_KEY_ID);
  };
  await transactionDone(tx);
  return chosen;
}

async function openVault(): Promise<Vault> {
  const db = await openDatabase();
  // Another tab upgrading the database asks us to let go; the next call reopens it.
  db.onversionchange = () => {
    db.close();
    vaultPromise = null;
  };
  // The browser closed it (site data cleared, storage pressure): open afresh next time.
  db.onclose = () => {
    vaultPromise = null;
  };
  try {
    return { db, key: await loadOrCreateKey(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function vault(): Promise<Vault> {
  if (!vaultPromise) {
    const opening = openVault();
    vaultPromise = opening;
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      if (vaultPromise === opening) vaultPromise = null;
    });
  }
  return vaultPromise;
}

/** Drops the shared connection (as a page reload would); the next call opens it again. */
export async function closeSecureStore(): Promise<void> {
  const pending = vaultPromise;
  vaultPromise = null;
  if (!pending) return;
  try {
    (await pending).db.close();
  } catch {}
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The key name is bound into each seal, so a sealed value moved under another key no longer opens.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`tavora:${key}`);
}

export class StorageService implements KeyValueStore {
  /** The stored string, or null when the key is absent. */
  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await vault();
    const sealed: unknown = await requestResult(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error(`Secure store entry "${key}" is damaged`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: additionalData(key) },
      cryptoKey,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  /** Stores or replaces the value. */
  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await vault();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const record: SealedValue = { iv, data };
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(tx);
  }

  /** Removes the key; deleting an absent key is not an error. */
  async delete(key: string): Promise<void> {
    const { db } = await vault();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return !!v && typeof v === 'object' && 'algorithm' in v && 'usages' in v;
}

// Checked by tag rather than instanceof: the records may come from another realm.
function isSealedValue(v: unknown): v is SealedValue {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ArrayBuffer.isView(r.iv) && (Object.prototype.toString.call(r.data) === '[object ArrayBuffer]' || ArrayBuffer.isView(r.data));
}

/** Where the sealed values live, for tests that inspect the raw records. */
export const SECURE_STORE_LOCATION = { database: DB_NAME, valueStore: VALUE_STORE, keyStore: KEY_STORE } as const;
