// The place autocomplete request. The search field sends it itself, with its own header set:
// JSON, the bearer token when one is stored, and the device id when one is known; no
// application key. It never fails outward: any failure gives an empty answer.

import { getBaseUrl } from '@/config';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import {
  DEVICE_ID_HEADER,
  StorageKeys,
  apiUrl,
  defaultFetch,
  errorText,
  type FetchFn,
} from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import {
  EMPTY_ANSWER,
  autocompleteBody,
  autocompletePath,
  parseAutocompleteAnswer,
  type SearchAnswer,
  type SearchParams,
} from './places-autocomplete-logic';

export interface PlaceSearchTransport {
  baseUrl?: string;
  storage?: KeyValueStore;
  fetch?: FetchFn;
  /** The device id to send; looked up from the device helper when absent. */
  deviceId?: () => Promise<string | null>;
}

let sharedStorage: StorageService | null = null;

function storageOf(transport: PlaceSearchTransport): KeyValueStore {
  return transport.storage ?? (sharedStorage ??= new StorageService());
}

/** The stored sign-in token, or null (a failed read counts as none). */
export async function readBearerToken(transport: PlaceSearchTransport = {}): Promise<string | null> {
  try {
    return (await storageOf(transport).read(StorageKeys.authToken)) ?? null;
  } catch {
    return null;
  }
}

// The device id does not change while the page lives: it is looked up once, not per keystroke.
let sharedDeviceId: Promise<string | null> | null = null;

async function lookUpDeviceId(storage: KeyValueStore): Promise<string | null> {
  try {
    const { getDevicePayload } = await import('@/core/services/device-helper');
    return (await getDevicePayload(null, false, { storage })).device_id;
  } catch {
    return null;
  }
}

function deviceIdOf(transport: PlaceSearchTransport): Promise<string | null> {
  if (transport.deviceId) return transport.deviceId();
  if (transport.storage) return lookUpDeviceId(transport.storage);
  sharedDeviceId ??= lookUpDeviceId(storageOf(transport)).then((id) => {
    if (id === null) sharedDeviceId = null;
    return id;
  });
  return sharedDeviceId;
}

/**
 * Sends one search. `token` is the token the field read when it started; when it had none,
 * the store is read again now. An aborted search answers empty, like any other failure.
 */
export async function fetchPlaces(
  params: SearchParams,
  token: string | null,
  transport: PlaceSearchTransport = {},
  signal?: AbortSignal,
): Promise<SearchAnswer> {
  if (!params.query.trim()) return EMPTY_ANSWER;
  try {
    const bearer = token ?? (await readBearerToken(transport));
    const deviceId = await deviceIdOf(transport);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    if (deviceId) headers[DEVICE_ID_HEADER] = deviceId;
    const body = autocompleteBody(params);
    logger.log('Places autocomplete request body: ' + JSON.stringify(body));
    const url =
      apiUrl(transport.baseUrl ?? getBaseUrl(), autocompletePath(params.origin)) +
      '?country=' +
      encodeURIComponent(params.countryCode);
    const response = await (transport.fetch ?? defaultFetch)(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal,
    });
    if (response.status !== 200) return EMPTY_ANSWER;
    return parseAutocompleteAnswer(await response.json(), params.sessionToken);
  } catch (error) {
    logger.log('Error fetching/parsing places from backend: ' + errorText(error));
    return EMPTY_ANSWER;
  }
}
