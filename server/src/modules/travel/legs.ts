import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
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
 * Recomputes, for every place of a day, the travel leg to the next place
 * (`place_data.transportation.leg_info`), using the place's chosen mode, else the day's. A leg
 * whose mode nobody chose (no `selected_mode`, and no travel mode stored on the day) takes one
 * from its straight-line length (`inferredMode`), kept as `transportation.inferred_mode` for the
 * app to show. The last place, and places where either end has no coordinates, get no leg.
 * Answers how many bytes the stops' data grew by (less when negative), for the trip's storage
 * count.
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
  const dayData = parseJsonObject(day.day_data) ?? {};
  const dayMode = normalizeMode(dayData.travelMode ?? dayData.travel_mode);
  const places = await db
    .selectFrom('places')
    .select(['id', 'place_data'])
    .where('day_id', '=', dayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const datas = places.map((p) => parseJsonObject(p.place_data) ?? {});
  let grown = 0;

  for (let i = 0; i < places.length; i++) {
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
    const text = JSON.stringify(next);
    if (text !== places[i].place_data) {
      await db.updateTable('places').set({ place_data: text }).where('id', '=', places[i].id).execute();
      grown += textBytes(text) - textBytes(places[i].place_data);
    }
  }
  return grown;
}
