// The entries of the editor's three-dot menu with their icons: the active day's travel mode and
// day changes, then the trip's own (plan again, reschedule, add day, publishing, collaboration).
// Loaded when the menu is first reached for.

import { CalendarClock, CalendarPlus, Clock, Compass, Copy, RotateCcw, Route, Trash2, Users } from 'lucide-react';
import type { MenuEntry as KitMenuEntry } from '@/core/ui/menu-button';
import type { ItineraryDay } from '@/features/trips';
import { TransitIcon, transportModeLabel } from '@/features/trip-shared';
import { overflowMenuEntries, type MenuValue } from './editor-menu-logic';

/**
 * Handed on whole to `overflowMenuEntries`; no field is read while the entries get their icons and
 * handlers.
 */
export interface OverflowMenuOptions {
  activeDay: ItineraryDay | null;
  isFeatured: boolean;
  isMemoryMode: boolean;
  canRescheduleDates: boolean;
  canModifyPlaces: boolean;
}

function iconFor(value: MenuValue) {
  // Must come before the switch, which has no case for travel modes: they would all get the
  // default icon. `slice(5)` cuts off `mode:`, so `mode:WALKING` gives `WALKING`.
  if (value.startsWith('mode:')) return <TransitIcon mode={value.slice(5)} size={16} />;
  switch (value) {
    case 'duplicate_day':
      return <Copy size={16} />;
    case 'delete_day':
      return <Trash2 size={16} />;
    case 'plan_again':
      return <RotateCcw size={16} />;
    case 'reschedule_dates':
      return <CalendarClock size={16} />;
    case 'add_day':
      return <CalendarPlus size={16} />;
    case 'toggle_featured':
      return <Compass size={16} />;
    case 'optimise_route':
      return <Route size={16} />;
    case 're_time':
      return <Clock size={16} />;
    // A value without a case of its own ends up here, so a newly added one shows this icon without
    // any type error.
    default:
      return <Users size={16} />;
  }
}

/**
 * Maps one to one, so order and separators are exactly those `overflowMenuEntries` gives.
 */
export function overflowMenuItems(options: OverflowMenuOptions, onSelected: (value: MenuValue) => void): KitMenuEntry[] {
  return overflowMenuEntries({ ...options, labelFor: transportModeLabel }).map((entry) => {
    if (entry.kind === 'separator') return 'separator';
    if (entry.kind === 'heading') return { heading: entry.label };
    return {
      label: entry.label,
      icon: iconFor(entry.value),
      // The caller gets the value with its colon; only the test id swaps it, `mode:WALKING`
      // becoming `menu-mode-WALKING`.
      onSelect: () => onSelected(entry.value),
      destructive: entry.destructive,
      checked: entry.checked,
      testId: `menu-${entry.value.replace(':', '-')}`,
    };
  });
}
