import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface DeviceInfo {
  device_id: string;
  device_name?: string | null;
  os_version?: string | null;
  push_token?: string | null;
}

/** The device members of a request body; `device_name_info` stands in when `device_name` is missing. */
export function deviceInfo(fields: {
  device_id: string;
  device_name?: string | null;
  device_name_info?: string | null;
  os_version?: string | null;
  push_token?: string | null;
}): DeviceInfo {
  return {
    device_id: fields.device_id,
    device_name: fields.device_name ?? fields.device_name_info,
    os_version: fields.os_version,
    push_token: fields.push_token,
  };
}

/**
 * Records the caller's device (one row per user and device id). Members that are not given keep
 * their stored values, so a sign-in without a push token does not forget the one registered earlier.
 */
export async function upsertDevice(
  db: Kysely<DB>,
  userId: number,
  device: DeviceInfo,
  at: string,
): Promise<void> {
  const existing = await db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', userId)
    .where('device_id', '=', device.device_id)
    .executeTakeFirst();
  const changes: { device_name?: string | null; os_version?: string | null; push_token?: string | null } = {};
  if (device.device_name != null) changes.device_name = device.device_name;
  if (device.os_version != null) changes.os_version = device.os_version;
  if (device.push_token != null) changes.push_token = device.push_token;
  if (existing) {
    await db
      .updateTable('devices')
      .set({ ...changes, updated_at: at })
      .where('id', '=', existing.id)
      .execute();
  } else {
    await db
      .insertInto('devices')
      .values({
        user_id: userId,
        device_id: device.device_id,
        device_name: changes.device_name ?? null,
        os_version: changes.os_version ?? null,
        push_token: changes.push_token ?? null,
        created_at: at,
        updated_at: at,
      })
      // Two sign-ins racing for the same device: the second one simply updates.
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ ...changes, updated_at: at }))
      .execute();
  }
  // A push token belongs to one installation: when it moves to another account, the old record lets go.
  if (device.push_token) {
    await db
      .updateTable('devices')
      .set({ push_token: null, updated_at: at })
      .where('push_token', '=', device.push_token)
      .where((eb) => eb.or([eb('user_id', '!=', userId), eb('device_id', '!=', device.device_id)]))
      .execute();
  }
}
