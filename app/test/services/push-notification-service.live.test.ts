// The push service through its platform fake, with device registration against the real
// backend: one initialisation for concurrent callers, foreground alerts, opt-in, opt-out
// with its roll-back, token refresh, device unregistration, and the web platform without
// Firebase settings.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { AuthService } from '@/features/auth/data/auth-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { setClock } from '@/core/utils/clock';
import { hashMessageId } from '@/platform/push-message';
import { FakePushPlatform } from '../fakes/push-messaging';
import { captureLog } from '../fakes/logger';
import { RecordingStore, clearKeys, startBackend, uniqueEmail, type TestServer } from './helpers';

const OFFLINE_URL = 'http://127.0.0.1:9';
let server: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await startBackend();
  const storage = new RecordingStore();
  const auth = new AuthService({
    baseUrl: server.url,
    appKey: server.appKey,
    storage,
    push: { unregisterCurrentDevice: async () => true },
  });
  expect(await auth.register('Push User', uniqueEmail('push'), 'Sup3rSecret!', 'Sup3rSecret!')).toBeNull();
  token = (await storage.read(StorageKeys.authToken))!;
  userId = (await auth.getStoredUserId())!;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  await clearKeys([StorageKeys.notificationsEnabled, StorageKeys.hasPromptedPushPermission]);
  await new RecordingStore().write(StorageKeys.authToken, token);
  await server.db.deleteFrom('devices').execute();
});

function setup(options: { baseUrl?: string; platform?: FakePushPlatform } = {}) {
  const platform = options.platform ?? new FakePushPlatform();
  const storage = new RecordingStore();
  const push = new PushNotificationService({
    baseUrl: options.baseUrl ?? server.url,
    appKey: server.appKey,
    storage,
    platform,
  });
  return { platform, storage, push };
}

function devices() {
  return server.db.selectFrom('devices').selectAll().where('user_id', '=', userId).execute();
}

describe('initialisation', () => {
  it('three calls while the first is pending start one run', async () => {
    const { push, platform } = setup();
    platform.holdInitialization();
    const calls = [push.initialize(), push.initialize(), push.initialize()];
    expect(platform.initCalls).toBe(1);
    expect(push.isInitialized).toBe(false);
    platform.release();
    await Promise.all(calls);
    expect(push.isInitialized).toBe(true);
    await push.initialize();
    expect(platform.initCalls).toBe(1);
    expect(platform.listenerCounts).toEqual({ foreground: 1, opened: 1, refresh: 1 });
    expect(platform.backgroundHandlers).toBe(1);
    expect(platform.localNotificationIcons).toEqual(['/icons/icon-192.png']);
  });

  it('a failed run is logged, completes normally and is tried again on the next call', async () => {
    const log = captureLog();
    try {
      const { push, platform } = setup();
      platform.initFailure = new Error('messaging/unsupported-browser');
      await expect(push.initialize()).resolves.toBeUndefined();
      expect(push.isInitialized).toBe(false);
      expect(log.lines.some((l) => l.startsWith('Error initializing Firebase Messaging: Error: messaging/unsupported-browser'))).toBe(true);
      platform.initFailure = null;
      await push.initialize();
      expect(platform.initCalls).toBe(2);
      expect(push.isInitialized).toBe(true);
      expect(platform.listenerCounts).toEqual({ foreground: 1, opened: 1, refresh: 1 });
    } finally {
      log.restore();
    }
  });

  it('creates the alert channel where the platform has channels', async () => {
    const { push, platform } = setup({ platform: new FakePushPlatform({ hasChannels: true }) });
    await push.initialize();
    expect(platform.channels).toEqual([
      {
        id: 'tavora_move_alerts',
        name: 'Time to move alerts',
        description: 'Time-sensitive itinerary alerts for leaving for the next stop.',
        importance: 4,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
  });
});

describe('foreground alerts', () => {
  async function ready() {
    const s = setup();
    await s.push.initialize();
    return s;
  }

  it.each([
    ['a notification title only', { notification: { title: 'Leave now', body: null } }, { title: 'Leave now', body: '' }],
    ['data only', { data: { title: 'Next: Louvre', body: 'Leave in 5 minutes', day_id: '3' } }, { title: 'Next: Louvre', body: 'Leave in 5 minutes' }],
    ['notification over data', { notification: { title: 'N', body: 'B' }, data: { title: 'D', body: 'E' } }, { title: 'N', body: 'B' }],
    ['data values as text', { data: { title: 42, body: true } }, { title: '42', body: 'true' }],
  ])('a message with %s shows its alert', async (_case, message, expected) => {
    const { push, platform } = await ready();
    platform.deliverForeground({ messageId: 'm-1', ...message });
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.shown).toHaveLength(1);
    expect(platform.shown[0]).toMatchObject({ ...expected, id: hashMessageId('m-1') });
    expect(JSON.parse(platform.shown[0].payload)).toEqual('data' in message ? message.data : {});
    expect(platform.shown[0].channel.id).toBe('tavora_move_alerts');
    push.dispose();
  });

  it('a message with neither title nor body shows nothing', async () => {
    const { platform } = await ready();
    platform.deliverForeground({ messageId: 'm-2', notification: { title: '', body: null }, data: { day_id: '1' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.shown).toEqual([]);
  });

  it('two messages with the same id share a notification id; without an id the clock decides', async () => {
    const { platform } = await ready();
    platform.deliverForeground({ messageId: 'same', data: { title: 'A' } });
    platform.deliverForeground({ messageId: 'same', data: { title: 'B' } });
    const restore = setClock(new Date(2 ** 31 + 1234));
    try {
      platform.deliverForeground({ data: { title: 'C' } });
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      restore();
    }
    expect(platform.shown.map((s) => s.id)).toEqual([hashMessageId('same'), hashMessageId('same'), 1234]);
    for (const s of platform.shown) expect(s.id).toBeLessThan(2 ** 31);
  });

  it('an alert that cannot be shown is logged and dropped', async () => {
    const log = captureLog();
    try {
      const { platform } = await ready();
      platform.showFailure = new Error('no registration');
      platform.deliverForeground({ data: { title: 'X' } });
      await new Promise((r) => setTimeout(r, 0));
      expect(log.lines).toContain('Unable to display foreground notification: Error: no registration');
    } finally {
      log.restore();
    }
  });
});

describe('opt-in', () => {
  it('granted: both flags set and the device registered with its token', async () => {
    const { push, platform, storage } = setup();
    expect(await push.requestPermissionAndSync()).toBe(true);
    expect(platform.permissionRequests).toBe(1);
    expect(await storage.read(StorageKeys.hasPromptedPushPermission)).toBe('true');
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
    expect(await push.hasPromptedPermission()).toBe(true);
    expect(await push.isNotificationsEnabled()).toBe(true);
    const rows = await devices();
    expect(rows).toHaveLength(1);
    expect(rows[0].push_token).toBe('fake-push-token');
  });

  it('denied: false, asked once, not opted in', async () => {
    const platform = new FakePushPlatform();
    platform.permissionAnswer = 'denied';
    const { push, storage } = setup({ platform });
    expect(await push.requestPermissionAndSync()).toBe(false);
    expect(await push.hasPromptedPermission()).toBe(true);
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBeNull();
    expect(await devices()).toEqual([]);
  });

  it('a prompted flag that cannot be stored reaches the caller', async () => {
    const { push, storage } = setup();
    storage.refuseWrites.add(StorageKeys.hasPromptedPushPermission);
    await expect(push.requestPermissionAndSync()).rejects.toThrow(/refused/);
  });

  it.each([
    ['absent', null, 'authorized', true],
    ['absent', null, 'denied', false],
    ['"false"', 'false', 'authorized', false],
    ['"true"', 'true', 'provisional', true],
  ] as const)('isNotificationsEnabled with the flag %s and permission %s', async (_f, flag, permission, expected) => {
    const { push, platform, storage } = setup();
    platform.permission = permission;
    if (flag !== null) await storage.write(StorageKeys.notificationsEnabled, flag);
    expect(await push.isNotificationsEnabled()).toBe(expected);
  });

  it('syncs only while opted in, signed in and holding a token', async () => {
    const { push, platform, storage } = setup();
    await push.initialize();
    expect(await push.syncTokenToBackend()).toBe(false);
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    platform.token = '   ';
    expect(await push.syncTokenToBackend()).toBe(false);
    platform.token = '  tok-1  ';
    await storage.delete(StorageKeys.authToken);
    expect(await push.syncTokenToBackend()).toBe(false);
    await storage.write(StorageKeys.authToken, token);
    expect(await push.syncTokenToBackend()).toBe(true);
    expect((await devices()).map((d) => d.push_token)).toEqual(['tok-1']);
  });

  it('a refreshed token is registered while opted in, and ignored after opting out', async () => {
    const { push, platform, storage } = setup();
    await push.initialize();
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    platform.refreshToken('refreshed-1');
    await expect.poll(async () => (await devices()).map((d) => d.push_token)).toEqual(['refreshed-1']);
    await storage.write(StorageKeys.notificationsEnabled, 'false');
    platform.refreshToken('refreshed-2');
    await new Promise((r) => setTimeout(r, 50));
    expect((await devices()).map((d) => d.push_token)).toEqual(['refreshed-1']);
  });
});

describe('opt-out', () => {
  it('with no network: the local token is deleted, the flag is "false", the answer true', async () => {
    const { push, platform, storage } = setup({ baseUrl: OFFLINE_URL });
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    expect(await push.revokeTokenAndSync()).toBe(true);
    expect(platform.deleteCalls).toBe(1);
    expect(platform.token).toBeNull();
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('false');
  });

  it('when the store refuses the write: rolled back to "true" and false, although the token was deleted', async () => {
    const { push, platform, storage } = setup();
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    storage.refuseWrite = (key, value) => key === StorageKeys.notificationsEnabled && value === 'false';
    expect(await push.revokeTokenAndSync()).toBe(false);
    expect(platform.deleteCalls).toBe(1);
    expect(storage.events.filter((e) => e.op === 'write').map((e) => e.op === 'write' && `${e.key}=${e.value}`)).toEqual([
      'notifications_enabled=true',
      'notifications_enabled=true',
    ]);
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
  });

  it('when the token cannot be deleted: rolled back and the existing token registered again', async () => {
    const platform = new FakePushPlatform();
    platform.deleteFailure = new Error('messaging/token-unsubscribe-failed');
    platform.permission = 'authorized';
    const { push, storage } = setup({ platform });
    await push.initialize();
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    expect(await push.syncTokenToBackend()).toBe(true);
    expect(await push.revokeTokenAndSync()).toBe(false);
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
    expect((await devices()).map((d) => d.push_token)).toEqual(['fake-push-token']);
  });

  it('removes the backend record of the device and deletes the local token', async () => {
    const { push, storage, platform } = setup();
    await push.initialize();
    await storage.write(StorageKeys.notificationsEnabled, 'true');
    await push.syncTokenToBackend();
    expect(await devices()).toHaveLength(1);
    expect(await push.unregisterCurrentDevice()).toBe(true);
    expect(await devices()).toEqual([]);
    expect(platform.deleteCalls).toBe(1);
  });
});

describe('without Firebase settings (the web platform as deployed without push)', () => {
  it('stays inert: initialisation fails quietly, no permission, and the device holds no token to delete', async () => {
    const storage = new RecordingStore();
    const push = new PushNotificationService({ baseUrl: OFFLINE_URL, appKey: server.appKey, storage });
    await expect(push.initialize()).resolves.toBeUndefined();
    expect(push.isInitialized).toBe(false);
    expect(await push.isPermissionGranted()).toBe(false);
    expect(await push.currentToken()).toBeNull();
    // Offline: the backend cannot be told, yet sign-out may go on.
    expect(await push.unregisterCurrentDevice()).toBe(true);
    expect(await push.revokeTokenAndSync()).toBe(true);
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('false');
  });

  it('opting in answers false (nothing to ask without a push client) but remembers the prompt', async () => {
    const storage = new RecordingStore();
    const push = new PushNotificationService({ baseUrl: OFFLINE_URL, appKey: server.appKey, storage });
    expect(await push.requestPermissionAndSync()).toBe(false);
    expect(await push.hasPromptedPermission()).toBe(true);
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBeNull();
    expect(await push.isNotificationsEnabled()).toBe(false);
  });

  it('sign-out works offline and clears the session', async () => {
    const storage = new RecordingStore();
    const push = new PushNotificationService({ baseUrl: OFFLINE_URL, appKey: server.appKey, storage });
    const auth = new AuthService({ baseUrl: OFFLINE_URL, appKey: server.appKey, storage, push });
    await storage.write(StorageKeys.currentUserId, String(userId));
    const result = await auth.logout();
    expect(result).toMatch(/^TypeError: fetch failed/);
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
    expect(await storage.read(StorageKeys.currentUserId)).toBeNull();
  });
});
