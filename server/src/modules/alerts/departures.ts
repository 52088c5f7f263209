// A flight's or train's departure as a due stop: the traveller is told to leave the stop before it
// in time to get to the airport or station, with the leg there; when nothing is known of the way
// there, two hours before a flight (half an hour before a train).
import { zonedInstant } from '../../lib/time.js';
import {
  dayTravelMode,
  estimateLegMinutes,
  formatClock,
  parseClock,
  placeCoordinates,
  selectedMode,
} from '../travel/stops.js';
import type { AlertStop, PlannedAlert } from './timing.js';

export interface DepartureBooking {
  id: number;
  trip_id: number;
  kind: string;
  starts_at: string;
  start_zone: string;
  from: { name: string; iata: string | null; location: { lat: number; lng: number } | null } | null;
}

/** How long before the departure the traveller should be there. */
export const BE_THERE_MINUTES: Record<string, number> = { flight: 90, train: 10 };
/** When nothing is known of the way there: leave this long before the departure. */
export const UNKNOWN_WAY_MINUTES: Record<string, number> = { flight: 120, train: 30 };

export const DEPARTURE_KINDS = ['flight', 'train'] as const;

function placeLabel(b: DepartureBooking): string {
  const from = b.from;
  if (!from) return b.kind === 'flight' ? 'the airport' : 'the station';
  return from.iata && !from.name.includes(from.iata) ? `${from.name} (${from.iata})` : from.name;
}

/**
 * The alert for a departure, or null when it has no time. `day` is the trip day of its date, with
 * the stops of that day (their visit times read in `stopZone`).
 */
export function planDepartureAlert(
  booking: DepartureBooking,
  day: { id: number; date: string; day_data: unknown; places: AlertStop[] },
  stopZone: string,
  leadMinutes: number,
): PlannedAlert | null {
  if (booking.starts_at.length <= 10) return null;
  const departs = parseClock(booking.starts_at.slice(11));
  if (departs === null) return null;
  const departAt = zonedInstant(booking.starts_at.slice(0, 10), departs, booking.start_zone);
  const margin = BE_THERE_MINUTES[booking.kind] ?? 0;
  const beThereAt = new Date(departAt.getTime() - margin * 60_000);
  const mode = dayTravelMode(day.day_data);
  // The stop the traveller leaves from: the last one timed before they must be there.
  const before = [...day.places]
    .map((p) => {
      const visit = parseClock(p.visit_time);
      return visit === null ? null : { stop: p, at: zonedInstant(day.date, visit, stopZone).getTime() };
    })
    .filter((p): p is { stop: AlertStop; at: number } => p !== null && p.at < beThereAt.getTime())
    .sort((a, b) => a.at - b.at || a.stop.order - b.stop.order);
  const from = before[before.length - 1]?.stop ?? null;
  // A stop's stored leg leads to the next stop, not here: the way is estimated from the points.
  const start = from ? placeCoordinates(from.place_data) : null;
  const end = booking.from?.location ?? null;
  const leg =
    from && start && end ? estimateLegMinutes(start, end, selectedMode(from.place_data, mode)) : null;
  const leaveAt =
    leg === null
      ? new Date(departAt.getTime() - ((UNKNOWN_WAY_MINUTES[booking.kind] ?? margin) + leadMinutes) * 60_000)
      : new Date(beThereAt.getTime() - (Math.round(leg) + leadMinutes) * 60_000);
  return {
    dayId: day.id,
    tripId: booking.trip_id,
    placeId: null,
    bookingId: booking.id,
    bookingKind: booking.kind,
    readyBy: formatClock(departs - margin),
    date: booking.starts_at.slice(0, 10),
    visitTime: formatClock(departs),
    fromName: from?.name ?? '',
    nextName: placeLabel(booking),
    leaveAt,
    visitAt: beThereAt,
    legMinutes: leg === null ? null : Math.round(leg),
    mode: from ? selectedMode(from.place_data, mode) : mode,
  };
}

/** The texts of a departure's alert: places and times only. */
export function departureText(alert: PlannedAlert): { title: string; message: string } {
  const what = alert.bookingKind === 'flight' ? 'flight' : 'train';
  const leave = alert.fromName ? `Leave ${alert.fromName} now` : 'Leave now';
  const by = what === 'flight' && alert.readyBy ? ` by ${alert.readyBy}` : '';
  return {
    title: `Time to move: your ${what} from ${alert.nextName}`,
    message: `${leave} to be at ${alert.nextName}${by} for your ${what} at ${alert.visitTime}.`,
  };
}
