import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseId } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { deviceInfo, upsertDevice } from '../accounts/devices.js';
import { nowIso, parseJsonObject } from '../../lib/util.js';
import { notFound } from '../../http/errors.js';
import { optionalText, parseBody, requiredText } from '../../http/validation.js';

const INBOX_PAGE = 100;

const deviceBody = z.object({
  device_id: requiredText('device_id', 255),
  device_name: optionalText('device_name', 255),
  device_name_info: optionalText('device_name_info', 255),
  os_version: optionalText('os_version', 100),
  push_token: optionalText('push_token', 4096),
});

export async function inboxRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  async function unreadCount(userId: number): Promise<number> {
    const row = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  app.get('/api/v1/notifications', async (request) => {
    const user = await requireUser(request);
    const rows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(INBOX_PAGE)
      .execute();
    return {
      data: rows.map((n) => ({
        id: n.id,
        type: n.type,
        data: parseJsonObject(n.data) ?? {},
        read_at: n.read_at,
        created_at: n.created_at,
      })),
      unread_count: await unreadCount(user.id),
    };
  });

  app.post('/api/v1/notifications/read-all', async (request) => {
    const user = await requireUser(request);
    await db
      .updateTable('notifications')
      .set({ read_at: nowIso(request) })
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .execute();
    return { message: 'All notifications marked as read.', unread_count: 0 };
  });

  app.post<{ Params: { id: string } }>('/api/v1/notifications/:id/read', async (request) => {
    const user = await requireUser(request);
    const id = parseId(request.params.id);
    const row =
      id == null
        ? undefined
        : await db
            .selectFrom('notifications')
            .select(['id', 'read_at'])
            .where('id', '=', id)
            .where('user_id', '=', user.id)
            .executeTakeFirst();
    if (!row) throw notFound('Notification');
    if (!row.read_at) {
      await db
        .updateTable('notifications')
        .set({ read_at: nowIso(request) })
        .where('id', '=', row.id)
        .execute();
    }
    return { message: 'Notification marked as read.', unread_count: await unreadCount(user.id) };
  });

  app.post('/api/v1/user/devices', async (request) => {
    const user = await requireUser(request);
    const body = parseBody(deviceBody, request.body);
    await upsertDevice(db, user.id, deviceInfo(body), nowIso(request));
    return { message: 'Device registered.' };
  });

  // Idempotent: a device that was never registered is already gone.
  app.delete<{ Params: { deviceId: string } }>('/api/v1/user/devices/:deviceId', async (request) => {
    const user = await requireUser(request);
    await db
      .deleteFrom('devices')
      .where('user_id', '=', user.id)
      .where('device_id', '=', request.params.deviceId)
      .execute();
    return { message: 'Device unregistered.' };
  });
}
