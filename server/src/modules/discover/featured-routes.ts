// The Discover feed of published trips, and one published trip by slug or id.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { loadTripForAccess } from '../trips/access.js';
import { optionalUser } from '../accounts/auth.js';
import { tripAnswersFor } from '../trips/trip-answers.js';
import { sendVersion } from '../../http/compression.js';
import { now } from '../../lib/util.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { tripAnswer } from '../trips/schemas.js';
import { searchFold } from '../trips/search-folds.js';

export const PAGE_SIZE = 20;
export const DURATIONS = ['short', 'medium', 'long'] as const;
export const SORTS = ['popular', 'newest', 'clones'] as const;

const feedQuery = z.object({
  page: z
    .preprocess(
      (v) => (v === undefined || v === '' ? 1 : typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : v),
      z
        .number({ error: 'The page field must be an integer.' })
        .int()
        .min(1, 'The page field must be at least 1.')
        .max(100000),
    )
    // Absent means the first page (and the document says the page may be left out).
    .default(1),
  search: z.string().max(100, 'The search field must not be greater than 100 characters.').optional(),
  duration: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(DURATIONS, { error: 'The duration field must be one of: short, medium, long.' }).optional(),
  ),
  sort: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(SORTS, { error: 'The sort field must be one of: popular, newest, clones.' }).optional(),
  ),
});

/** A LIKE pattern matching the text anywhere, with the pattern's own wildcards escaped. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The fewest characters a trigram index finds: shorter texts are looked for in titles and countries only. */
export const INDEXED_SEARCH_CHARS = 3;

/**
 * The published trips whose title, country or one of whose stop names contains the text, compared
 * as folded copies (NFC, lower case), as a condition on `trips`. Texts of three characters or more
 * are found through the trigram indexes (FTS5 tables on SQLite, pg_trgm on PostgreSQL); shorter
 * ones match titles and countries of published trips only, so no search reads every stop.
 */
export function matchesSearch(db: Kysely<DB>, text: string): Expression<SqlBool> {
  const needle = searchFold(text);
  const pattern = containsPattern(needle);
  const like = (column: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
  const inTrip = sql<SqlBool>`(${like('trips.title_fold')} or ${like('trips.country_fold')})`;
  if ([...needle].length < INDEXED_SEARCH_CHARS) return inTrip;
  if (isPostgres(db)) {
    return sql<SqlBool>`(${inTrip} or trips.id in (select places.trip_id from places where ${like('places.name_fold')}))`;
  }
  // An FTS5 phrase: the text as it is, its quotes doubled.
  const phrase = `"${needle.replace(/"/g, '""')}"`;
  return sql<SqlBool>`(trips.id in (select rowid from trips_search where trips_search match ${phrase})
    or trips.id in (select places.trip_id from places where places.id in
      (select rowid from places_name_search where places_name_search match ${phrase})))`;
}

const feedAnswer = z.object({
  data: z
    .array(tripAnswer)
    .describe('Summaries: without days, the insight as its score only, no starting point'),
  meta: z.object({
    current_page: z.number().int(),
    last_page: z.number().int(),
    per_page: z.number().int(),
    total: z.number().int(),
  }),
});

const keyParams = z.object({
  key: z.string().describe('The trip id, or its slug (a link-only trip opens only so)'),
});

export async function featuredRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;
  const tripAnswers = tripAnswersFor(db, app.ctx.settings);

  app.get(
    '/api/v1/featured',
    { schema: { querystring: feedQuery, response: answers({ 200: feedAnswer }) } },
    async (request, reply) => {
      const viewer = await optionalUser(request);
      const q = request.query;
      const search = q.search?.trim() ?? '';
      const dayCount = sql<number>`(select count(*) from days where days.trip_id = trips.id)`;

      let base = db.selectFrom('trips').where('trips.is_featured', '=', 1);
      if (search) base = base.where(matchesSearch(db, search));
      if (q.duration === 'short') base = base.where(dayCount, '<=', 3);
      else if (q.duration === 'medium') base = base.where(dayCount, '>=', 4).where(dayCount, '<=', 7);
      else if (q.duration === 'long') base = base.where(dayCount, '>=', 8);

      const totalRow = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      const total = Number(totalRow?.n ?? 0);
      const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));

      let ordered = base.selectAll('trips');
      const sort = q.sort ?? 'popular';
      if (sort === 'newest') ordered = ordered.orderBy('trips.featured_at', 'desc');
      else if (sort === 'clones')
        ordered = ordered.orderBy('trips.clones_count', 'desc').orderBy('trips.stars_count', 'desc');
      else
        ordered = ordered
          .orderBy('trips.stars_count', 'desc')
          .orderBy('trips.clones_count', 'desc')
          .orderBy('trips.featured_at', 'desc');
      const rows = await ordered
        .orderBy('trips.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((q.page - 1) * PAGE_SIZE)
        .execute();

      const meta = JSON.stringify({ current_page: q.page, last_page: lastPage, per_page: PAGE_SIZE, total });
      // The page as JSON.stringify writes { data, meta }: prepared trips, compressed once, 304 when
      // held. The cards need no days: each trip is a summary (the detail below carries its stops).
      const prepared = await tripAnswers.prepare(rows, viewer, now(request), { withDays: false });
      const scope = `featured:${viewer?.id ?? 0}:${JSON.stringify([q.page, search, q.duration, sort])}`;
      const page = tripAnswers.answer(
        scope,
        [...prepared.keys, meta],
        () => `{"data":[${prepared.texts.join(',')}],"meta":${meta}}`,
      );
      return sendVersion(request, reply, page);
    },
  );

  const tripSchema = { params: keyParams, response: answers({ 200: tripAnswer }) };
  app.get('/api/v1/featured/:key', { schema: tripSchema }, async (request, reply) => {
    const viewer = await optionalUser(request);
    // By id for public trips and members; a link-only trip opens to others only by its slug.
    const trip = await loadTripForAccess(db, request.params.key, viewer, 'view');
    return sendVersion(request, reply, await tripAnswers.one(trip, viewer, now(request)));
  });
}
