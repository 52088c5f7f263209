import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { foldName } from '../places/gazetteer.js';

/** The URL-safe base of a slug: folded title words joined by hyphens ("Rome & Florence!" → "rome-florence"). */
export function slugBase(title: string): string {
  const base = foldName(title)
    .replace(/[^a-z0-9 ]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60)
    .replace(/-+$/, '');
  return base || 'trip';
}

/**
 * A slug no other trip has: the title's base and a share key of 128 random bits, so a link-only
 * trip's address cannot be guessed.
 */
export async function uniqueSlug(db: Kysely<DB>, title: string): Promise<string> {
  const base = slugBase(title);
  for (;;) {
    const candidate = `${base}-${randomBytes(16).toString('hex')}`;
    const taken = await db.selectFrom('trips').select('id').where('slug', '=', candidate).executeTakeFirst();
    if (!taken) return candidate;
  }
}
