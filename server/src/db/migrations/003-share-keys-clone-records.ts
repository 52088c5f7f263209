import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

interface Tables {
  trips: { id: number; slug: string | null; visibility: string; is_featured: number };
  trip_clones: { trip_id: number; user_id: number; created_at: string };
}

/**
 * Link-only trips open to people outside them only through a slug that carries a share key of
 * 128 random bits; the slugs given before held 24, so those trips get a new one (their old
 * link stops working, as it should: it could be guessed). Public trips keep their slugs.
 * `trip_clones` remembers who copied a trip as a template, so that each person counts once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const trx = db as unknown as Kysely<Tables>;
  const linkOnly = await trx
    .selectFrom('trips')
    .select(['id', 'slug'])
    .where('visibility', '=', 'link_only')
    .where('is_featured', '=', 0)
    .execute();
  for (const trip of linkOnly) {
    if (trip.slug && /-[0-9a-f]{32}$/.test(trip.slug)) continue;
    const base = (trip.slug ?? 'trip').replace(/-[0-9a-f]{1,16}$/, '').slice(0, 60) || 'trip';
    await trx
      .updateTable('trips')
      .set({ slug: `${base}-${randomBytes(16).toString('hex')}` })
      .where('id', '=', trip.id)
      .execute();
  }

  await db.schema
    .createTable('trip_clones')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('trip_clones_trip_user', ['trip_id', 'user_id'])
    .execute();
  // Copies made before are counted once per person from the copies that still exist.
  await sql`
    insert into trip_clones (trip_id, user_id, created_at)
    select c.cloned_from_id, c.user_id, min(c.created_at)
    from trips c join trips s on s.id = c.cloned_from_id
    where c.user_id <> s.user_id
    group by c.cloned_from_id, c.user_id
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trip_clones').ifExists().execute();
}
