// The request helpers that only the account client, push registration and trip changes use:
// the account header sets, the device id header, the trip payload inside a change's answer and
// the "Network error: " wrapper of changes. Apart from api-helpers.ts so the first screens'
// reads do without them.

import type { KeyValueStore } from '@/core/services/storage-service';
import {
  APP_KEY_HEADER,
  AppException,
  DEVICE_ID_HEADER,
  errorText,
  isJsonObject,
  readToken,
  type HeaderSet,
  type JsonObject,
} from './api-helpers';

/** The anonymous account set (sign-in, registration, Google sign-in, password reset): no Authorization. */
export function anonymousAccountHeaders(appKey: string): HeaderSet {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    [APP_KEY_HEADER]: appKey,
  };
}

export interface AccountHeaderOptions {
  /** false for the profile read (GET /api/v1/user), which sends no Content-Type. */
  contentType?: boolean;
}

/** The authenticated account set for a token the caller already has in hand. */
export function authenticatedHeadersFor(
  token: string,
  appKey: string,
  options: AccountHeaderOptions = {},
): HeaderSet {
  const headers: HeaderSet = { Accept: 'application/json' };
  if (options.contentType !== false) headers['Content-Type'] = 'application/json';
  headers.Authorization = `Bearer ${token}`;
  headers[APP_KEY_HEADER] = appKey;
  return headers;
}

/** The stored token when it is present and not empty; null otherwise. */
export async function readNonEmptyToken(storage: KeyValueStore): Promise<string | null> {
  const token = await readToken(storage);
  return token ? token : null;
}

/**
 * The authenticated account set, built only after checking that a non-empty token is
 * stored; null when there is none (the caller reports its own "not signed in" outcome).
 */
export async function authenticatedAccountHeaders(
  storage: KeyValueStore,
  appKey: string,
  options: AccountHeaderOptions = {},
): Promise<HeaderSet | null> {
  const token = await readNonEmptyToken(storage);
  return token === null ? null : authenticatedHeadersFor(token, appKey, options);
}

/**
 * `headers` itself when the device id is missing or empty; otherwise a copy with
 * X-Device-ID set. The given set is never changed.
 */
export function withOptionalDeviceId<T extends HeaderSet>(
  headers: T,
  deviceId: string | null | undefined,
): T {
  if (!deviceId) return headers;
  return { ...headers, [DEVICE_ID_HEADER]: deviceId };
}

function looksLikeItinerary(value: unknown): value is JsonObject {
  return (
    isJsonObject(value) &&
    Object.prototype.hasOwnProperty.call(value, 'id') &&
    Object.prototype.hasOwnProperty.call(value, 'user_id') &&
    Object.prototype.hasOwnProperty.call(value, 'title')
  );
}

/**
 * The itinerary object inside a decoded answer: the body itself, its `data`, its
 * `itinerary`, or `data.itinerary`, whichever first holds `id`, `user_id` and `title`
 * (any values, null included). null when the body is not an object or none qualifies.
 */
export function extractItineraryPayload(decoded: unknown): JsonObject | null {
  if (!isJsonObject(decoded)) return null;
  const data = decoded.data;
  const candidates: unknown[] = [decoded, data, decoded.itinerary];
  if (isJsonObject(data)) candidates.push(data.itinerary);
  for (const candidate of candidates) {
    if (looksLikeItinerary(candidate)) return candidate;
  }
  return null;
}

/** Wraps a caught failure the way trip operations report it: "Network error: " + its text form. */
export function networkError(caught: unknown): AppException {
  return new AppException(`Network error: ${errorText(caught)}`, { cause: caught });
}

/** Runs `operation` and re-raises any failure, its own included, as a network error. */
export async function wrapNetworkErrors<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (caught) {
    throw networkError(caught);
  }
}
