import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { hot } from '../../db/statements.js';
import { estimateRouting, inferredMode, normalizeMode, type RoutingProvider } from './routing.js';
import { placeCoordinates } from './stops.js';
import { isObject, parseJsonObject } from '../../lib/util.js';
import { textBytes } from '../trips/storage-budget.js';

let defaultProvider: RoutingProvider = estimateRouting;

/** Swaps the routing provider used for legs (the built-in estimate unless a deployment plugs one in). */
export function setRoutingProvider(provider: RoutingProvider): void {
  defaultProvider = provider;
}

/**
 * The stops' data with each travel leg to the next stop (`place_data.transportation.leg_info`)
 * worked out again, using the stop's chosen mode, else the day's: one text per stop, in the order
 * given (the day's order). A leg whose mode nobody chose (no `selected_mode`, and no travel mode
 * stored on the day) takes one from its straight-line length (`inferredMode`), kept as
 * `transportation.inferred_mode` for the app to show. The last stop, and stops where either end
 * has no coordinates, get no leg.
 */
export async function withLegs(
  dayData: string | null,
  placeData: readonly (string | null)[],
  provider: RoutingProvider = defaultProvider,
): Promise<string[]> {
  const day = parseJsonObject(dayData) ?? {};
  const dayMode = normalizeMode(day.travelMode ?? day.travel_mode);
  const datas = placeData.map((text) => parseJsonObject(text) ?? {});
  const texts: string[] = [];
  for (let i = 0; i < datas.length; i++) {
    const data = datas[i];
    const transportation = isObject(data.transportation) ? { ...data.transportation } : {};
    const from = placeCoordinates(data);
    const to = i + 1 < datas.length ? placeCoordinates(datas[i + 1]) : null;
    const chosen = normalizeMode(transportation.selected_mode) ?? dayMode;
    const inferred = chosen === null && from && to ? inferredMode(from, to) : null;
    const mode = chosen ?? inferred ?? 'WALKING';
    const leg = from && to ? await provider.leg(from, to, mode) : null;
    if (leg) transportation.leg_info = leg;
    else delete transportation.leg_info;
    if (inferred) transportation.inferred_mode = inferred;
    else delete transportation.inferred_mode;

    const next: Record<string, unknown> = { ...data };
    if (Object.keys(transportation).length > 0) next.transportation = transportation;
    else delete next.transportation;
    texts.push(JSON.stringify(next));
  }
  return texts;
}

/** Writes new data texts of several stops in one statement. */
export async function writePlaceData(
  db: Kysely<DB>,
  changes: readonly { id: number; text: string }[],
): Promise<void> {
  if (changes.length === 0) return;
  if (isPostgres(db)) {
    await hot(
      sql`update places set place_data = v.data
          from (select unnest(${changes.map((c) => c.id)}::integer[]) as id,
                       unnest(${changes.map((c) => c.text)}::text[]) as data) as v
          where places.id = v.id`,
    ).execute(db);
    return;
  }
  const byId = Object.fromEntries(changes.map((c) => [String(c.id), c.text]));
  await sql`update places set place_data = j.value
            from json_each(${JSON.stringify(byId)}) as j
            where places.id = cast(j.key as integer)`.execute(db);
}

/**
 * Recomputes the legs of every stop of a day (see `withLegs`) and writes the ones that changed,
 * in one statement. Answers how many bytes the stops' data grew by (less when negative), for the
 * trip's storage count.
 */
export async function recomputeLegs(
  db: Kysely<DB>,
  dayId: number,
  provider: RoutingProvider = defaultProvider,
): Promise<number> {
  const day = await db
    .selectFrom('days')
    .select(['id', 'day_data'])
    .where('id', '=', dayId)
    .executeTakeFirst();
  if (!day) return 0;
  const places = await db
    .selectFrom('places')
    .select(['id', 'place_data'])
    .where('day_id', '=', dayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const texts = await withLegs(
    day.day_data,
    places.map((p) => p.place_data),
    provider,
  );
  const changed = places.flatMap((p, i) =>
    texts[i] === p.place_data ? [] : [{ id: p.id, text: texts[i], was: p.place_data }],
  );
  await writePlaceData(db, changed);
  return legBytes(changed);
}

/** How many bytes stops' data grew by when each `was` became `text`. */
export function legBytes(changes: readonly { text: string; was: string | null }[]): number {
  return changes.reduce((n, c) => n + textBytes(c.text) - textBytes(c.was), 0);
}
