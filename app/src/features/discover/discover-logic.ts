// The Discover feed's rules: the filter chips and sort menu, the query sent for them, which
// answer may fill the list, how further pages join it, and the texts of the template flow.

import type { FeaturedQuery } from '@/features/trips';

/** The delay after the last keystroke before the feed reloads. */
export const SEARCH_DELAY_MS = 350;

export type DurationFilter = '' | 'short' | 'medium' | 'long';
export type SortOrder = 'popular' | 'newest' | 'clones';

export const DURATION_CHIPS: ReadonlyArray<{ label: string; value: DurationFilter }> = [
  { label: 'All', value: '' },
  { label: '1–3 Days', value: 'short' },
  { label: '4–7 Days', value: 'medium' },
  { label: '8+ Days', value: 'long' },
];

export const SORT_OPTIONS: ReadonlyArray<{ label: string; value: SortOrder; color: string }> = [
  { label: 'Most Popular ⭐', value: 'popular', color: '#FBBF24' },
  { label: 'Recently Added', value: 'newest', color: '#38BDF8' },
  { label: 'Most Cloned', value: 'clones', color: '#34D399' },
];

export type SortIcon = 'star' | 'copy' | 'clock';

/** The icon the sort button shows: "popular" a star, "clones" a copy icon, anything else a clock. */
export function sortIconOf(sort: string): SortIcon {
  if (sort === 'popular') return 'star';
  if (sort === 'clones') return 'copy';
  return 'clock';
}

export function sortLabelOf(sort: string): string {
  return SORT_OPTIONS.find((o) => o.value === sort)?.label ?? 'Recently Added';
}

/** The query of one feed load: the trimmed search only when not empty, the length only when chosen. */
export function featuredQueryOf(
  searchText: string,
  duration: DurationFilter,
  sort: SortOrder,
): FeaturedQuery {
  const query: FeaturedQuery = { sort };
  const search = searchText.trim();
  if (search) query.search = search;
  if (duration) query.duration = duration;
  return query;
}

/**
 * Hands out a number per load; only the latest one may fill the list, so a slow answer for
 * "par" never replaces the answer for "paris".
 */
export class LatestRequest {
  #current = 0;

  begin(): number {
    this.#current += 1;
    return this.#current;
  }

  isLatest(token: number): boolean {
    return token === this.#current;
  }
}

/** A further page joined to the list; a trip that moved up a page meanwhile is not shown twice. */
export function appendPage<T extends { id: number }>(shown: readonly T[], next: readonly T[]): T[] {
  const seen = new Set(shown.map((t) => t.id));
  return [...shown, ...next.filter((t) => !seen.has(t.id))];
}

export function hasMorePages(page: number, lastPage: number): boolean {
  return page < lastPage;
}

/** The green snack bar after a template was copied. */
export function templateAddedText(title: string): string {
  return `Template "${title}" added to your trips!`;
}

/** The red snack bar after a failed copy. */
export function templateFailureText(errorText: string): string {
  return 'Unable to use template: ' + errorText;
}

/** Whether the signed-in user owns the trip: their chip reads "My Trip" and opens the original. */
export function isOwnTrip(currentUserId: number | null, trip: { userId: number }): boolean {
  return currentUserId !== null && currentUserId === trip.userId;
}

/** The address of a trip's Discover page: its slug, or its id when it has none. */
export function discoverPathOf(trip: { slug: string | null; id: number }): string {
  return `/discover/${encodeURIComponent(trip.slug ?? String(trip.id))}`;
}

export const TEMPLATE_SUCCESS_COLOR = '#10B981';
export const FAILURE_COLOR = '#C62828';
