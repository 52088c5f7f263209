// The logistics audit: a deterministic walk over every day's stops that finds what does not fit
// and scores the plan. Pure: the same trip always gives the same result.
import { createHash } from 'node:crypto';
import {
  dayTravelMode,
  formatClock,
  formatDuration,
  legMinutesBetween,
  parseClock,
  placeCoordinates,
  selectedMode,
  stayMinutes,
} from '../travel/stops.js';
import { normalizeMode } from '../travel/routing.js';
import {
  BOOKING_ISSUE_KINDS,
  bookingIssues,
  type AuditBookingInput,
  type BookingIssueKind,
} from './booking-rules.js';

export interface AuditPlaceInput {
  id: number;
  name: string;
  order: number;
  visit_time: string | null;
  place_data: unknown;
}

export interface AuditDayInput {
  id: number;
  day_number: number;
  date?: string | null;
  day_data?: unknown;
  places: AuditPlaceInput[];
}

export interface AuditTripInput {
  id: number;
  title?: string;
  days: AuditDayInput[];
  /** The trip's bookings (members' audit only), and the zone its stops' visit times are read in. */
  bookings?: AuditBookingInput[];
  zone?: string;
}

export type Severity = 'high' | 'medium' | 'low';

export interface LogisticsIssue {
  day: number;
  issue: string;
  severity: Severity;
  suggestion: string;
  /** What kind of finding this is, for tips and tests; the app reads only the four fields above. */
  kind:
    | 'tight_leg'
    | 'missing_time'
    | 'time_order'
    | 'long_day'
    | 'too_many_stops'
    | 'no_coordinates'
    | 'long_walk'
    | 'long_drive'
    | BookingIssueKind;
}

export interface SchedulingGap {
  day: number;
  insight: string;
  after_place: string;
  gap_minutes: number;
}

export interface AuditResult {
  overall_score: number;
  summary: string;
  insider_tip: string;
  itinerary_hash: string;
  logistics_issues: LogisticsIssue[];
  scheduling_gaps: SchedulingGap[];
}

export const GAP_THRESHOLD_MINUTES = 45;
export const LONG_DAY_MINUTES = 12 * 60;
export const MAX_STOPS_PER_DAY = 8;
/** More walking than this between a day's stops is a long walk; more driving, a long drive. */
export const LONG_WALK_MINUTES = 90;
export const LONG_DRIVE_MINUTES = 5 * 60;
export const SEVERITY_PENALTY: Record<Severity, number> = { high: 15, medium: 7, low: 3 };

const byOrder = (a: AuditPlaceInput, b: AuditPlaceInput) => a.order - b.order || a.id - b.id;

/** A fingerprint of everything the audit looks at; a new audit is due when it changes. */
export function itineraryHash(trip: AuditTripInput): string {
  const days = [...trip.days]
    .sort((a, b) => a.day_number - b.day_number || a.id - b.id)
    .map((d) => ({
      id: d.id,
      n: d.day_number,
      date: d.date ?? null,
      mode: dayTravelMode(d.day_data),
      places: [...d.places].sort(byOrder).map((p) => ({
        id: p.id,
        name: p.name,
        time: p.visit_time ?? null,
        stay: stayMinutes(p.place_data),
        at: placeCoordinates(p.place_data),
        leg: (p.place_data as { transportation?: unknown } | null)?.transportation ?? null,
      })),
    }));
  // Bookings count only when there are some: a trip without keeps the fingerprint it had.
  const bookings = (trip.bookings ?? []).map((b) => [
    b.id,
    b.kind,
    b.starts_at,
    b.start_zone,
    b.ends_at,
    b.end_zone,
    b.from,
    b.to,
  ]);
  const content =
    bookings.length > 0 ? { id: trip.id, days, bookings, zone: trip.zone ?? null } : { id: trip.id, days };
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

interface TimedStop {
  place: AuditPlaceInput;
  start: number;
  end: number;
}

function auditDay(day: AuditDayInput, issues: LogisticsIssue[], gaps: SchedulingGap[]): void {
  const n = day.day_number;
  const mode = dayTravelMode(day.day_data);
  const places = [...day.places].sort(byOrder);
  if (places.length === 0) return;

  if (places.length > MAX_STOPS_PER_DAY) {
    issues.push({
      day: n,
      kind: 'too_many_stops',
      severity: 'medium',
      issue: `Day ${n} has ${places.length} stops, more than ${MAX_STOPS_PER_DAY} fit comfortably in one day.`,
      suggestion: `Move ${places.length - MAX_STOPS_PER_DAY} of them to a quieter day or drop the least important ones.`,
    });
  }

  for (const p of places) {
    if (!placeCoordinates(p.place_data)) {
      issues.push({
        day: n,
        kind: 'no_coordinates',
        severity: 'low',
        issue: `${p.name || 'A stop'} has no map location, so travel to and from it cannot be estimated.`,
        suggestion: 'Pick the stop from the place search or on the map so its location is known.',
      });
    }
  }

  // Walk the stops in order; a stop without a readable time breaks the chain of checks.
  let previous: TimedStop | null = null;
  let first: TimedStop | null = null;
  let last: TimedStop | null = null;
  for (let i = 0; i < places.length; i++) {
    const p = places[i];
    const start = parseClock(p.visit_time);
    if (start === null) {
      issues.push({
        day: n,
        kind: 'missing_time',
        severity: 'medium',
        issue: `${p.name || 'A stop'} has no visit time.`,
        suggestion: 'Give it a visit time so the day can be checked for tight connections.',
      });
      previous = null;
      continue;
    }
    const current: TimedStop = { place: p, start, end: start + stayMinutes(p.place_data) };
    if (previous) {
      if (start < previous.start) {
        issues.push({
          day: n,
          kind: 'time_order',
          severity: 'high',
          issue: `Visit times out of order: ${p.name} is planned at ${formatClock(start)}, before ${previous.place.name} at ${formatClock(previous.start)}.`,
          suggestion:
            'Re-time the day from its first stop, or reorder the stops so their times follow each other.',
        });
      } else {
        const leg = legMinutesBetween(previous.place, p, mode);
        const available = start - previous.end;
        const need = leg === null ? 0 : Math.round(leg);
        if (need > available) {
          const earliest = previous.end + need;
          issues.push({
            day: n,
            kind: 'tight_leg',
            severity: 'high',
            issue:
              available >= 0
                ? `Getting from ${previous.place.name} to ${p.name} takes about ${formatDuration(need)}, but only ${formatDuration(available)} are left after your stay.`
                : `Your stay at ${previous.place.name} ends at ${formatClock(previous.end)}, after the ${formatClock(start)} visit at ${p.name}` +
                  (leg === null ? '.' : `, and getting there takes about ${formatDuration(need)}.`),
            suggestion: `Shorten the stay at ${previous.place.name}, or move ${p.name} to ${formatClock(earliest)} or later.`,
          });
        } else {
          // Without a known leg the whole time between the two stays counts as free.
          const idle = available - need;
          if (idle > GAP_THRESHOLD_MINUTES) {
            gaps.push({
              day: n,
              after_place: previous.place.name,
              gap_minutes: Math.round(idle),
              insight: `${formatDuration(idle)} free after ${previous.place.name} before you need to leave for ${p.name}.`,
            });
          }
        }
      }
    }
    if (!first) first = current;
    if (!last || current.end > last.end) last = current;
    previous = current;
  }

  travelTotals(n, places, mode, issues);

  if (first && last) {
    const length = last.end - first.start;
    if (length > LONG_DAY_MINUTES) {
      issues.push({
        day: n,
        kind: 'long_day',
        severity: 'medium',
        issue: `Day ${n} runs ${formatDuration(length)}, from ${formatClock(first.start)} to ${formatClock(last.end)}.`,
        suggestion: 'Start later, end earlier or move a stop to another day to keep the day under 12 hours.',
      });
    }
  }
}

/**
 * The day's walking and driving between its stops, each leg by its own mode (chosen, else taken
 * from its distance, else the day's): too much of either is reported once for the day.
 */
function travelTotals(n: number, places: AuditPlaceInput[], dayMode: string, issues: LogisticsIssue[]): void {
  let walking = 0;
  let driving = 0;
  for (let i = 0; i + 1 < places.length; i++) {
    const minutes = legMinutesBetween(places[i], places[i + 1], dayMode);
    if (minutes === null) continue;
    const mode = normalizeMode(selectedMode(places[i].place_data, dayMode)) ?? 'WALKING';
    if (mode === 'WALKING') walking += minutes;
    else if (mode === 'DRIVING') driving += minutes;
  }
  if (walking > LONG_WALK_MINUTES) {
    issues.push({
      day: n,
      kind: 'long_walk',
      severity: 'medium',
      issue: `Long walk: about ${formatDuration(walking)} of walking between stops.`,
      suggestion: 'Take transit or a taxi for the longest legs, or move a stop to another day.',
    });
  }
  if (driving > LONG_DRIVE_MINUTES) {
    issues.push({
      day: n,
      kind: 'long_drive',
      severity: 'medium',
      issue: `Long drive: about ${formatDuration(driving)} at the wheel between stops.`,
      suggestion: 'Split the drive over two days, or take a train or a flight for the longest leg.',
    });
  }
}

function plural(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

function summarize(
  trip: AuditTripInput,
  issues: LogisticsIssue[],
  gaps: SchedulingGap[],
  score: number,
): string {
  const days = trip.days.length;
  const stops = trip.days.reduce((s, d) => s + d.places.length, 0);
  const booked = trip.bookings?.length ?? 0;
  if (stops === 0 && booked === 0)
    return `No stops to check yet: add stops with visit times and run the audit again.`;
  const scope = booked
    ? `${plural(days, 'day')}, ${plural(stops, 'stop')} and ${plural(booked, 'booking')} checked.`
    : `${plural(days, 'day')} and ${plural(stops, 'stop')} checked.`;
  if (issues.length === 0) {
    const free = gaps.length
      ? ` ${plural(gaps.length, 'free slot')} of more than ${GAP_THRESHOLD_MINUTES} minutes leave room for extras.`
      : '';
    return `${scope} Everything fits: no tight connections or overlong days.${free}`;
  }
  const count = (k: LogisticsIssue['kind']) => issues.filter((i) => i.kind === k).length;
  const parts: string[] = [];
  const tight = count('tight_leg');
  const order = count('time_order');
  const missing = count('missing_time');
  const long = count('long_day') + count('too_many_stops');
  const noLoc = count('no_coordinates');
  const walks = count('long_walk');
  const drives = count('long_drive');
  if (tight) parts.push(plural(tight, 'tight connection'));
  if (order) parts.push(plural(order, 'stop') + ' out of time order');
  if (missing) parts.push(plural(missing, 'stop') + ' without a visit time');
  if (long) parts.push(plural(long, 'overloaded day'));
  if (noLoc) parts.push(plural(noLoc, 'stop') + ' without a map location');
  if (walks) parts.push(plural(walks, 'long walk'));
  if (drives) parts.push(plural(drives, 'long drive'));
  const clashes = issues.filter((i) => BOOKING_ISSUE_KINDS.has(i.kind)).length;
  if (clashes) parts.push(plural(clashes, 'clash', 'clashes') + ' with bookings');
  const verdict =
    score >= 75 ? 'Mostly workable' : score >= 50 ? 'Needs some changes' : 'Hard to follow as planned';
  return `${scope} ${verdict}: ${parts.join(', ')}.`;
}

function insiderTip(issues: LogisticsIssue[], gaps: SchedulingGap[]): string {
  const tight = issues.find((i) => i.kind === 'tight_leg');
  if (tight) return `Day ${tight.day} is the tightest: ${tight.suggestion}`;
  const biggest = [...gaps].sort((a, b) => b.gap_minutes - a.gap_minutes || a.day - b.day)[0];
  if (biggest) {
    return `On day ${biggest.day} you have ${formatDuration(biggest.gap_minutes)} after ${biggest.after_place}: time for a café, a viewpoint or a museum nearby.`;
  }
  const long = issues.find((i) => i.kind === 'long_day' || i.kind === 'too_many_stops');
  if (long) return `Day ${long.day} is packed; book timed tickets ahead so queues do not eat into your plan.`;
  if (issues.some((i) => i.kind === 'missing_time'))
    return 'Stops with a visit time get a move alert when it is time to leave.';
  return 'Keep 15 minutes of slack between stops for queues and photo breaks.';
}

export function runAudit(trip: AuditTripInput): AuditResult {
  const issues: LogisticsIssue[] = [];
  const gaps: SchedulingGap[] = [];
  const days = [...trip.days].sort((a, b) => a.day_number - b.day_number || a.id - b.id);
  for (const day of days) auditDay(day, issues, gaps);
  issues.push(...bookingIssues(trip));
  const penalty = issues.reduce((s, i) => s + SEVERITY_PENALTY[i.severity], 0);
  const score = Math.max(0, Math.min(100, 100 - penalty));
  return {
    overall_score: score,
    summary: summarize(trip, issues, gaps, score),
    insider_tip: insiderTip(issues, gaps),
    itinerary_hash: itineraryHash(trip),
    logistics_issues: issues,
    scheduling_gaps: gaps,
  };
}
