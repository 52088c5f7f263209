// Push messaging and alert display on the web: Firebase Cloud Messaging's JS SDK for the
// registration token, the app's service worker for receiving messages and showing alerts.
// The Firebase messaging SDK is loaded (dynamic import) only when Firebase settings exist.
//
// Messages reach the service worker (see sw-push.ts). While a window of the app is visible
// the worker hands the message to it (a foreground message); otherwise it shows the alert
// itself (the background path).

import type { Messaging } from 'firebase/messaging';
import { getFirebaseSettings } from '@/config';
import { getFirebaseApp } from './firebase-app';
import {
  ALERT_ICON,
  SW_NOTIFICATION_OPENED,
  SW_PUSH_MESSAGE,
  pushMessageFromPayload,
  type PushMessage,
} from './push-message';

export type { PushMessage };

/** The notification permission as the push client reports it. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type Unsubscribe = () => void;

export interface AlertChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  /** The default sound. */
  playSound: boolean;
  /** The default vibration pattern. */
  enableVibration: boolean;
  enableLights: boolean;
}

export interface ShownAlert {
  id: number;
  title: string;
  body: string;
  /** The JSON text of the message's data object. */
  payload: string;
  channel: AlertChannel;
}

/** What the push service needs of the platform. */
export interface PushPlatform {
  /**
   * Whether push messaging is configured and supported here. When it is not, this device
   * holds no push token at all.
   */
  isAvailable(): Promise<boolean>;
  /** Makes the default Firebase app and its messaging client ready; rejects when it cannot. */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  registerBackgroundHandler(): Promise<void>;
  /** Prepares the local-notification facility with its default icon. */
  initializeLocalNotifications(icon: string): Promise<void>;
  /** Whether this platform has notification channels (the web has none). */
  readonly hasChannels: boolean;
  createChannel(channel: AlertChannel): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The current registration token, or null when there is none to be had without asking the user. */
  getToken(): Promise<string | null>;
  /** Deletes this device's registration token; rejects when it cannot. */
  deleteToken(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  getPermissionStatus(): Promise<PushPermission>;
  showNotification(alert: ShownAlert): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Web implementation

type MessagingModule = typeof import('firebase/messaging');

const READY_WAIT_MS = 5_000;
const TOKEN_WAIT_MS = 15_000;

function browserSupportsPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException(`${what} timed out`, 'TimeoutError')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The app's service-worker registration; the app registers the worker itself. */
async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (!existing) throw new Error('The app service worker is not registered');
  return withTimeout(navigator.serviceWorker.ready, READY_WAIT_MS, 'Waiting for the service worker');
}

function mapPermission(permission: NotificationPermission): PushPermission {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

class WebPushPlatform implements PushPlatform {
  readonly hasChannels = false;
  #module: Promise<MessagingModule> | null = null;
  #messaging: Messaging | null = null;
  #lastToken: string | null = null;
  readonly #tokenListeners = new Set<(token: string) => void>();

  #loadModule(): Promise<MessagingModule> {
    if (!this.#module) {
      const loading = import('firebase/messaging');
      this.#module = loading;
      loading.catch(() => {
        if (this.#module === loading) this.#module = null;
      });
    }
    return this.#module;
  }

  async isAvailable(): Promise<boolean> {
    if (!getFirebaseSettings() || !browserSupportsPush()) return false;
    try {
      return await (await this.#loadModule()).isSupported();
    } catch {
      return false;
    }
  }

  async initialize(): Promise<void> {
    if (this.#messaging) return;
    const app = await getFirebaseApp();
    if (!app) throw new Error('Firebase is not configured');
    if (!browserSupportsPush()) throw new Error('Push messaging is not supported by this browser');
    const messagingModule = await this.#loadModule();
    if (!(await messagingModule.isSupported())) throw new Error('Push messaging is not supported by this browser');
    this.#messaging = messagingModule.getMessaging(app);
  }

  async registerBackgroundHandler(): Promise<void> {
    // The service worker's push handler is the background handler (installed by sw.ts).
  }

  async initializeLocalNotifications(_icon: string): Promise<void> {
    // Alerts are shown through the service worker; there is nothing to prepare.
  }

  async createChannel(_channel: AlertChannel): Promise<void> {}

  #onWorkerMessage(type: string, listener: (message: PushMessage) => void): Unsubscribe {
    if (!browserSupportsPush()) return () => undefined;
    const handler = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (!data || data.type !== type) return;
      const message = pushMessageFromPayload(data.message);
      if (message) listener(message);
    };
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#onWorkerMessage(SW_PUSH_MESSAGE, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#onWorkerMessage(SW_NOTIFICATION_OPENED, listener);
  }

  // The web SDK has no refresh event: a token that differs from the last one seen in this
  // page is reported as a refresh.
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    const messaging = this.#messaging;
    // Asking for a token without permission would make the browser ask the user.
    if (!messaging || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const messagingModule = await this.#loadModule();
    const registration = await serviceWorkerRegistration();
    const token = await withTimeout(
      messagingModule.getToken(messaging, {
        vapidKey: getFirebaseSettings()?.vapidKey,
        serviceWorkerRegistration: registration,
      }),
      TOKEN_WAIT_MS,
      'Getting the push token',
    );
    const previous = this.#lastToken;
    this.#lastToken = token || null;
    if (token && previous && token !== previous) {
      for (const listener of this.#tokenListeners) listener(token);
    }
    return token || null;
  }

  async deleteToken(): Promise<void> {
    const messaging = this.#messaging;
    if (!messaging) throw new Error('Push messaging is not initialised');
    // The registration token belongs to the worker's push subscription: without one, this
    // device holds no token and there is nothing to delete.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    if (!registration || !subscription) {
      this.#lastToken = null;
      return;
    }
    // The SDK would otherwise register its own default worker (which this app does not serve)
    // when no token was requested in this page yet.
    (messaging as unknown as { swRegistration?: ServiceWorkerRegistration }).swRegistration ??= registration;
    const messagingModule = await this.#loadModule();
    const deleted = await messagingModule.deleteToken(messaging);
    if (!deleted) throw new Error('The push token could not be deleted');
    this.#lastToken = null;
  }

  // Permission belongs to the push client: without one (no Firebase settings, or a browser
  // without push) there is nothing to ask for.
  async requestPermission(): Promise<PushPermission> {
    if (!this.#messaging) throw new Error('Push messaging is not initialised');
    return mapPermission(await Notification.requestPermission());
  }

  async getPermissionStatus(): Promise<PushPermission> {
    if (!this.#messaging) throw new Error('Push messaging is not initialised');
    return mapPermission(Notification.permission);
  }

  async showNotification(alert: ShownAlert): Promise<void> {
    const registration = await serviceWorkerRegistration();
    await registration.showNotification(alert.title, {
      body: alert.body,
      tag: String(alert.id),
      // Not silent: the device's default sound and vibration, as the channel asks.
      silent: !alert.channel.playSound,
      icon: ALERT_ICON,
      badge: ALERT_ICON,
      data: { payload: alert.payload, channel: alert.channel.id },
    });
  }
}

/** A new web implementation (the app uses the single one of getPushPlatform). */
export function createWebPushPlatform(): PushPlatform {
  return new WebPushPlatform();
}

let current: PushPlatform | null = null;

/** The platform's push messaging (the web implementation unless replaced). */
export function getPushPlatform(): PushPlatform {
  return (current ??= new WebPushPlatform());
}

/** Replaces the platform (tests); returns a function that restores the previous one. */
export function setPushPlatform(next: PushPlatform): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
