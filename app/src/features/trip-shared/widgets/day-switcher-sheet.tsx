// Picks the shown day of a trip, each row with its date and its stops; the editor adds an "Add
// Day" button.

import { memo } from 'react';
import { Check, Plus } from 'lucide-react';
import { Button, Sheet } from '@/core/ui';
import type { ItineraryDay } from '@/features/trips';
import { dayDateText, dayStopsText } from '../itinerary-shared-logic';
import styles from './trip-sheets.module.css';

/**
 * The sheet keeps no state of its own: whether it is open and which day is marked both come from
 * the parent.
 */
export interface DaySwitcherSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Compared by reference by memo, so a changed day has to arrive in a new array; one altered in
   * place would not be redrawn.
   */
  days: readonly ItineraryDay[];
  /**
   * Zero-based position in days, not the day number on the row. An index outside the list marks no
   * row.
   */
  selectedIndex: number;
  /**
   * Gets the row's position, also for the row already selected. The click does not call
   * onOpenChange, so closing the sheet after a choice is up to the parent.
   */
  onDaySelected(index: number): void;
  /**
   * Without it, or with null, the button under the list is left out.
   */
  onAddDay?: (() => void) | null;
}

/** Redrawn only when its inputs change (a parent's redraw alone does not reach it). */
export const DaySwitcherSheet = memo(function DaySwitcherSheet({
  open,
  onOpenChange,
  days,
  selectedIndex,
  onDaySelected,
  onAddDay,
}: DaySwitcherSheetProps) {
  return (
    <Sheet open={open} onOpenChange={onOpenChange} title="Switch Day" testId="day-switcher-sheet">
      <ul className={styles.dayList} data-vaul-no-drag>
        {days.map((day, i) => {
          // Drives the row's style, its aria-current and the check mark together, so they cannot
          // differ.
          const selected = i === selectedIndex;
          return (
            <li key={day.id}>
              <button
                type="button"
                className={selected ? `${styles.dayRow} ${styles.dayRowSelected}` : styles.dayRow}
                aria-current={selected ? 'true' : undefined}
                onClick={() => onDaySelected(i)}
                data-testid={`day-switcher-day-${i}`}
              >
                <span className={styles.dayRowName}>
                  <span>Day {day.dayNumber}</span>
                  <span className={styles.dayRowDate} data-testid={`day-switcher-date-${i}`}>
                    {dayDateText(day)}
                  </span>
                </span>
                <span className={styles.dayRowEnd}>
                  <span className={styles.dayRowStops} data-testid={`day-switcher-stops-${i}`}>
                    {dayStopsText(day)}
                  </span>
                  {selected ? <Check size={18} aria-hidden="true" /> : null}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {onAddDay ? (
        <Button variant="secondary" fullWidth icon={<Plus size={18} />} onClick={() => onAddDay()} testId="day-switcher-add-day">
          Add Day
        </Button>
      ) : null}
    </Sheet>
  );
});
