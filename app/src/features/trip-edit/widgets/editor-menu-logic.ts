// The entries of the editor's overflow menu: the active day's travel mode and day changes, then
// the trip's own. Loaded with the menu.

import type { ItineraryDay } from '@/features/trips';
import { TRANSPORT_MODES, normalizedMode, type TransportMode } from './editor-dialog-logic';

/**
 * The value handed to the menu's owner on selection. Travel modes share the "mode:" prefix and
 * follow TRANSPORT_MODES, so a mode added there widens this type too.
 */
export type MenuValue =
  | `mode:${TransportMode}`
  | 'duplicate_day'
  | 'delete_day'
  | 'plan_again'
  | 'reschedule_dates'
  | 'add_day'
  | 'toggle_featured'
  | 'collaboration'
  | 'optimise_route'
  | 're_time';

export type MenuEntry =
  | { kind: 'heading'; label: string }
  | { kind: 'separator' }
  | { kind: 'item'; label: string; value: MenuValue; checked?: boolean; destructive?: boolean; featured?: boolean };

/**
 * Builds the list in display order from plain flags and renders nothing itself; labelFor supplies
 * the words for each mode.
 */
export function overflowMenuEntries(options: {
  activeDay: ItineraryDay | null;
  isFeatured: boolean;
  isMemoryMode: boolean;
  canRescheduleDates: boolean;
  canModifyPlaces: boolean;
  labelFor(mode: string): string;
}): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const { activeDay } = options;
  if (activeDay) {
    entries.push({ kind: 'heading', label: 'This Day' });
    // Normalised so that a stored "drive" matches DRIVE; a missing mode becomes an empty string
    // and leaves every mode unchecked.
    const dayMode = normalizedMode(activeDay.travelMode);
    if (options.canModifyPlaces) {
      for (const mode of TRANSPORT_MODES) {
        entries.push({ kind: 'item', label: `Travel mode: ${options.labelFor(mode)}`, value: `mode:${mode}`, checked: dayMode === mode });
      }
    }
    // Reordering needs two stops after the first; re-timing needs a stop after the first.
    if (options.canModifyPlaces && activeDay.places.length >= 3) {
      // With three stops the first stays put and the other two can swap; with two there is just
      // one order.
      entries.push({ kind: 'item', label: 'Optimise Route', value: 'optimise_route' });
    }
    if (options.canModifyPlaces && activeDay.places.length >= 2) {
      entries.push({ kind: 'item', label: 'Re-time from first stop', value: 're_time' });
    }
    if (!options.isMemoryMode) {
      entries.push({ kind: 'item', label: 'Duplicate Day', value: 'duplicate_day' });
      entries.push({ kind: 'item', label: 'Delete Current Day', value: 'delete_day', destructive: true });
    }
    // A length of 1 means that nothing followed the heading, as in memory mode without the right
    // to modify places. The heading is then removed; otherwise a separator divides the day's
    // entries from the trip's.
    if (entries.length === 1) entries.pop();
    else entries.push({ kind: 'separator' });
  }
  entries.push({ kind: 'heading', label: 'This Trip' });
  if (options.isMemoryMode) entries.push({ kind: 'item', label: 'Plan Again', value: 'plan_again' });
  // Memory mode offers Plan Again in place of rescheduling and adding days.
  if (!options.isMemoryMode && options.canRescheduleDates) {
    entries.push({ kind: 'item', label: 'Reschedule Trip Dates', value: 'reschedule_dates' });
  }
  if (!options.isMemoryMode) entries.push({ kind: 'item', label: 'Add Day', value: 'add_day' });
  // Present in both modes; isFeatured changes its label and check mark while the value stays
  // toggle_featured.
  entries.push({
    kind: 'item',
    label: options.isFeatured ? 'Published to Discover' : 'Publish to Discover',
    value: 'toggle_featured',
    checked: options.isFeatured,
    featured: true,
  });
  entries.push({ kind: 'item', label: 'Collaboration Settings', value: 'collaboration' });
  return entries;
}
