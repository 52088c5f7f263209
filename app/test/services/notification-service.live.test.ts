// The inbox client against the real backend: the list with its records and unread count,
// marking one or all as read, and the empty answer for every failure.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationService } from '@/features/notifications/data/notification-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { RecordingStore, signUpInto, startBackend, type TestServer } from './helpers';

let server: TestServer;
let storage: RecordingStore;
let inbox: NotificationService;
let userId: number;
const ids: number[] = [];

async function seed(type: string, data: unknown, readAt: string | null, createdAt: string): Promise<number> {
  const row = await server.db
    .insertInto('notifications')
    .values({ user_id: userId, type, data: JSON.stringify(data), read_at: readAt, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  server = await startBackend();
  storage = new RecordingStore();
  const auth = await signUpInto(server, storage, 'Inbox Owner', 'inbox');
  userId = (await auth.getStoredUserId())!;
  inbox = new NotificationService({ baseUrl: server.url, appKey: server.appKey, storage });
  // Newest first: the backend orders by creation time.
  ids.push(
    await seed('move_alert', { title: 'Time to move', message: 'Leave now', next_place_name: 'Louvre', day_id: 7 }, null, '2031-01-03T10:00:00.000Z'),
    await seed('digest', {}, null, '2031-01-02T10:00:00.000Z'),
    await seed('system', { type: 'from_data', title: 'Welcome' }, '2031-01-01T12:00:00.000Z', '2031-01-01T10:00:00.000Z'),
  );
});

afterAll(async () => {
  await server?.close().catch(() => undefined);
});

describe('inbox', () => {
  it('reads every entry into a record, in the order of the answer, with the unread count', async () => {
    const result = await inbox.getNotifications();
    expect(result.unread_count).toBe(2);
    expect(result.notifications).toEqual([
      {
        id: ids[0],
        type: 'move_alert',
        title: 'Time to move',
        message: 'Leave now',
        next_place_name: 'Louvre',
        day_id: 7,
        read_at: null,
        created_at: '2031-01-03T10:00:00.000Z',
        is_read: false,
      },
      {
        id: ids[1],
        type: 'digest',
        title: 'Notification',
        message: '',
        next_place_name: '',
        day_id: null,
        read_at: null,
        created_at: '2031-01-02T10:00:00.000Z',
        is_read: false,
      },
      expect.objectContaining({ id: ids[2], type: 'system', title: 'Welcome', is_read: true }),
    ]);
  });

  it('marks one entry as read and answers the new unread count', async () => {
    expect(await inbox.markAsRead(ids[0])).toBe(1);
    const after = await inbox.getNotifications();
    expect(after.notifications[0].is_read).toBe(true);
    expect(after.unread_count).toBe(1);
  });

  it('marking an entry that is not there answers 0', async () => {
    expect(await inbox.markAsRead(999999)).toBe(0);
  });

  it('marks every entry as read', async () => {
    expect(await inbox.markAllAsRead()).toBe(0);
    const after = await inbox.getNotifications();
    expect(after.unread_count).toBe(0);
    expect(after.notifications.every((n) => n.is_read)).toBe(true);
  });

  it('without a session the inbox is empty, indistinguishable from an empty one', async () => {
    const token = await storage.read(StorageKeys.authToken);
    await storage.delete(StorageKeys.authToken);
    try {
      expect(await inbox.getNotifications()).toEqual({ notifications: [], unread_count: 0 });
    } finally {
      await storage.write(StorageKeys.authToken, token!);
    }
  });

  it('with the backend stopped every operation answers empty or 0', async () => {
    await server.close();
    expect(await inbox.getNotifications()).toEqual({ notifications: [], unread_count: 0 });
    expect(await inbox.markAsRead(ids[1])).toBe(0);
    expect(await inbox.markAllAsRead()).toBe(0);
  });
});
