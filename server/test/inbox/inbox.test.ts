import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

describe('inbox and devices', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
  });
  afterAll(() => server.close());

  async function notify(userId: number, title: string, minutesAgo: number) {
    const row = await server.db
      .insertInto('notifications')
      .values({
        user_id: userId,
        type: 'move_alert',
        data: JSON.stringify({ title, message: `Leave for ${title}`, next_place_name: title, day_id: 7 }),
        read_at: null,
        created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('lists the newest first with the unread count, and marks one or all read', async () => {
    const me = await api.signUp();
    const other = await api.signUp();
    const older = await notify(me.id, 'Forum', 30);
    const newer = await notify(me.id, 'Pantheon', 5);
    const foreign = await notify(other.id, 'Secret', 1);

    let inbox = await api.call('GET', '/api/v1/notifications', { token: me.token });
    expect(inbox.status).toBe(200);
    expect(inbox.body.unread_count).toBe(2);
    expect(inbox.body.data.map((n: Json) => n.id)).toEqual([newer, older]);
    expect(inbox.body.data[0]).toMatchObject({
      type: 'move_alert',
      read_at: null,
      data: { title: 'Pantheon', message: 'Leave for Pantheon', next_place_name: 'Pantheon', day_id: 7 },
    });

    const one = await api.call('POST', `/api/v1/notifications/${older}/read`, { token: me.token });
    expect(one.status).toBe(200);
    expect(one.body.unread_count).toBe(1);
    // Someone else's notification is not found, and stays unread.
    expect(
      (await api.call('POST', `/api/v1/notifications/${foreign}/read`, { token: me.token })).status,
    ).toBe(404);
    expect((await api.call('GET', '/api/v1/notifications', { token: other.token })).body.unread_count).toBe(
      1,
    );

    const all = await api.call('POST', '/api/v1/notifications/read-all', { token: me.token });
    expect(all.status).toBe(200);
    inbox = await api.call('GET', '/api/v1/notifications', { token: me.token });
    expect(inbox.body.unread_count).toBe(0);
    expect(inbox.body.data.every((n: Json) => typeof n.read_at === 'string')).toBe(true);
    expect((await api.call('GET', '/api/v1/notifications')).status).toBe(401);
  });

  it('upserts devices by id for the caller and unregisters idempotently', async () => {
    const me = await api.signUp();
    const other = await api.signUp();
    const devices = (userId: number) =>
      server.db
        .selectFrom('devices')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('device_id')
        .execute();

    const body = {
      device_id: 'fallback-1',
      push_token: 'tok-1',
      device_name: 'Pixel',
      os_version: 'Android 14',
    };
    expect((await api.call('POST', '/api/v1/user/devices', { token: me.token, body })).status).toBe(200);
    await api.call('POST', '/api/v1/user/devices', {
      token: me.token,
      body: { device_id: 'fallback-1', push_token: 'tok-2', device_name_info: 'Pixel 8' },
    });
    let mine = await devices(me.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ push_token: 'tok-2', device_name: 'Pixel 8', os_version: 'Android 14' });

    // The same push token signed in on another account moves there.
    await api.call('POST', '/api/v1/user/devices', {
      token: other.token,
      body: { device_id: 'fallback-1', push_token: 'tok-2' },
    });
    mine = await devices(me.id);
    expect(mine[0].push_token).toBeNull();

    // Removing: another user's call does not touch mine; unknown ids still answer 200.
    await api.call('POST', '/api/v1/user/devices', {
      token: me.token,
      body: { device_id: 'fallback-2', push_token: 'tok-3' },
    });
    expect((await api.call('DELETE', '/api/v1/user/devices/fallback-2', { token: other.token })).status).toBe(
      200,
    );
    expect(await devices(me.id)).toHaveLength(2);
    expect((await api.call('DELETE', '/api/v1/user/devices/fallback-2', { token: me.token })).status).toBe(
      200,
    );
    expect((await api.call('DELETE', '/api/v1/user/devices/fallback-2', { token: me.token })).status).toBe(
      200,
    );
    expect((await api.call('DELETE', '/api/v1/user/devices/never-seen', { token: me.token })).status).toBe(
      200,
    );
    expect((await devices(me.id)).map((d) => d.device_id)).toEqual(['fallback-1']);
    expect((await api.call('DELETE', '/api/v1/user/devices/fallback-1')).status).toBe(401);
  });

  it('records the device a sign-in comes from', async () => {
    const me = await api.signUp();
    await api.call('POST', '/login', {
      body: {
        email: me.email,
        password: me.password,
        device_id: 'dev-login',
        device_name: 'google Pixel 8',
        push_token: 'push-9',
      },
    });
    const rows = await server.db.selectFrom('devices').selectAll().where('user_id', '=', me.id).execute();
    expect(rows.map((r) => [r.device_id, r.push_token])).toEqual([['dev-login', 'push-9']]);
    const tokens = await server.db
      .selectFrom('access_tokens')
      .select(['device_id', 'token_hash'])
      .where('user_id', '=', me.id)
      .execute();
    expect(tokens.map((t) => t.device_id)).toContain('dev-login');
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
  });
});
