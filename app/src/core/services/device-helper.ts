// How this device describes itself to the backend (sign-in bodies, device sync, place search).

import { StorageKeys } from '@/core/utils/api-helpers';
import { nowMs } from '@/core/utils/clock';
import { getDeviceRecord, type DeviceRecord } from '@/platform/device-info';
import { logger } from '@/platform/logger';
import { StorageService, type KeyValueStore } from './storage-service';

export interface DevicePayload {
  device_id: string | null;
  push_token: string | null;
  device_name: string | null;
  os_version: string | null;
}

export type PushTokenGetter = () => Promise<string | null | undefined>;

export interface DevicePayloadOptions {
  storage?: KeyValueStore;
  /** The device record source; the platform's by default. */
  getDeviceRecord?: () => Promise<DeviceRecord>;
  /** The push registration token source; the one set by setPushTokenGetter by default. */
  getPushToken?: PushTokenGetter;
}

// Until push messaging provides one, there is no token to request.
let pushTokenGetter: PushTokenGetter | null = null;

/** Push messaging registers how to get its registration token. Returns a restore function. */
export function setPushTokenGetter(getter: PushTokenGetter | null): () => void {
  const previous = pushTokenGetter;
  pushTokenGetter = getter;
  return () => {
    pushTokenGetter = previous;
  };
}

function nonEmpty(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

// Callers asking at the same moment share one read-or-make, so the id is made only once.
const pendingFallback = new WeakMap<KeyValueStore, Promise<string>>();

/** The stored fallback device id, made once ("fallback-" + epoch milliseconds) and reused for ever after. */
export function fallbackDeviceId(storage: KeyValueStore): Promise<string> {
  let pending = pendingFallback.get(storage);
  if (!pending) {
    pending = (async () => {
      const stored = await storage.read(StorageKeys.fallbackDeviceUuid);
      if (stored) return stored;
      const made = `fallback-${Math.floor(nowMs())}`;
      await storage.write(StorageKeys.fallbackDeviceUuid, made);
      return made;
    })();
    pendingFallback.set(storage, pending);
    const clear = () => {
      if (pendingFallback.get(storage) === pending) pendingFallback.delete(storage);
    };
    pending.then(clear, clear);
  }
  return pending;
}

let sharedStorage: StorageService | null = null;

/** Builds the device payload: device id (or the fallback id), name, system version and push token. */
export async function getDevicePayload(
  pushToken?: string | null,
  requestPushToken = false,
  options: DevicePayloadOptions = {},
): Promise<DevicePayload> {
  let record: Partial<DeviceRecord> = {};
  try {
    record = await (options.getDeviceRecord ?? getDeviceRecord)();
  } catch (error) {
    logger.log('Device info unavailable: ' + String(error));
  }

  let deviceId = nonEmpty(record.id);
  const brand = nonEmpty(record.brand);
  const model = nonEmpty(record.model);
  const deviceName = [brand, model].filter(Boolean).join(' ') || null;
  const osName = nonEmpty(record.osName);
  const release = nonEmpty(record.release);
  const osVersion = osName ? (release ? `${osName} ${release}` : osName) : null;

  if (!deviceId) {
    const storage = options.storage ?? (sharedStorage ??= new StorageService());
    try {
      deviceId = await fallbackDeviceId(storage);
    } catch (error) {
      // Without a working store there is no id to keep; sending none beats a new one each time.
      logger.log('Failed to read ' + StorageKeys.fallbackDeviceUuid + ': ' + String(error));
    }
  }

  let token = pushToken ?? null;
  if (requestPushToken) {
    const getter = options.getPushToken ?? pushTokenGetter;
    if (getter) {
      try {
        token = (await getter()) ?? token;
      } catch (error) {
        logger.log('Push token unavailable: ' + String(error));
      }
    }
  }

  return { device_id: deviceId, push_token: token, device_name: deviceName, os_version: osVersion };
}
