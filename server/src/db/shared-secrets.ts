// Secrets the server makes itself when they are not configured. On a database that several
// processes share they live in the database, so every process agrees on them: the first to start
// stores its own, the others take it. A secret kept in the data folder by an earlier single
// server is carried over, so apps and invite links made before keep working.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { randomAlnum, type Settings } from '../config.js';
import type { DB } from './schema.js';

/** The stored secret of that name, storing `made` first when there is none. */
export async function sharedSecret(db: Kysely<DB>, name: string, made: string, at: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: made, created_at: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

function keptInDataDir(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : '';
}

/** Fills the application key and the invite secret that are not configured from the database. */
export async function adoptSharedSecrets(settings: Settings, db: Kysely<DB>): Promise<void> {
  const at = settings.clock().toISOString();
  if (!settings.appKey) {
    const made = keptInDataDir(settings.dataDir, 'app-key') || randomAlnum(19);
    settings.appKey = await sharedSecret(db, 'app-key', made, at);
  }
  if (!settings.inviteSecret) {
    const made = keptInDataDir(settings.dataDir, 'invite-secret') || randomBytes(32).toString('base64url');
    settings.inviteSecret = await sharedSecret(db, 'invite-secret', made, at);
  }
}
