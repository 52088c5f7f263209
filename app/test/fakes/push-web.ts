// The browser side of web push for tests: a stand-in for the Firebase messaging SDK (module
// shape of 'firebase/messaging', for vi.mock) and a stand-in browser with a service-worker
// container, a push manager and the notification permission.

import { vi } from 'vitest';

/** The messaging object the stand-in SDK hands out; the SDK keeps its worker registration on it. */
export const fakeMessaging: Record<string, unknown> = { name: 'messaging' };

/** The module 'firebase/messaging' as the tests see it. */
export const firebaseMessagingStandIn = {
  isSupported: vi.fn(async () => true),
  getMessaging: vi.fn(() => fakeMessaging),
  getToken: vi.fn(async (_messaging: unknown, _options: unknown): Promise<string> => 'token-1'),
  deleteToken: vi.fn(async (_messaging: unknown): Promise<boolean> => true),
};

export class FakeWorkerContainer extends EventTarget {
  /** The push subscription the worker's push manager holds, or none. */
  subscription: object | null = null;
  readonly shown: Array<{ title: string; options: NotificationOptions }> = [];
  readonly registration = {
    pushManager: { getSubscription: async () => this.subscription },
    showNotification: async (title: string, options: NotificationOptions) => {
      this.shown.push({ title, options });
    },
  };
  readonly ready = Promise.resolve(this.registration);
  /** Whether the app has registered its worker. */
  registered = true;

  async getRegistration() {
    return this.registered ? this.registration : undefined;
  }

  /** Posts a message from the worker to the page. */
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

export interface FakePushBrowser {
  worker: FakeWorkerContainer;
  permission: NotificationPermission;
  /** Takes push support away (no PushManager). */
  withoutPush(): void;
  restore(): void;
}

/** Gives jsdom a service-worker container, a push manager and a notification permission. */
export function installPushBrowser(): FakePushBrowser {
  const w = window as unknown as Record<string, unknown>;
  const browser: FakePushBrowser = {
    worker: new FakeWorkerContainer(),
    permission: 'default',
    withoutPush() {
      delete w.PushManager;
    },
    restore() {
      delete w.PushManager;
      delete w.Notification;
      Reflect.deleteProperty(navigator, 'serviceWorker');
    },
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: browser.worker, configurable: true });
  w.PushManager = class {};
  w.Notification = {
    get permission() {
      return browser.permission;
    },
    requestPermission: async () => (browser.permission = 'granted'),
  };
  return browser;
}
