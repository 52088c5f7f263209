// The route tools' rules: re-timing a day from its first stop (and whether its times have fallen
// out of order), and the words for travel totals.

/** What re-timing reads of a stop, in the day's order. */
export interface RetimeStop {
  id: number;
  name: string;
  visitTime: string | null;
  /** Planned stay; the app's default (60 minutes) when none was set. */
  stayMinutes: number | null;
  /** Seconds of the stored leg to the next stop; null when none is stored. */
  legSeconds: number | null;
}

export interface RetimedStop {
  id: number;
  name: string;
  before: string | null;
  /** The new arrival ("HH:mm"), or null when the stop no longer fits the day. */
  after: string | null;
  changed: boolean;
}

export interface RetimePlan {
  stops: RetimedStop[];
  /** Names of the stops that would arrive at or after midnight: their times are left as they are. */
  overflow: string[];
  /** Why nothing can be planned (the first stop has no time), or null. */
  problem: string | null;
}

export const DEFAULT_STAY_MINUTES = 60;

/** Seconds of the leg stored on a stop (to the next one); null when none is stored. */
export function storedLegSeconds(placeData: Readonly<Record<string, unknown>>): number | null {
  const t = placeData.transportation;
  if (!t || typeof t !== 'object') return null;
  const leg = (t as Record<string, unknown>).leg_info;
  if (!leg || typeof leg !== 'object') return null;
  const v = (leg as Record<string, unknown>).duration_value;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** What re-timing reads of a day's stops, in their order. */
export function retimeStopsOf(
  places: readonly {
    id: number;
    name: string;
    visitTime: string | null;
    stayDurationMinutes: number | null;
    placeData: Readonly<Record<string, unknown>>;
  }[],
): RetimeStop[] {
  return places.map((p) => ({
    id: p.id,
    name: p.name,
    visitTime: p.visitTime,
    stayMinutes: p.stayDurationMinutes,
    legSeconds: storedLegSeconds(p.placeData),
  }));
}

/** Minutes after midnight of "HH:mm" (also "H:mm" and "HH:mm:ss"); null when unreadable. */
export function clockMinutes(value: string | null): number | null {
  const m = value ? /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*$/.exec(value) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Each stop after the first arrives at the arrival before it plus that stop's stay plus the leg
 * from it, rounded up to the next 5 minutes. A stop that would arrive at midnight or later no
 * longer fits the day: it keeps its time, and so does every stop after it.
 */
export function retimeDay(stops: readonly RetimeStop[]): RetimePlan {
  const first = stops[0];
  const start = first ? clockMinutes(first.visitTime) : null;
  if (!first || start === null) {
    return { stops: [], overflow: [], problem: 'Give the first stop a visit time first.' };
  }
  const out: RetimedStop[] = [
    { id: first.id, name: first.name, before: first.visitTime, after: clockText(start), changed: false },
  ];
  const overflow: string[] = [];
  let arrival = start;
  for (let i = 1; i < stops.length; i++) {
    const prev = stops[i - 1];
    const stop = stops[i];
    const raw = arrival + (prev.stayMinutes ?? DEFAULT_STAY_MINUTES) + Math.max(0, prev.legSeconds ?? 0) / 60;
    const next = Math.ceil(Math.round(raw * 1000) / 1000 / 5) * 5;
    if (overflow.length > 0 || next >= 1440) {
      overflow.push(stop.name);
      out.push({ id: stop.id, name: stop.name, before: stop.visitTime, after: null, changed: false });
      continue;
    }
    arrival = next;
    const after = clockText(next);
    out.push({
      id: stop.id,
      name: stop.name,
      before: stop.visitTime,
      after,
      changed: clockMinutes(stop.visitTime) !== next,
    });
  }
  return { stops: out, overflow, problem: null };
}

/**
 * Whether a stop of the day is timed before the one above it (stops without a readable time are
 * passed over): the times no longer follow the order, and re-timing the day is worth offering.
 */
export function timesOutOfOrder(stops: readonly { visitTime: string | null }[]): boolean {
  let previous: number | null = null;
  for (const stop of stops) {
    const minutes = clockMinutes(stop.visitTime);
    if (minutes === null) continue;
    if (previous !== null && minutes < previous) return true;
    previous = minutes;
  }
  return false;
}

/** What re-timing reads of stops in another order, with the legs that order will store. */
export function stopsInOrder<T extends RetimeStop>(
  stops: readonly T[],
  ids: readonly number[],
  legSeconds: readonly (number | null)[],
): RetimeStop[] {
  const byId = new Map(stops.map((s) => [s.id, s]));
  return ids
    .map((id) => byId.get(id))
    .filter((s): s is T => s !== undefined)
    .map((s, i) => ({ ...s, legSeconds: legSeconds[i] ?? null }));
}

/** "1 h 5 min", "12 min", "0 min". */
export function durationWords(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** "850 m", "3.4 km". */
export function distanceWords(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The saving of a proposal in words, or null when it saves nothing. */
export function savingWords(
  currentSeconds: number,
  proposedSeconds: number,
  currentMetres: number,
  proposedMetres: number,
): string | null {
  const seconds = currentSeconds - proposedSeconds;
  if (seconds <= 0) return null;
  const metres = currentMetres - proposedMetres;
  return metres > 0
    ? `Saves ${durationWords(seconds)} and ${distanceWords(metres)}`
    : `Saves ${durationWords(seconds)}`;
}

/** Points of the stops in an order, for drawing the route (stops without coordinates are skipped). */
export function routePoints<T extends { id: number; lat: number | null; lng: number | null }>(
  stops: readonly T[],
  order: readonly number[],
): { lat: number; lng: number }[] {
  const byId = new Map(stops.map((s) => [s.id, s]));
  return order
    .map((id) => byId.get(id))
    .filter((s): s is T & { lat: number; lng: number } => s !== undefined && s.lat !== null && s.lng !== null)
    .map((s) => ({ lat: s.lat, lng: s.lng }));
}
