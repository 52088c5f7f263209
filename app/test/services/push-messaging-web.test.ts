// The web push platform over a stand-in browser (service worker, push manager, notification
// permission) and a stand-in Firebase messaging SDK: nothing of the SDK is used without
// Firebase settings; tokens are only asked for with permission; a device without a push
// subscription has no token to delete; messages come from the app's service worker.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppSettings } from '@/config';
import { ALERT_CHANNEL } from '@/platform/push-message';
import { createWebPushPlatform } from '@/platform/push-messaging';
import { FakeFirebaseApp } from '../fakes/firebase';
import {
  FakeWorkerContainer,
  fakeMessaging,
  firebaseMessagingStandIn,
  installPushBrowser,
  type FakePushBrowser,
} from '../fakes/push-web';

vi.mock('firebase/messaging', async () => (await import('../fakes/push-web')).firebaseMessagingStandIn);

const sdk = firebaseMessagingStandIn;
const FIREBASE = { apiKey: 'k', projectId: 'p', messagingSenderId: 's', appId: 'a', vapidKey: 'vapid-1' };

let browser: FakePushBrowser;
let worker: FakeWorkerContainer;
const restores: Array<() => void> = [];

beforeEach(() => {
  vi.clearAllMocks();
  delete fakeMessaging.swRegistration;
  browser = installPushBrowser();
  worker = browser.worker;
  restores.push(() => browser.restore(), new FakeFirebaseApp(true).install());
});

afterEach(() => {
  while (restores.length) restores.pop()!();
  setAppSettings({ firebase: null });
});

describe('web push platform', () => {
  it('without Firebase settings is unavailable and never touches the SDK', async () => {
    restores.push(new FakeFirebaseApp(false).install());
    const platform = createWebPushPlatform();
    expect(await platform.isAvailable()).toBe(false);
    await expect(platform.initialize()).rejects.toThrow('Firebase is not configured');
    await expect(platform.requestPermission()).rejects.toThrow();
    expect(await platform.getToken()).toBeNull();
    expect(sdk.isSupported).not.toHaveBeenCalled();
    expect(sdk.getMessaging).not.toHaveBeenCalled();
  });

  it('a browser without push is unavailable even with settings', async () => {
    setAppSettings({ firebase: FIREBASE });
    browser.withoutPush();
    expect(await createWebPushPlatform().isAvailable()).toBe(false);
    expect(sdk.isSupported).not.toHaveBeenCalled();
  });

  it('asks for a token only with permission, through the app worker, and reports a changed one as a refresh', async () => {
    setAppSettings({ firebase: FIREBASE });
    const platform = createWebPushPlatform();
    expect(await platform.isAvailable()).toBe(true);
    await platform.initialize();
    expect(await platform.getPermissionStatus()).toBe('notDetermined');
    expect(await platform.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();

    expect(await platform.requestPermission()).toBe('authorized');
    const refreshed: string[] = [];
    platform.onTokenRefresh((t) => refreshed.push(t));
    expect(await platform.getToken()).toBe('token-1');
    expect(sdk.getToken).toHaveBeenCalledWith(fakeMessaging, {
      vapidKey: 'vapid-1',
      serviceWorkerRegistration: worker.registration,
    });
    sdk.getToken.mockResolvedValueOnce('token-2');
    expect(await platform.getToken()).toBe('token-2');
    expect(refreshed).toEqual(['token-2']);
  });

  it('a device without a push subscription has no token to delete; with one the SDK deletes it through the app worker', async () => {
    setAppSettings({ firebase: FIREBASE });
    const platform = createWebPushPlatform();
    await platform.initialize();
    await platform.deleteToken();
    expect(sdk.deleteToken).not.toHaveBeenCalled();

    worker.subscription = {};
    await platform.deleteToken();
    expect(sdk.deleteToken).toHaveBeenCalledTimes(1);
    expect(fakeMessaging.swRegistration).toBe(worker.registration);

    sdk.deleteToken.mockResolvedValueOnce(false);
    await expect(platform.deleteToken()).rejects.toThrow('The push token could not be deleted');
  });

  it('takes foreground messages and opened alerts from the app worker, and shows alerts through it', async () => {
    setAppSettings({ firebase: FIREBASE });
    const platform = createWebPushPlatform();
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    const stop = platform.onForegroundMessage((m) => foreground.push(m));
    platform.onMessageOpenedApp((m) => opened.push(m));
    const post = (data: unknown) => worker.post(data);
    post({ type: 'tavora-push-message', message: { messageId: 'a', data: { title: 'T' } } });
    post({ type: 'something-else', message: { data: {} } });
    post({ type: 'tavora-notification-opened', message: { data: { day_id: '1' } } });
    stop();
    post({ type: 'tavora-push-message', message: { data: {} } });
    expect(foreground).toEqual([{ messageId: 'a', notification: null, data: { title: 'T' } }]);
    expect(opened).toEqual([{ messageId: null, notification: null, data: { day_id: '1' } }]);

    await platform.showNotification({
      id: 1234,
      title: 'Leave now',
      body: 'Louvre',
      payload: '{"day_id":"1"}',
      channel: { ...ALERT_CHANNEL },
    });
    expect(worker.shown).toEqual([
      {
        title: 'Leave now',
        options: expect.objectContaining({ body: 'Louvre', tag: '1234', silent: false, data: { payload: '{"day_id":"1"}', channel: 'tavora_move_alerts' } }),
      },
    ]);
  });

  it('showing an alert without the app worker fails', async () => {
    worker.registered = false;
    const platform = createWebPushPlatform();
    await expect(
      platform.showNotification({ id: 1, title: 't', body: '', payload: '{}', channel: { ...ALERT_CHANNEL } }),
    ).rejects.toThrow('The app service worker is not registered');
  });
});
