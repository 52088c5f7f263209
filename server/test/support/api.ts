import { startTestServer, type TestServer } from './test-server.js';
import type { Settings } from '../../src/config.js';

/** Cheap password hashing for tests only; production keeps the argon2id baseline. */
export const FAST_HASHING: Partial<Settings> = { argon2MemoryKib: 64, argon2TimeCost: 1 };

export function startFastServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer({ ...FAST_HASHING, ...overrides });
}

// Answers are loose JSON that each test reads member by member.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface ApiAnswer<T = Json> {
  status: number;
  body: T;
}

export interface CallOptions {
  body?: unknown;
  /** Raw body text, sent as is (for malformed JSON). */
  raw?: string;
  token?: string | null;
  /** The application key to send; null sends none. Default: the server's key. */
  appKey?: string | null;
  headers?: Record<string, string>;
}

/** Plain fetch against the live server, with the app's standard headers. */
export function apiClient(server: TestServer) {
  async function call<T = Json>(
    method: string,
    path: string,
    options: CallOptions = {},
  ): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...options.headers,
    };
    const key = options.appKey === undefined ? server.appKey : options.appKey;
    if (key !== null) headers['X-APP-TAVORA'] = key;
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: body as T };
  }

  let counter = 0;
  /** Registers a fresh account and answers its token and id. */
  async function signUp(name = 'Test Person', password = 'password123') {
    counter += 1;
    const email = `user${counter}-${Date.now()}@example.com`;
    const res = await call('POST', '/register', {
      body: { name, email, password, password_confirmation: password },
    });
    if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { token: res.body.token as string, id: res.body.user.id as number, email, password };
  }

  /** Creates a trip as the app's create screen does. */
  async function createTrip(token: string, overrides: Record<string, unknown> = {}) {
    const res = await call('POST', '/api/v1/itineraries', {
      token,
      body: {
        title: 'Roman Holiday',
        country: 'Italy',
        start_date: '2030-05-01',
        end_date: '2030-05-03',
        starting_point: 'Roma Termini',
        description: null,
        background_theme_id: 'sunset',
        ...overrides,
      },
    });
    if (res.status !== 201) throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  }

  return { call, signUp, createTrip };
}
