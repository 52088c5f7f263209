// The changes a member makes to a trip, as the change queue keeps them: each is a plain record
// that says what the member did (add a stop, change its time, move a stop), from which both the
// request to the server and the change on a stored copy of the trip are made. Days and stops are
// named by their ids, or by their client ids when they were made offline (`Ref`); a stop or day
// made offline is drawn under a local id (negative) until the server's copy brings its own.

import type { JsonObject } from '@/core/utils/api-helpers';
import type { ChangeRequest } from '@/core/offline/change-queue';
import { Itinerary } from '../models/itinerary';
import { ItineraryDay, ItineraryPlace } from '../models/day-models';
import { TripDateTime } from '../models/trip-date-time';

/** A day or stop: its id, or the client id it was made under. */
export type Ref = number | string;

/** The fields of a stop a change writes; `stay` in minutes, `mode` the leg's travel mode. */
export interface StopFields {
  name?: string;
  visit_time?: string | null;
  notes?: string | null;
  stay?: number;
  mode?: string;
  pinned?: boolean;
}

export interface TripFields {
  title?: string;
  country_code?: string | null;
  start_date?: string;
  end_date?: string;
}

export interface DayFields {
  travel_mode?: string;
  notes?: string | null;
}

export type TripChange =
  | { op: 'trip'; fields: TripFields }
  /** One day at the end, or `more` days after it (each with its own client id). */
  | { op: 'add-day'; clientId: string; more?: string[] }
  | { op: 'delete-day'; day: Ref }
  | { op: 'duplicate-day'; day: Ref; clientId: string; stops: Array<{ source: Ref; clientId: string }> }
  | { op: 'day'; day: Ref; fields: DayFields }
  | {
      op: 'add-stop';
      day: Ref;
      clientId: string;
      name: string;
      placeId: string | null;
      placeData: JsonObject;
      visitTime: string | null;
      notes: string | null;
      order: number;
      sessionToken?: string | null;
    }
  | { op: 'remove-stop'; day: Ref; stop: Ref }
  | { op: 'reorder'; day: Ref; ids: Ref[]; previous: Ref[] }
  | { op: 'stop'; day: Ref; stop: Ref; fields: StopFields };

/** The scope of a trip's changes in the queue: they are sent in order, trip by trip. */
export const tripScope = (tripId: number) => `trip:${tripId}`;

// ---------------------------------------------------------------------------------------------
// Requests

/** The request that makes a change on the server. */
export function requestFor(tripId: number, change: TripChange): ChangeRequest {
  const trip = `/itineraries/${tripId}`;
  const day = 'day' in change ? `${trip}/days/${change.day}` : '';
  switch (change.op) {
    case 'trip':
      return { method: 'PUT', path: trip, body: { ...change.fields } };
    case 'add-day': {
      const more = change.more ?? [];
      if (more.length === 0) return { method: 'POST', path: `${trip}/day`, body: { client_id: change.clientId } };
      const clientIds = [change.clientId, ...more];
      return { method: 'POST', path: `${trip}/day`, body: { count: clientIds.length, client_ids: clientIds } };
    }
    case 'delete-day':
      return { method: 'DELETE', path: day };
    case 'duplicate-day':
      return {
        method: 'POST',
        path: `${day}/duplicate`,
        body: {
          client_id: change.clientId,
          place_client_ids: change.stops.map((s) => ({ source: s.source, client_id: s.clientId })),
        },
      };
    case 'day': {
      const body: JsonObject = {};
      if (change.fields.travel_mode !== undefined) body.day_data = { travelMode: change.fields.travel_mode.toUpperCase() };
      if (change.fields.notes !== undefined) body.notes = change.fields.notes;
      return { method: 'PUT', path: day, body };
    }
    case 'add-stop':
      return {
        method: 'POST',
        path: `${day}/places`,
        body: {
          place_id: change.placeId,
          name: change.name,
          place_data: change.placeData,
          visit_time: change.visitTime,
          order: change.order,
          notes: change.notes,
          client_id: change.clientId,
          ...(change.sessionToken ? { session_token: change.sessionToken } : {}),
        },
      };
    case 'remove-stop':
      return { method: 'DELETE', path: `${day}/places/${change.stop}` };
    case 'reorder':
      return { method: 'PUT', path: `${day}/places/reorder`, body: { ids: change.ids, previous_ids: change.previous } };
    case 'stop':
      return { method: 'PUT', path: `${day}/places/${change.stop}`, body: stopBody(change.fields) };
  }
}

/** Only the fields given: each of them can be changed alone. */
export function stopBody(fields: StopFields): JsonObject {
  const body: JsonObject = {};
  if (fields.name !== undefined) body.name = fields.name;
  if (fields.visit_time !== undefined) body.visit_time = fields.visit_time;
  if (fields.notes !== undefined) body.notes = fields.notes;
  const data: JsonObject = {};
  if (fields.stay !== undefined) data.itineraryScheduling = { stayMinutes: Math.trunc(fields.stay) };
  if (fields.mode !== undefined) data.transportation = { selected_mode: fields.mode.toUpperCase() };
  if (fields.pinned !== undefined) data.pinned = fields.pinned;
  if (Object.keys(data).length > 0) body.place_data = data;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Drawing changes on a stored copy

/** The local id a day or stop made offline is drawn under: negative, from all of its client id. */
export function localIdOf(clientId: string): number {
  // The UUID's hex digits folded into 12 (48 bits: a safe integer).
  const folded = new Array<number>(12).fill(0);
  const digits = clientId.replace(/[^0-9a-f]/gi, '');
  for (let i = 0; i < digits.length; i++) folded[i % 12] = (folded[i % 12] * 7 + Number.parseInt(digits[i], 16)) % 16;
  return -(Number.parseInt(folded.map((d) => d.toString(16)).join(''), 16) + 1);
}

/** Where a copy's refs lead: client ids the server has answered with ids. */
export interface Resolver {
  ids: Readonly<Record<string, number>>;
}

function idOf(ref: Ref, resolver: Resolver): number {
  if (typeof ref === 'number') return ref;
  return resolver.ids[ref] ?? localIdOf(ref);
}

function withDays(trip: Itinerary, days: readonly ItineraryDay[]): Itinerary {
  // Days stay numbered 1..n and dated from the start, as the server keeps them.
  const start = trip.startDate.calendarDate();
  const renumbered = days.map(
    (day, i) => new ItineraryDay({ ...day, dayNumber: i + 1, date: start.plusDays(i) }),
  );
  const endDate = renumbered.length > 0 ? start.plusDays(renumbered.length - 1) : trip.endDate;
  return trip.copyWith({ days: renumbered, endDate });
}

function withDay(trip: Itinerary, dayId: number, change: (day: ItineraryDay) => ItineraryDay): Itinerary {
  if (!trip.days.some((d) => d.id === dayId)) return trip;
  return trip.copyWith({ days: trip.days.map((d) => (d.id === dayId ? change(d) : d)) });
}

function place(props: ConstructorParameters<typeof ItineraryPlace>[0]): ItineraryPlace {
  return new ItineraryPlace(props);
}

/** A stop with the fields of a change written into it. */
export function withStopFields(stop: ItineraryPlace, fields: StopFields): ItineraryPlace {
  let placeData: JsonObject = { ...stop.placeData };
  if (fields.stay !== undefined) {
    const scheduling = isObject(placeData.itineraryScheduling) ? placeData.itineraryScheduling : {};
    placeData = { ...placeData, itineraryScheduling: { ...scheduling, stayMinutes: Math.trunc(fields.stay) } };
  }
  if (fields.mode !== undefined) {
    const transportation = isObject(placeData.transportation) ? placeData.transportation : {};
    placeData = { ...placeData, transportation: { ...transportation, selected_mode: fields.mode.toUpperCase() } };
  }
  if (fields.pinned !== undefined) placeData = { ...placeData, pinned: fields.pinned };
  return place({
    ...stop,
    name: fields.name ?? stop.name,
    visitTime: fields.visit_time !== undefined ? fields.visit_time : stop.visitTime,
    notes: fields.notes !== undefined ? fields.notes : stop.notes,
    placeData,
  });
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The longest run of ids two orders keep in common. */
function commonRun<T>(a: readonly T[], b: readonly T[]): Set<T> {
  const lengths = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lengths[i][j] = a[i] === b[j] ? lengths[i + 1][j + 1] + 1 : Math.max(lengths[i + 1][j], lengths[i][j + 1]);
    }
  }
  const run = new Set<T>();
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i] === b[j]) {
      run.add(a[i]);
      i++;
      j++;
    } else if (lengths[i + 1][j] >= lengths[i][j + 1]) i++;
    else j++;
  }
  return run;
}

/**
 * A reorder made on an older order, merged into the day as it is: only the stops the member moved
 * move, each to just after the stop it follows in their order (the server merges alike).
 */
export function mergeReorder<T>(current: readonly T[], previous: readonly T[], wanted: readonly T[]): T[] {
  const here = new Set(current);
  const want = wanted.filter((id, i) => here.has(id) && wanted.indexOf(id) === i);
  const wantSet = new Set(want);
  const before = previous.filter((id, i) => wantSet.has(id) && previous.indexOf(id) === i);
  const kept = commonRun(before, want);
  const moved = want.filter((id) => !kept.has(id));
  if (moved.length === 0) return [...current];
  const movedSet = new Set(moved);
  const result = current.filter((id) => !movedSet.has(id));
  for (const id of moved) {
    const at = want.indexOf(id);
    const anchor = at > 0 ? result.indexOf(want[at - 1]) : -1;
    result.splice(anchor + 1, 0, id);
  }
  return result;
}

/**
 * A trip with one change drawn on it, as the server will make it. A change of a day or stop that
 * is not there (removed meanwhile) changes nothing; a day or stop already made (the server's copy
 * has it under the id its client id was answered with) is not made twice.
 */
export function applyTripChange(trip: Itinerary, change: TripChange, resolver: Resolver): Itinerary {
  switch (change.op) {
    case 'trip': {
      const f = change.fields;
      let next = trip.copyWith({
        title: f.title,
        countryCode: f.country_code,
      });
      if (f.start_date !== undefined) {
        const start = TripDateTime.parse(f.start_date);
        if (start) next = withDays(next.copyWith({ startDate: start }), next.days);
      }
      return next;
    }
    case 'add-day': {
      const days = [...trip.days];
      for (const clientId of [change.clientId, ...(change.more ?? [])]) {
        const id = idOf(clientId, resolver);
        if (days.some((d) => d.id === id)) continue;
        days.push(new ItineraryDay({ id, itineraryId: trip.id, dayNumber: days.length + 1, date: trip.startDate }));
      }
      return days.length === trip.days.length ? trip : withDays(trip, days);
    }
    case 'delete-day': {
      const id = idOf(change.day, resolver);
      if (!trip.days.some((d) => d.id === id)) return trip;
      return withDays(
        trip,
        trip.days.filter((d) => d.id !== id),
      );
    }
    case 'duplicate-day': {
      const id = idOf(change.clientId, resolver);
      const sourceId = idOf(change.day, resolver);
      const at = trip.days.findIndex((d) => d.id === sourceId);
      if (at < 0 || trip.days.some((d) => d.id === id)) return trip;
      const source = trip.days[at];
      const named = new Map(change.stops.map((s) => [idOf(s.source, resolver), s.clientId]));
      const places = source.places.map((p, i) => {
        const clientId = named.get(p.id);
        return place({ ...p, id: clientId ? idOf(clientId, resolver) : localIdOf(change.clientId) - 1 - i, itineraryDayId: id });
      });
      const copy = new ItineraryDay({ ...source, id, places });
      return withDays(trip, [...trip.days.slice(0, at + 1), copy, ...trip.days.slice(at + 1)]);
    }
    case 'day':
      return withDay(trip, idOf(change.day, resolver), (day) => {
        let dayData = day.dayData ? { ...day.dayData } : null;
        if (change.fields.travel_mode !== undefined) {
          dayData = { ...dayData, travelMode: change.fields.travel_mode.toUpperCase() };
        }
        const notes = change.fields.notes !== undefined ? change.fields.notes : day.notes;
        return new ItineraryDay({ ...day, dayData, notes });
      });
    case 'add-stop': {
      const id = idOf(change.clientId, resolver);
      return withDay(trip, idOf(change.day, resolver), (day) => {
        if (day.places.some((p) => p.id === id)) return day;
        const order = Math.max(0, ...day.places.map((p) => p.order)) + 1;
        const added = place({
          id,
          itineraryId: trip.id,
          itineraryDayId: day.id,
          placeId: change.placeId ?? '',
          name: change.name,
          order,
          notes: change.notes,
          visitTime: change.visitTime,
          placeData: change.placeData,
        });
        return day.copyWith({ places: [...day.places, added] });
      });
    }
    case 'remove-stop': {
      const id = idOf(change.stop, resolver);
      return withDay(trip, idOf(change.day, resolver), (day) =>
        day.places.some((p) => p.id === id) ? day.copyWith({ places: day.places.filter((p) => p.id !== id) }) : day,
      );
    }
    case 'reorder':
      return withDay(trip, idOf(change.day, resolver), (day) => {
        const byId = new Map(day.places.map((p) => [p.id, p]));
        const order = mergeReorder(
          day.places.map((p) => p.id),
          change.previous.map((r) => idOf(r, resolver)),
          change.ids.map((r) => idOf(r, resolver)),
        );
        return day.copyWith({ places: order.map((id, i) => place({ ...byId.get(id)!, order: i + 1 })) });
      });
    case 'stop': {
      const id = idOf(change.stop, resolver);
      return withDay(trip, idOf(change.day, resolver), (day) =>
        day.places.some((p) => p.id === id)
          ? day.copyWith({ places: day.places.map((p) => (p.id === id ? withStopFields(p, change.fields) : p)) })
          : day,
      );
    }
  }
}

/** A trip with every change drawn on it, in order. */
export function applyTripChanges(trip: Itinerary, changes: readonly TripChange[], resolver: Resolver): Itinerary {
  return changes.reduce((t, c) => applyTripChange(t, c, resolver), trip);
}

/** Whether a stored record is a trip change this version of the app can draw. */
export function isTripChange(value: unknown): value is TripChange {
  if (!isObject(value) || typeof value.op !== 'string') return false;
  return ['trip', 'add-day', 'delete-day', 'duplicate-day', 'day', 'add-stop', 'remove-stop', 'reorder', 'stop'].includes(
    value.op,
  );
}
