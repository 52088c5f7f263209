// "Re-time from first stop": every later stop's arrival from the one before, its stay and the leg
// between, shown before anything is saved.

import { useMemo, useState } from 'react';
import { Clock } from 'lucide-react';
import { Button, Sheet } from '@/core/ui';
import type { ItineraryDay } from '@/features/trips';
import { retimeDay, retimeStopsOf, type RetimedStop } from './route-tools-logic';
import styles from './route-tools.module.css';

/**
 * The caller owns the open state and the day. The sheet keeps no copy of either and reports back
 * through the two callbacks.
 */
export interface RetimeSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  day: ItineraryDay;
  /** Saves the new times; resolves false when that failed. */
  onApply(changes: readonly RetimedStop[]): Promise<boolean>;
}

/**
 * The preview is worked out while rendering, straight from the day's stored times and legs, so
 * opening or closing the sheet writes nothing. When the first stop has no readable time, the
 * plan's problem replaces both the list and the button.
 */
export function RetimeSheet({ open, onOpenChange, day, onApply }: RetimeSheetProps) {
  const [applying, setApplying] = useState(false);
  // Keyed on the day object itself: a refreshed day must arrive as a new object, because one
  // mutated in place would leave the old plan on screen.
  const plan = useMemo(() => retimeDay(retimeStopsOf(day.places)), [day]);
  // The first stop and the stops that do not fit carry changed false, so neither reaches onApply.
  // An empty result disables the button.
  const changes = plan.stops.filter((s) => s.changed);

  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="Re-time from first stop"
      icon={<Clock size={20} />}
      testId="retime-sheet"
    >
      {plan.problem ? (
        <p className={styles.warning} role="alert">
          {plan.problem}
        </p>
      ) : (
        <>
          <p className={styles.muted}>
            Each stop starts after the stay at the one before and the way there, rounded up to 5 minutes.
          </p>
          <ul className={styles.list} data-testid="retime-list">
            {plan.stops.map((s) => (
              <li key={s.id}>
                <span className={styles.name}>{s.name}</span>
                <span className={styles.times}>
                  {s.after === null ? (
                    <>{s.before ?? 'No time'} (does not fit)</>
                  ) : s.changed ? (
                    <>
                      {s.before ?? 'No time'} → <strong>{s.after}</strong>
                    </>
                  ) : (
                    s.after
                  )}
                </span>
              </li>
            ))}
          </ul>
          {plan.overflow.length > 0 ? (
            <p className={styles.warning} role="status" data-testid="retime-overflow">
              These stops no longer fit the day and keep their times: {plan.overflow.join(', ')}.
            </p>
          ) : null}
          <Button
            fullWidth
            disabled={changes.length === 0}
            busy={applying}
            testId="retime-apply"
            onClick={async () => {
              // The button stays busy until the save has settled.
              setApplying(true);
              const done = await onApply(changes);
              setApplying(false);
              // Closing depends on the result: after a save that resolves false the sheet stays
              // open with the same plan, and the button can be pressed again.
              if (done) onOpenChange(false);
            }}
          >
            {changes.length === 0
              ? 'Times Already Match'
              : `Apply ${changes.length === 1 ? '1 New Time' : `${changes.length} New Times`}`}
          </Button>
        </>
      )}
    </Sheet>
  );
}
