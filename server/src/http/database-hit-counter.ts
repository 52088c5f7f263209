// Request limits counted in the database, so that every server process on it shares one count
// per caller. Each hit is one statement: it opens the caller's window or counts into it.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { HitCounter } from './rate-limits.js';

/** Ended windows are cleared after this many hits of this process. */
const PRUNE_EVERY_HITS = 1000;

export class DatabaseHitCounter implements HitCounter {
  private hits = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }> {
    const now = this.now();
    const ended = sql<boolean>`request_hits.ends_at <= ${now}`;
    const row = await this.db
      .insertInto('request_hits')
      .values({ key, count: 1, ends_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else request_hits.count + 1 end`,
          ends_at: sql<number>`case when ${ended} then ${now + windowMs} else request_hits.ends_at end`,
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow();
    this.hits += 1;
    if (this.hits % PRUNE_EVERY_HITS === 0) {
      await this.db.deleteFrom('request_hits').where('ends_at', '<=', now).execute();
    }
    return { count: Number(row.count), resetInMs: Number(row.ends_at) - now };
  }
}
