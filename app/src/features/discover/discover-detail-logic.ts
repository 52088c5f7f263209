// The Discover detail's rules: the figures, the day panels' texts, the share links, the star
// steps and what a signed-out visitor's "Use Template" or star continues with after sign-in.

import type { Itinerary, ItineraryDay } from '@/features/trips';

/** The key the detail is loaded by: the slug, or the id when the trip has none. */
export function detailKeyOf(trip: Pick<Itinerary, 'slug' | 'id'>): string {
  return trip.slug ?? String(trip.id);
}

/**
 * How the star and "Use Template" name the trip to the server: by id for its members, by its slug
 * (which carries the share key) for everyone else, as a link-only trip opens to outsiders only so.
 */
export function tripRefFor(
  trip: Pick<Itinerary, 'slug' | 'id' | 'userId' | 'isShared'>,
  currentUserId: number | null,
): number | string {
  const member = trip.isShared || (currentUserId !== null && trip.userId === currentUserId);
  return member ? trip.id : (trip.slug ?? trip.id);
}

export function durationLabelOf(trip: Pick<Itinerary, 'daysCount' | 'days'>): string {
  const n = trip.daysCount ?? trip.days.length;
  return `${n} Day${n === 1 ? '' : 's'}`;
}

/** Always "Places": the figure has no singular form. */
export function stopsFigureOf(trip: Pick<Itinerary, 'stopsCount' | 'days'>): string {
  const m = trip.stopsCount ?? trip.days.reduce((sum, day) => sum + day.places.length, 0);
  return `${m} Places`;
}

export function daySubtitleOf(day: Pick<ItineraryDay, 'places'>): string {
  const k = day.places.length;
  return `${k} stop${k === 1 ? '' : 's'}`;
}

/** "Visit: ~90 mins", or null when the stay is unknown or zero. */
export function visitLabelOf(stayDurationMinutes: number | null | undefined): string | null {
  if (stayDurationMinutes === null || stayDurationMinutes === undefined || !(stayDurationMinutes > 0))
    return null;
  return `Visit: ~${stayDurationMinutes} mins`;
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

export function authorLineOf(trip: Pick<Itinerary, 'authorName' | 'ownerFirstName'>): string {
  return trip.authorName ? `By ${trip.authorName}` : `By @${trip.ownerFirstName}`;
}

export const WHATSAPP_HOST = 'https://api.whatsapp.com';
export const TWITTER_HOST = 'https://twitter.com';

export interface ShareLinks {
  shareUrl: string;
  shareText: string;
  encodedUrl: string;
  encodedText: string;
  whatsappUrl: string;
  twitterUrl: string;
}

/** The public page of the trip and the two share services' addresses; the slug is escaped. */
export function shareLinksOf(
  trip: Pick<Itinerary, 'slug' | 'id' | 'title'>,
  siteBaseUrl: string,
): ShareLinks {
  const base = siteBaseUrl.replace(/\/+$/, '');
  const shareUrl = `${base}/discover/${encodeURIComponent(detailKeyOf(trip))}`;
  const shareText = `Check out "${trip.title}" on Tavora`;
  const encodedUrl = encodeURIComponent(shareUrl);
  const encodedText = encodeURIComponent(shareText + '\n');
  return {
    shareUrl,
    shareText,
    encodedUrl,
    encodedText,
    whatsappUrl: `${WHATSAPP_HOST}/send?text=${encodedText}${encodedUrl}`,
    twitterUrl: `${TWITTER_HOST}/intent/tweet?url=${encodedUrl}&text=${encodedText}`,
  };
}

export interface StarState {
  isStarred: boolean;
  starsCount: number;
}

/** The star flipped at once; the count never goes below zero. */
export function flipStar(state: StarState): StarState {
  const isStarred = !state.isStarred;
  return { isStarred, starsCount: isStarred ? state.starsCount + 1 : Math.max(0, state.starsCount - 1) };
}

/** The star after the server's answer: starred only for the JSON value true; the count when given. */
export function starFromAnswer(shown: StarState, answer: unknown): StarState {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  let starsCount = shown.starsCount;
  const count = record.stars_count;
  if (typeof count === 'number' && Number.isFinite(count)) starsCount = Math.trunc(count);
  else if (typeof count === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(count))
    starsCount = Math.trunc(Number(count));
  return { isStarred: record.is_starred === true, starsCount };
}

/** What a visitor asked for before signing in; finished when they come back signed in. */
export type ContinueAction = 'template' | 'star';

export function continueActionOf(search: string): ContinueAction | null {
  const value = new URLSearchParams(search).get('continue');
  return value === 'template' || value === 'star' ? value : null;
}

/** The address that finishes `action` on the trip's page after sign-in. */
export function continuePathOf(key: string, action: ContinueAction): string {
  return `/discover/${encodeURIComponent(key)}?continue=${action}`;
}

export const SIGN_IN_PROMPTS: Record<ContinueAction, string> = {
  template: 'Log in or create an account to use this template.',
  star: 'Log in or create an account to star this trip.',
};

export const COPY_LINK_COLOR = '#0EA5E9';
export const COPY_LINK_DURATION_MS = 2000;
export const COPY_LINK_TEXT = 'Trip template link copied to clipboard!';
export const PRIVACY_NOTE =
  'Template Preview: Personal notes and reservations are hidden for privacy. Tapping "Use Template" copies this route into your account.';
