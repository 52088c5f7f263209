// Shared pieces of the client-service tests: a real backend with cheap password hashing,
// the real secure store with a record of what was written, and a clean key space per test.

import { startTestServer, type TestServer } from '../../../server/test/support/test-server';
import type { Settings } from '../../../server/src/config';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { AuthService } from '@/features/auth/data/auth-service';
import { FakePushPlatform } from '../fakes/push-messaging';

export type { TestServer };

/** A real backend on a free port with a fresh database; password hashing kept cheap for tests. */
export function startBackend(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1, ...overrides });
}

export type StoreEvent = { op: 'write'; key: string; value: string } | { op: 'delete'; key: string };

/**
 * The app's real secure store, with a log of every write and delete made through this
 * object, and keys that can be made to refuse writes.
 */
export class RecordingStore implements KeyValueStore {
  readonly inner = new StorageService();
  readonly events: StoreEvent[] = [];
  /** Writes of these keys fail. */
  readonly refuseWrites = new Set<string>();
  /** When set, writes it answers true for fail. */
  refuseWrite: ((key: string, value: string) => boolean) | null = null;

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.refuseWrites.has(key) || this.refuseWrite?.(key, value)) throw new Error(`The store refused to write ${key}`);
    this.events.push({ op: 'write', key, value });
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this.events.push({ op: 'delete', key });
    await this.inner.delete(key);
  }

  /** The keys written, in order. */
  writtenKeys(): string[] {
    return this.events.filter((e) => e.op === 'write').map((e) => e.key);
  }

  deletedKeys(): string[] {
    return this.events.filter((e) => e.op === 'delete').map((e) => e.key);
  }
}

/** Keys the tests touch; removed between tests so each starts signed out. */
export async function clearKeys(keys: readonly string[]): Promise<void> {
  const store = new StorageService();
  for (const key of keys) await store.delete(key);
}

let counter = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}@example.com`;
}

export const TEST_PASSWORD = 'Sup3rSecret!';

/**
 * Signs a new user up through the account client (push messaging absent), so that `store` holds
 * their session as the app would; the client is returned for more account calls.
 */
export async function signUpInto(server: TestServer, store: KeyValueStore, name: string, emailPrefix: string): Promise<AuthService> {
  const push = new PushNotificationService({
    baseUrl: server.url,
    appKey: server.appKey,
    storage: store,
    platform: Object.assign(new FakePushPlatform(), { available: false }),
  });
  const auth = new AuthService({ baseUrl: server.url, appKey: server.appKey, storage: store, push });
  const failure = await auth.register(name, uniqueEmail(emailPrefix), TEST_PASSWORD, TEST_PASSWORD);
  if (failure !== null) throw new Error(`Sign-up of ${name} failed: ${String(failure)}`);
  return auth;
}

/** The backend's answer to a plain request (for checking what the client did). */
export async function backendCall(
  server: TestServer,
  method: string,
  path: string,
  token?: string | null,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-APP-TAVORA': server.appKey,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let decoded: unknown = text;
  try {
    decoded = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // not JSON
  }
  return { status: res.status, body: decoded };
}
