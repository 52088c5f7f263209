import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { estimateRouting, normalizeMode, type LatLng, type RoutingProvider } from './routing.js';
import { isObject, parseJsonObject } from '../../lib/util.js';

let defaultProvider: RoutingProvider = estimateRouting;

/** Swaps the routing provider used for legs (the built-in estimate unless a deployment plugs one in). */
export function setRoutingProvider(provider: RoutingProvider): void {
  defaultProvider = provider;
}

function toNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The coordinates in a place's data (`location.lat/lng` or `latitude/longitude`), or null. */
export function placeCoordinates(data: Record<string, unknown>): LatLng | null {
  const loc = data.location;
  if (!isObject(loc)) return null;
  const lat = toNumber(loc.lat ?? loc.latitude);
  const lng = toNumber(loc.lng ?? loc.longitude);
  if (lat == null || lng == null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Recomputes, for every place of a day, the travel leg to the next place
 * (`place_data.transportation.leg_info`), using the place's chosen mode or else the day's.
 * The last place, and places where either end has no coordinates, get no leg.
 */
export async function recomputeLegs(
  db: Kysely<DB>,
  dayId: number,
  provider: RoutingProvider = defaultProvider,
): Promise<void> {
  const day = await db
    .selectFrom('days')
    .select(['id', 'day_data'])
    .where('id', '=', dayId)
    .executeTakeFirst();
  if (!day) return;
  const dayData = parseJsonObject(day.day_data) ?? {};
  const dayMode = normalizeMode(dayData.travelMode ?? dayData.travel_mode) ?? 'WALKING';
  const places = await db
    .selectFrom('places')
    .select(['id', 'place_data'])
    .where('day_id', '=', dayId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const datas = places.map((p) => parseJsonObject(p.place_data) ?? {});

  for (let i = 0; i < places.length; i++) {
    const data = datas[i];
    const transportation = isObject(data.transportation) ? { ...data.transportation } : {};
    const from = placeCoordinates(data);
    const to = i + 1 < datas.length ? placeCoordinates(datas[i + 1]) : null;
    const mode = normalizeMode(transportation.selected_mode) ?? dayMode;
    const leg = from && to ? await provider.leg(from, to, mode) : null;
    if (leg) transportation.leg_info = leg;
    else delete transportation.leg_info;

    const next: Record<string, unknown> = { ...data };
    if (Object.keys(transportation).length > 0) next.transportation = transportation;
    else delete next.transportation;
    const text = JSON.stringify(next);
    if (text !== places[i].place_data) {
      await db.updateTable('places').set({ place_data: text }).where('id', '=', places[i].id).execute();
    }
  }
}
