import { z } from 'zod';
import { parseId } from '../trips/access.js';
import { requireUser } from '../accounts/auth.js';
import { deviceInfo, upsertDevice } from '../accounts/devices.js';
import { nowIso, parseJsonObject } from '../../lib/util.js';
import { notFound } from '../../http/errors.js';
import { optionalText, requiredText } from '../../http/validation.js';
import { answers, idParam, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { signedIn } from '../accounts/signed-in.js';

const INBOX_PAGE = 100;

const deviceBody = z.object({
  device_id: requiredText('device_id', 255),
  device_name: optionalText('device_name', 255),
  device_name_info: optionalText('device_name_info', 255),
  os_version: optionalText('os_version', 100),
  push_token: optionalText('push_token', 4096),
});

const inboxAnswer = z.object({
  data: z.array(
    z.object({
      id: z.number().int(),
      type: z.string(),
      data: z.record(z.string(), z.unknown()),
      read_at: z.string().nullable(),
      created_at: z.string(),
    }),
  ),
  unread_count: z.number().int(),
});
const readAnswer = z.object({ message: z.string(), unread_count: z.number().int() });

export async function inboxRoutes(app: ZodApp): Promise<void> {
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

  app.get(
    '/api/v1/notifications',
    { schema: { response: answers({ 200: inboxAnswer }) } },
    async (request) => {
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
    },
  );

  app.post(
    '/api/v1/notifications/read-all',
    { schema: { response: answers({ 200: readAnswer }) } },
    async (request) => {
      const user = await requireUser(request);
      await db
        .updateTable('notifications')
        .set({ read_at: nowIso(request) })
        .where('user_id', '=', user.id)
        .where('read_at', 'is', null)
        .execute();
      return { message: 'All notifications marked as read.', unread_count: 0 };
    },
  );

  const readSchema = { params: z.object({ id: idParam }), response: answers({ 200: readAnswer }) };
  app.post('/api/v1/notifications/:id/read', { schema: readSchema }, async (request) => {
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

  const deviceSchema = { body: deviceBody, response: answers({ 200: messageAnswer }) };
  app.post('/api/v1/user/devices', { preValidation: signedIn, schema: deviceSchema }, async (request) => {
    const user = await requireUser(request);
    const body = request.body;
    await upsertDevice(db, user.id, deviceInfo(body), nowIso(request));
    return { message: 'Device registered.' };
  });

  // Idempotent: a device that was never registered is already gone.
  const removeSchema = {
    params: z.object({ deviceId: z.string() }),
    response: answers({ 200: messageAnswer }),
  };
  app.delete('/api/v1/user/devices/:deviceId', { schema: removeSchema }, async (request) => {
    const user = await requireUser(request);
    await db
      .deleteFrom('devices')
      .where('user_id', '=', user.id)
      .where('device_id', '=', request.params.deviceId)
      .execute();
    return { message: 'Device unregistered.' };
  });
}
