// The trip viewer's rules, free of drawing: the live day's split around the stop due now, the
// dates the header shows, the summary, who may edit, the share and map links and
// how a clone is dated. The rules of the widgets the editor draws too (banners and chips, the
// stop due now, the map, the sheets) are trip-shared's. Every rule that needs "now" reads the
// app clock unless it is handed a moment.

import { now as clockNow } from '@/core/utils/clock';
import { TripDateTime, parseIntegerText, type Itinerary, type ItineraryPlace } from '@/features/trips';
import { formatTripDate, stayMinutesOf } from '@/features/trip-shared';

// ---------------------------------------------------------------------------------------------
// Dates

/** "Jun 10 – Jun 12, 2025". */
export function dateRangeText(trip: Itinerary): string {
  return `${formatTripDate(trip.startDate, 'MMM d')} – ${formatTripDate(trip.endDate, 'MMM d, yyyy')}`;
}

// ---------------------------------------------------------------------------------------------
// The live day

/**
 * The first stop whose visit is not over yet (its start plus its stay is after now), or -1
 * when every stop of the day is done. A stop without a time counts as 00:00.
 */
export function computeActiveStopIndex(places: readonly ItineraryPlace[], at: Date = clockNow()): number {
  if (places.length === 0) return -1;
  const nowMinutes = at.getHours() * 60 + at.getMinutes();
  for (let i = 0; i < places.length; i++) {
    const parts = (places[i].visitTime ?? '00:00').split(':');
    if (parts.length < 2) continue;
    const h = parseIntegerText(parts[0]) ?? 0;
    const m = parseIntegerText(parts[1]) ?? 0;
    if (nowMinutes < h * 60 + m + stayMinutesOf(places[i])) return i;
  }
  return -1;
}

export interface LiveDaySplit {
  allDone: boolean;
  visited: readonly ItineraryPlace[];
  current: ItineraryPlace | null;
  /** The stop before the current one (its stored leg reaches the current stop). */
  previous: ItineraryPlace | null;
  next: ItineraryPlace | null;
  /** The stops after the current one; begins with `next`. */
  upcoming: readonly ItineraryPlace[];
}

export function liveDaySplit(places: readonly ItineraryPlace[], at: Date = clockNow()): LiveDaySplit {
  const index = computeActiveStopIndex(places, at);
  if (index < 0) return { allDone: true, visited: places, current: null, previous: null, next: null, upcoming: [] };
  const remaining = places.slice(index);
  return {
    allDone: false,
    visited: places.slice(0, index),
    current: remaining[0] ?? null,
    previous: index > 0 ? places[index - 1] : null,
    next: remaining.length >= 2 ? remaining[1] : null,
    upcoming: remaining.length >= 2 ? remaining.slice(1) : [],
  };
}

// ---------------------------------------------------------------------------------------------
// The header and the summary

export function summaryOf(trip: Itinerary): { text: string; isAi: boolean } | null {
  const text = trip.description ? trip.description : trip.aiSummary ? trip.aiSummary : null;
  if (text === null) return null;
  return { text, isAi: text === trip.aiSummary };
}

// ---------------------------------------------------------------------------------------------
// Who may do what

/** The owner, or an accepted collaborator whose role is editor. */
export function canEditTrip(trip: Itinerary, userId: number | null): boolean {
  if (userId === null) return false;
  if (trip.userId === userId) return true;
  return trip.collaborators.some(
    (c) =>
      c.id === userId &&
      c.role.trim().toLowerCase() === 'editor' &&
      (c.status === null || c.status.trim().toLowerCase() === 'accepted'),
  );
}

export function isTripOwner(trip: Itinerary, userId: number | null): boolean {
  return userId !== null && trip.userId === userId;
}

export function isPublicTemplate(trip: Itinerary): boolean {
  return trip.isFeatured || trip.visibility === 'public';
}

// ---------------------------------------------------------------------------------------------
// Indexes kept within their lists

export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), length - 1);
}

// ---------------------------------------------------------------------------------------------
// Links

const GOOGLE_MAPS = 'https://www.google.com/maps';

/** Place ids this system or its place search makes (`geonames:…`, `custom_…`) mean nothing to Google. */
export function isGooglePlaceId(placeId: string): boolean {
  return placeId !== '' && !placeId.startsWith('custom_') && !placeId.includes(':');
}

export function mapsSearchUrl(place: ItineraryPlace): string {
  const query = encodeURIComponent(`${place.name}, ${place.address}`);
  const id = place.placeId.trim();
  return `${GOOGLE_MAPS}/search/?api=1&query=${query}${isGooglePlaceId(id) ? `&query_place_id=${encodeURIComponent(id)}` : ''}`;
}

/** Walking directions to the stop: by its coordinates, else by its name and address. */
export function directionsUrl(place: ItineraryPlace): string {
  const lat = place.latitude;
  const lng = place.longitude;
  const destination =
    lat !== null && lng !== null ? `${lat},${lng}` : encodeURIComponent(`${place.name}, ${place.address}`);
  return `${GOOGLE_MAPS}/dir/?api=1&destination=${destination}&travelmode=walking`;
}

export interface ShareLinks {
  shareUrl: string;
  whatsappUrl: string;
  xUrl: string;
}

export const WHATSAPP_SHARE = 'https://api.whatsapp.com';
export const X_SHARE = 'https://twitter.com';

export function shareLinks(trip: Itinerary, siteBaseUrl: string): ShareLinks {
  const base = siteBaseUrl.replace(/\/+$/, '');
  const shareUrl = `${base}/discover/${encodeURIComponent(trip.slug ?? String(trip.id))}`;
  const shareText = `Check out my "${trip.title}" trip template on Tavora`;
  const encodedUrl = encodeURIComponent(shareUrl);
  const encodedText = encodeURIComponent(shareText + '\n');
  return {
    shareUrl,
    whatsappUrl: `${WHATSAPP_SHARE}/send?text=${encodedText}${encodedUrl}`,
    xUrl: `${X_SHARE}/intent/tweet?url=${encodedUrl}&text=${encodedText}`,
  };
}

// ---------------------------------------------------------------------------------------------
// A clone

/** A clone starts a week from today, on the calendar. */
export function cloneStartDate(at: Date = clockNow()): TripDateTime {
  return TripDateTime.local(at.getFullYear(), at.getMonth() + 1, at.getDate()).plusDays(7);
}
