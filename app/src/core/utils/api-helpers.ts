// Request conventions shared by every backend client: the stored key names, addresses, the
// three header sets, the device-id header, finding a trip inside an answer of uncertain
// shape, the shared error wording, and a small JSON request helper.

import type { KeyValueStore } from '@/core/services/storage-service';

// ---------------------------------------------------------------------------------------------
// Stored keys

/** Every key the app keeps in the secure store. */
export const StorageKeys = {
  authToken: 'sanctum_auth_token',
  currentUserId: 'current_user_id',
  currentUserScreenName: 'current_user_screen_name',
  fallbackDeviceUuid: 'fallback_device_uuid',
  cachedUserItineraries: 'cached_user_itineraries',
  /** Followed by the trip id in decimal; see cachedItineraryKey. */
  cachedItineraryPrefix: 'cached_itinerary_',
  notificationsEnabled: 'notifications_enabled',
  hasPromptedPushPermission: 'has_prompted_push_permission',
} as const;

/** The cache key of one trip: cached_itinerary_42 for trip 42. */
export function cachedItineraryKey(id: number | string): string {
  return `${StorageKeys.cachedItineraryPrefix}${id}`;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export const API_PREFIX = '/api/v1';

function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** base URL + /api/v1 + path ("/itineraries/42"). */
export function apiUrl(baseUrl: string, path: string): string {
  return `${trimBase(baseUrl)}${API_PREFIX}${path}`;
}

/** An address at the site root (/login, /register, /forgot-password, /place-image/...). */
export function siteUrl(baseUrl: string, path: string): string {
  return `${trimBase(baseUrl)}${path}`;
}

/** Appends query parameters with the standard form encoding; null/undefined values are left out. */
export function withQuery(
  url: string,
  params: Record<string, string | number | boolean | null | undefined>,
): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) search.append(name, String(value));
  }
  const text = search.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

// ---------------------------------------------------------------------------------------------
// Header sets

export type HeaderSet = Record<string, string>;

export const APP_KEY_HEADER = 'X-APP-TAVORA';
export const DEVICE_ID_HEADER = 'X-Device-ID';

/** The stored token, or null when none is stored. */
export async function readToken(storage: KeyValueStore): Promise<string | null> {
  const token = await storage.read(StorageKeys.authToken);
  return token ?? null;
}

/**
 * The standard set (trip and inbox requests). The token is read on every call, and
 * `Authorization` is present whenever a token is stored, even an empty one.
 */
export async function standardHeaders(storage: KeyValueStore, appKey: string): Promise<HeaderSet> {
  const token = await readToken(storage);
  const headers: HeaderSet = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    [APP_KEY_HEADER]: appKey,
  };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Trip payloads

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Error wording

/** An error raised by the app's own code. Its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

// Rejections that came straight out of fetch in sendRequest.
const fetchRejections = new WeakSet<object>();

/** Whether `value` is a rejection that came straight out of fetch in sendRequest. */
export function isFetchRejection(value: unknown): boolean {
  return typeof value === 'object' && value !== null && fetchRejections.has(value);
}

// ---------------------------------------------------------------------------------------------
// Requests

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's fetch, looked up at call time. */
export const defaultFetch: FetchFn = (input, init) => fetch(input, init);

export interface RequestOptions {
  method?: string;
  headers?: HeaderSet;
  /** A string is sent as is; any other value (except undefined) as its JSON text. */
  body?: unknown;
  /** Give up after this many milliseconds (AbortSignal.timeout). No limit when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ApiResponse {
  status: number;
  /** The raw body text. */
  body: string;
  /** The body decoded as JSON; throws (SyntaxError) when it is not valid JSON. */
  json(): unknown;
  /** One header of the answer (`ETag`), or null when it has none. */
  header(name: string): string | null;
}

function combineSignals(signals: AbortSignal[]): AbortSignal | undefined {
  if (signals.length === 0) return undefined;
  if (signals.length === 1) return signals[0];
  if (typeof AbortSignal.any === 'function') return AbortSignal.any(signals);
  // Older browsers: forward the first abort by hand.
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

/**
 * Sends one request and reads its whole body. Any status is returned (the caller decides
 * what counts as success); redirects are not followed, so they surface as failures.
 * A failure to reach the backend rejects with fetch's own error.
 */
export async function sendRequest(
  fetchFn: FetchFn,
  url: string,
  options: RequestOptions = {},
): Promise<ApiResponse> {
  const signals: AbortSignal[] = [];
  if (options.signal) signals.push(options.signal);
  if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: options.headers,
    redirect: 'manual',
    signal: combineSignals(signals),
  };
  if (options.body !== undefined) {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  let response: Response;
  let body: string;
  try {
    response = await fetchFn(url, init);
    body = await response.text();
  } catch (error) {
    if (error !== null && typeof error === 'object') fetchRejections.add(error);
    throw error;
  }
  let decoded: { value: unknown } | null = null;
  return {
    status: response.status,
    body,
    json() {
      if (!decoded) decoded = { value: JSON.parse(body) as unknown };
      return decoded.value;
    },
    header(name) {
      return response.headers?.get(name) ?? null;
    },
  };
}

/** The device-registration time limit. */
export const DEVICE_REQUEST_TIMEOUT_MS = 15_000;
