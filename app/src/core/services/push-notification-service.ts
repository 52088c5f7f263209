// Move alerts by push: prepares push messaging once, shows alerts that arrive while the app
// is in the foreground, keeps the backend's record of this device and its push token
// current, and carries out the user's opt-in and opt-out. Nothing here raises except
// requestPermissionAndSync when the prompted flag cannot be stored.

import { getAppKey, getBaseUrl } from '@/config';
import { getDevicePayload, setPushTokenGetter } from './device-helper';
import { StorageService, type KeyValueStore } from './storage-service';
import { logger } from '@/platform/logger';
import { ALERT_CHANNEL, ALERT_ICON, alertContent, notificationIdFor, type PushMessage } from '@/platform/push-message';
import { getPushPlatform, type PushPlatform, type Unsubscribe } from '@/platform/push-messaging';
import {
  DEVICE_REQUEST_TIMEOUT_MS,
  StorageKeys,
  apiUrl,
  defaultFetch,
  sendRequest,
  type FetchFn,
} from '@/core/utils/api-helpers';
import { authenticatedHeadersFor, readNonEmptyToken } from '@/core/utils/api-changes';
import { nowMs } from '@/core/utils/clock';

/** The result of an unregistration attempt. */
export interface DeviceUnregisterOutcome {
  /** The backend confirmed the removal of this device. */
  backendUnregistered: boolean;
  /** The push token on this device was deleted (or the device holds none). */
  localTokenInvalidated: boolean;
}

export interface PushNotificationServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** The push platform; the web's by default. */
  platform?: PushPlatform;
}

function errorWithStack(error: unknown): string {
  if (error instanceof Error) return `${error.toString()}${error.stack ? '\n' + error.stack : ''}`;
  return String(error);
}

export class PushNotificationService {
  static #instance: PushNotificationService | null = null;

  /** The process-wide instance. */
  static get instance(): PushNotificationService {
    if (!PushNotificationService.#instance) {
      const service = new PushNotificationService();
      PushNotificationService.#instance = service;
      // Sign-in requests and the device sync ask for the current token through the device payload.
      setPushTokenGetter(() => service.currentToken());
    }
    return PushNotificationService.#instance;
  }

  readonly #options: PushNotificationServiceOptions;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFn;
  #isInitialized = false;
  #initializationFuture: Promise<void> | null = null;
  #foregroundSubscription: Unsubscribe | null = null;
  #openedAppSubscription: Unsubscribe | null = null;
  #tokenRefreshSubscription: Unsubscribe | null = null;

  constructor(options: PushNotificationServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  /** This device's current push token; null when push messaging is not ready or has none. */
  async currentToken(): Promise<string | null> {
    if (!this.#isInitialized) return null;
    return this.#platform.getToken();
  }

  get #platform(): PushPlatform {
    return this.#options.platform ?? getPushPlatform();
  }

  get #baseUrl(): string {
    return this.#options.baseUrl ?? getBaseUrl();
  }

  get #appKey(): string {
    return this.#options.appKey ?? getAppKey();
  }

  /** Stops the three listeners (a page that goes away, or a test); the next initialize() sets them up again. */
  dispose(): void {
    this.#foregroundSubscription?.();
    this.#openedAppSubscription?.();
    this.#tokenRefreshSubscription?.();
    this.#foregroundSubscription = null;
    this.#openedAppSubscription = null;
    this.#tokenRefreshSubscription = null;
    this.#isInitialized = false;
    this.#initializationFuture = null;
  }

  /** Whether initialisation has completed. */
  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  /** Prepares push messaging once; concurrent callers share one run, a failed run is retried next time. */
  initialize(): Promise<void> {
    if (this.#isInitialized) return Promise.resolve();
    if (this.#initializationFuture) return this.#initializationFuture;
    const run = this.#initializeSafely();
    this.#initializationFuture = run;
    return run;
  }

  async #initializeSafely(): Promise<void> {
    try {
      await this.#initializeInternal();
      this.#isInitialized = true;
    } catch (error) {
      this.#initializationFuture = null;
      logger.log('Error initializing Firebase Messaging: ' + errorWithStack(error));
    }
  }

  async #initializeInternal(): Promise<void> {
    const platform = this.#platform;
    await platform.initialize();
    await platform.registerBackgroundHandler();
    await platform.initializeLocalNotifications(ALERT_ICON);
    if (platform.hasChannels) await platform.createChannel({ ...ALERT_CHANNEL });

    this.#foregroundSubscription ??= platform.onForegroundMessage((message) => {
      void this.#showForegroundNotification(message).catch((error: unknown) =>
        logger.log('Foreground notification listener failed: ' + String(error)),
      );
    });
    this.#openedAppSubscription ??= platform.onMessageOpenedApp((message) => {
      try {
        logger.log('Opened app from notification: ' + JSON.stringify(message.data));
      } catch (error) {
        logger.log('Notification-open listener failed: ' + String(error));
      }
    });
    this.#tokenRefreshSubscription ??= platform.onTokenRefresh((token) => {
      void this.#syncRefreshedToken(token).catch((error: unknown) =>
        logger.log('FCM token refresh listener failed: ' + String(error)),
      );
    });
  }

  async #showForegroundNotification(message: PushMessage): Promise<void> {
    try {
      const content = alertContent(message);
      if (!content) return;
      await this.#platform.showNotification({
        id: notificationIdFor(message, nowMs()),
        title: content.title,
        body: content.body,
        payload: JSON.stringify(message.data),
        channel: { ...ALERT_CHANNEL },
      });
    } catch (error) {
      logger.log('Unable to display foreground notification: ' + String(error));
    }
  }

  async #syncRefreshedToken(newToken: string): Promise<void> {
    let enabled: string | null | undefined;
    try {
      enabled = await this.#storage.read(StorageKeys.notificationsEnabled);
    } catch (error) {
      logger.log('Unable to read notification opt-in state: ' + String(error));
      return;
    }
    if (enabled !== 'true') return;
    const synced = await this.syncTokenToBackend(newToken);
    if (!synced) logger.log('Refreshed FCM token could not be synchronized.');
  }

  /** Authorised or provisional permission. */
  async isPermissionGranted(): Promise<boolean> {
    try {
      await this.initialize();
      const status = await this.#platform.getPermissionStatus();
      return status === 'authorized' || status === 'provisional';
    } catch {
      return false;
    }
  }

  /** Asks for permission and, when granted, opts in. A failure to store the prompted flag is raised. */
  async requestPermissionAndSync(): Promise<boolean> {
    await this.initialize();
    await this.#storage.write(StorageKeys.hasPromptedPushPermission, 'true');
    try {
      const status = await this.#platform.requestPermission();
      if (status === 'authorized' || status === 'provisional') {
        await this.#storage.write(StorageKeys.notificationsEnabled, 'true');
        await this.syncTokenToBackend();
        return true;
      }
      return false;
    } catch (error) {
      logger.log('Error requesting notification permission: ' + String(error));
      return false;
    }
  }

  async hasPromptedPermission(): Promise<boolean> {
    try {
      return (await this.#storage.read(StorageKeys.hasPromptedPushPermission)) === 'true';
    } catch (error) {
      logger.log('Unable to read the permission prompt state: ' + String(error));
      return false;
    }
  }

  /** False when the user opted out on this device; otherwise whether permission is granted. */
  async isNotificationsEnabled(): Promise<boolean> {
    let enabled: string | null | undefined;
    try {
      enabled = await this.#storage.read(StorageKeys.notificationsEnabled);
    } catch (error) {
      logger.log('Unable to read notification opt-in state: ' + String(error));
      return false;
    }
    if (enabled === 'false') return false;
    return this.isPermissionGranted();
  }

  /** Registers this device and its push token with the backend (only while opted in and signed in). */
  async syncTokenToBackend(pushToken?: string | null): Promise<boolean> {
    try {
      if ((await this.#storage.read(StorageKeys.notificationsEnabled)) !== 'true') return false;
      const token = await readNonEmptyToken(this.#storage);
      if (!token) return false;
      const payload = await getDevicePayload(pushToken ?? null, pushToken == null, {
        storage: this.#storage,
        getPushToken: () => this.currentToken(),
      });
      const push = payload.push_token?.trim() ?? '';
      if (!push) return false;
      const response = await sendRequest(this.#fetch, apiUrl(this.#baseUrl, '/user/devices'), {
        method: 'POST',
        headers: authenticatedHeadersFor(token, this.#appKey),
        body: {
          device_id: payload.device_id,
          push_token: push,
          device_name: payload.device_name,
          os_version: payload.os_version,
        },
        timeoutMs: DEVICE_REQUEST_TIMEOUT_MS,
      });
      if (response.status === 200 || response.status === 201) return true;
      logger.log(`Device sync failed with status ${response.status}: ${response.body}`);
      return false;
    } catch (error) {
      logger.log('Device sync failed: ' + String(error));
      return false;
    }
  }

  /** Opt-out; true only when it is complete (flag stored and local token gone). */
  async revokeTokenAndSync(): Promise<boolean> {
    let stored = true;
    try {
      await this.#storage.write(StorageKeys.notificationsEnabled, 'false');
    } catch (error) {
      stored = false;
      logger.log('Unable to persist disabled notification preference: ' + String(error));
    }
    const outcome = await this.#unregisterCurrentDevice();
    if (stored && outcome.localTokenInvalidated) return true;

    try {
      await this.#storage.write(StorageKeys.notificationsEnabled, 'true');
      logger.log('Restored enabled notification preference after failed opt-out.');
    } catch (error) {
      logger.log('Unable to restore enabled notification preference: ' + String(error));
      return false;
    }
    if (!outcome.localTokenInvalidated) {
      const synced = await this.syncTokenToBackend();
      if (!synced) logger.log('Existing FCM token could not be re-synchronized after failed opt-out.');
    }
    return false;
  }

  /** Whether the backend record was removed or the local token deleted (sign-out needs one of them). */
  async unregisterCurrentDevice(): Promise<boolean> {
    const outcome = await this.#unregisterCurrentDevice();
    return outcome.backendUnregistered || outcome.localTokenInvalidated;
  }

  /** Removes the backend's record of this device, then deletes the local push token. */
  async #unregisterCurrentDevice(): Promise<DeviceUnregisterOutcome> {
    let backendUnregistered = false;
    let localTokenInvalidated = false;

    try {
      const payload = await getDevicePayload(null, false, { storage: this.#storage });
      const token = await readNonEmptyToken(this.#storage);
      const deviceId = payload.device_id;
      if (token && deviceId) {
        const response = await sendRequest(
          this.#fetch,
          apiUrl(this.#baseUrl, `/user/devices/${encodeURIComponent(deviceId)}`),
          {
            method: 'DELETE',
            headers: authenticatedHeadersFor(token, this.#appKey),
            timeoutMs: DEVICE_REQUEST_TIMEOUT_MS,
          },
        );
        if (response.status >= 200 && response.status <= 299) backendUnregistered = true;
        else logger.log(`Backend device unregister failed with status ${response.status}: ${response.body}`);
      } else {
        logger.log('Backend device unregister skipped because the authenticated device context is unavailable.');
      }
    } catch (error) {
      logger.log('Backend device unregister failed: ' + String(error));
    }

    try {
      if (!(await this.#platform.isAvailable())) {
        // Without push messaging this device never held a token, so there is none left to receive alerts.
        localTokenInvalidated = true;
        logger.log('Push messaging is not available; no local FCM token to invalidate.');
      } else {
        await this.initialize();
        await this.#platform.deleteToken();
        localTokenInvalidated = true;
        logger.log('Local FCM token invalidated.');
      }
    } catch (error) {
      logger.log('Unable to invalidate the local FCM token: ' + String(error));
    }

    return { backendUnregistered, localTokenInvalidated };
  }
}
