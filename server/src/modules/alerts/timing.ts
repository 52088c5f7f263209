// When to tell a traveller to leave for their next stop: its visit time, minus the leg from the
// stop before it, minus a few minutes to get going.
import { zonedInstant } from '../../lib/time.js';
import { dayTravelMode, formatDuration, legMinutesBetween, parseClock, selectedMode } from '../travel/stops.js';

export interface AlertStop {
  id: number;
  name: string;
  order: number;
  visit_time: string | null;
  place_data: unknown;
}

export interface AlertDay {
  id: number;
  trip_id: number;
  date: string;
  day_data: unknown;
  places: AlertStop[];
}

export interface PlannedAlert {
  dayId: number;
  tripId: number;
  /** The stop to move to; null for a booking's departure. */
  placeId: number | null;
  /** The flight or train whose departure the alert is for, its kind, and when to be there. */
  bookingId?: number;
  bookingKind?: string;
  readyBy?: string;
  date: string;
  visitTime: string;
  fromName: string;
  nextName: string;
  leaveAt: Date;
  visitAt: Date;
  legMinutes: number | null;
  mode: string;
}

const MODE_WORDS: Record<string, string> = {
  WALKING: 'on foot',
  WALK: 'on foot',
  DRIVING: 'by car',
  DRIVE: 'by car',
  TRANSIT: 'by public transport',
  BICYCLING: 'by bike',
  BICYCLE: 'by bike',
};

/** The alerts of one day, in stop order; stops without a readable visit time get none. */
export function planDayAlerts(day: AlertDay, timeZone: string, leadMinutes: number): PlannedAlert[] {
  const dayMode = dayTravelMode(day.day_data);
  const stops = [...day.places].sort((a, b) => a.order - b.order || a.id - b.id);
  const alerts: PlannedAlert[] = [];
  for (let i = 1; i < stops.length; i++) {
    const from = stops[i - 1];
    const next = stops[i];
    const visit = parseClock(next.visit_time);
    if (visit === null || next.visit_time === null) continue;
    const leg = legMinutesBetween(from, next, dayMode);
    const visitAt = zonedInstant(day.date, visit, timeZone);
    const leaveAt = new Date(
      visitAt.getTime() - ((leg === null ? 0 : Math.round(leg)) + leadMinutes) * 60_000,
    );
    alerts.push({
      dayId: day.id,
      tripId: day.trip_id,
      placeId: next.id,
      date: day.date,
      visitTime: next.visit_time,
      fromName: from.name,
      nextName: next.name,
      leaveAt,
      visitAt,
      legMinutes: leg === null ? null : Math.round(leg),
      mode: selectedMode(from.place_data, dayMode),
    });
  }
  return alerts;
}

export function alertText(alert: PlannedAlert): { title: string; message: string } {
  const how = MODE_WORDS[alert.mode] ?? 'on foot';
  const hhmm = /^(\d{1,2}):(\d{2})/.exec(alert.visitTime);
  const at = hhmm ? `${hhmm[1].padStart(2, '0')}:${hhmm[2]}` : alert.visitTime;
  const trip = alert.legMinutes === null ? '' : ` It is about ${formatDuration(alert.legMinutes)} ${how}.`;
  return {
    title: `Time to move: ${alert.nextName}`,
    message: `Leave ${alert.fromName} now to reach ${alert.nextName} by ${at}.${trip}`,
  };
}
