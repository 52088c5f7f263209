// The rules of the editor's stop dialogs and visibility sheet (they load with the first of them
// opened): the dialog's default time and the typed stay, the notes' quick prompts, the modes a
// leg may take and the one marked, and the visibility choices with their words.

import type { ItineraryPlace } from '@/features/trips';
import { inferredLegMode } from '@/features/trip-shared';
import { integerOf, usableStay } from './stop-time-logic';

export const DEFAULT_DIALOG_TIME = '09:00';

export const TRANSPORT_MODES = ['WALKING', 'DRIVE', 'TRANSIT', 'BICYCLE'] as const;
export type TransportMode = (typeof TRANSPORT_MODES)[number];

export const VISIBILITY_VALUES = ['private', 'link_only', 'public'] as const;

export const QUICK_PROMPTS = ['🎟️ Pre-booked tickets', '📸 Photo spot', '👗 Dress code', '💰 Cash only', '🍽️ Reservation'] as const;

/** The stay typed in the schedule dialog; anything but a non-negative integer saves the default hour. */
export function parseStayField(text: string): number {
  return usableStay(integerOf(text));
}

/** The notes after a quick prompt was tapped: appended with " • " unless already there. */
export function appendQuickPrompt(current: string, prompt: string): string {
  const trimmed = current.trim();
  if (!trimmed) return prompt;
  if (trimmed.includes(prompt)) return current;
  return `${trimmed} • ${prompt}`;
}

// Transport modes

export function normalizedMode(mode: string | null | undefined): string {
  return (mode ?? '').trim().toUpperCase();
}

/**
 * The mode marked in the transport dialog: the stop's own, else the one the leg's length gave
 * (the server names driving "DRIVING", the dialog's row "DRIVE"), else the day's; exact match only.
 */
export function currentLegMode(place: ItineraryPlace, dayTravelMode: string): string {
  const inferred = inferredLegMode(place);
  return normalizedMode(place.selectedTransportationMode ?? (inferred === 'DRIVING' ? 'DRIVE' : inferred) ?? dayTravelMode);
}

// -------------------------------------------------------------------------------------------
// Visibility

export function visibilityLabel(value: string): string {
  const v = value.toLowerCase();
  if (v === 'public') return 'Public';
  if (v === 'link_only' || v === 'link-only') return 'Link Only';
  return 'Private';
}

/** Who can open the trip under each visibility, in a line under its label. */
export function visibilityDescription(value: string): string {
  const v = value.toLowerCase();
  if (v === 'public') return 'Anyone can open and view it.';
  if (v === 'link_only' || v === 'link-only') return 'Anyone with its share link can view it.';
  return 'Only you and the people you invite can open it.';
}

// -------------------------------------------------------------------------------------------
// Adding days

export const MAX_DAYS_PER_ADD = 60;

/** The number of days typed in the "Add Day" dialog: a whole number from 1 to 60, else null. */
export function parseDayCount(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,3}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_DAYS_PER_ADD ? n : null;
}

/** The dialog's button: "Add Day", "Add 9 Days". */
export function addDaysLabel(count: number | null): string {
  return count === null || count === 1 ? 'Add Day' : `Add ${count} Days`;
}
