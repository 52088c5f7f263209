// Moves a trip to a new start date: a date field, a preview of the new dates and of how the
// first days move, and "Apply New Dates". The trip keeps its length; the backend moves the days.

import { useEffect, useId, useState } from 'react';
import { ArrowDown, ArrowRight, CalendarDays } from 'lucide-react';
import { Button, Sheet } from '@/core/ui';
import { errorText } from '@/core/utils/api-helpers';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { Itinerary, TripDateTime } from '@/features/trips';
import { formatTripDate } from '../itinerary-shared-logic';
import { parsePlainDate, reschedulePreview, tripLengthDays } from '../trip-widgets-logic';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './trip-sheets.module.css';

/**
 * The parent owns `open`: the sheet never hides itself, it calls `onClose` and stays until `open`
 * turns false.
 */
export interface TripDateRescheduleModalProps {
  open: boolean;
  itinerary: Itinerary;
  /** Stores the new dates; resolves when they are stored, rejects on failure. */
  onSave(newStart: TripDateTime, newEnd: TripDateTime): Promise<void>;
  /** The sheet closed: saved true after a successful save, false otherwise. */
  onClose(saved: boolean): void;
}

/**
 * Both limits use yyyy-MM-dd, the form a date input takes for min, max and value.
 */
const MIN_DATE = '2000-01-01';
const MAX_DATE = '2100-01-01';

/**
 * Only the picked start date and the trip's length are state. The preview is worked out from them
 * on each render, and Apply hands its new start and end to `onSave`, so the dates stored are the
 * ones on screen. The itinerary itself is not changed here.
 */
export function TripDateRescheduleModal({ open, itinerary, onSave, onClose }: TripDateRescheduleModalProps) {
  const [selectedStartDate, setSelectedStartDate] = useState<TripDateTime>(itinerary.startDate);
  // The trip's length is fixed when the sheet opens.
  const [durationDays, setDurationDays] = useState(() => tripLengthDays(itinerary));
  // Locks the sheet during a save: the date field and Cancel are disabled, and dismissing the
  // sheet or applying again does nothing.
  const [isSaving, setIsSaving] = useState(false);
  const fieldId = useId();

  // Starts each opening afresh, because the state outlives a closed sheet while the component
  // stays mounted. Depending on `open` alone means a new itinerary object arriving while the sheet
  // is open does not overwrite the date being picked.
  useEffect(() => {
    if (!open) return;
    setSelectedStartDate(itinerary.startDate);
    setDurationDays(tripLengthDays(itinerary));
    // A successful save leaves the flag set, so without this reset a reopened sheet would still be
    // locked.
    setIsSaving(false);
    // Read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const preview = reschedulePreview(itinerary, selectedStartDate, durationDays);
  const long = (d: TripDateTime) => formatTripDate(d, 'MMM d, yyyy');

  const handleSave = async () => {
    // An offset of 0 leaves nothing to store. The button's `disabled` is false during a save, so a
    // repeated call is turned away here.
    if (isSaving || preview.offsetDays === 0) return;
    setIsSaving(true);
    try {
      await onSave(preview.newStart, preview.newEnd);
      // Reached only after `onSave` resolves; a rejection skips it and the sheet stays open.
      onClose(true);
    } catch (error) {
      // Unlocks the sheet with the picked date kept, so the traveller can try again or cancel.
      setIsSaving(false);
      showSnackBar({ message: 'Failed to update dates: ' + errorText(error), variant: 'error', background: '#E63946' });
    }
  };

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        // Handles the sheet's own dismissal. While a save runs it is ignored, since reporting
        // false then could contradict a save that goes on to succeed.
        if (!next && !isSaving) onClose(false);
      }}
      title="Reschedule Trip Dates"
      description="Shifting the start date will adjust all itinerary days and scheduled stops relatively."
      testId="trip-reschedule-sheet"
      footer={
        <div className={styles.footerRow}>
          <Button variant="secondary" onClick={() => onClose(false)} disabled={isSaving} testId="reschedule-cancel">
            Cancel
          </Button>
          <Button
            variant="primary"
            onClick={() => void handleSave()}
            disabled={preview.offsetDays === 0 && !isSaving}
            busy={isSaving}
            testId="reschedule-apply"
          >
            Apply New Dates
          </Button>
        </div>
      }
    >
      <div className={styles.rescheduleBody}>
        <div className={cardStyles.card}>
          <label className={cardStyles.heading} htmlFor={fieldId}>
            NEW TRIP START DATE
          </label>
          <div className={styles.dateRow}>
            <CalendarDays size={18} aria-hidden="true" />
            <span className={styles.dateText} aria-hidden="true">
              {long(selectedStartDate)}
            </span>
            <input
              id={fieldId}
              className={styles.dateInput}
              type="date"
              min={MIN_DATE}
              max={MAX_DATE}
              value={selectedStartDate.toDateKey()}
              onChange={(e) => {
                // A cleared or half-typed date field reports an empty string. When parsing yields
                // no date the last one stays, so the preview has a start date to work from.
                const picked = parsePlainDate(e.target.value);
                if (picked) setSelectedStartDate(picked);
              }}
              disabled={isSaving}
              data-testid="reschedule-start-date"
            />
          </div>
        </div>
        <div className={cardStyles.card} data-testid="reschedule-preview">
          <h3 className={cardStyles.heading}>
            Trip Schedule Preview ({preview.durationDays} {preview.durationDays === 1 ? 'Day' : 'Days'})
          </h3>
          <p className={cardStyles.muted}>Current Dates</p>
          <p className={cardStyles.text}>
            {long(itinerary.startDate)} – {long(itinerary.endDate)}
          </p>
          <ArrowDown size={16} aria-hidden="true" className={cardStyles.accentIcon} />
          <p className={cardStyles.muted}>Rescheduled Dates</p>
          <p className={cardStyles.text} data-testid="reschedule-new-dates">
            {long(preview.newStart)} – {long(preview.newEnd)}
          </p>
          {itinerary.days.length > 0 ? (
            <>
              <hr className={styles.divider} />
              <p className={cardStyles.muted}>Day Shift Mapping:</p>
              <ul className={styles.mapping}>
                {preview.mapping.map((m) => (
                  <li key={m.dayNumber}>
                    • Day {m.dayNumber}: <s>{formatTripDate(m.from, 'MMM d')}</s>{' '}
                    <ArrowRight size={12} aria-label="to" /> {long(m.to)}
                  </li>
                ))}
              </ul>
              {preview.moreDays > 0 ? <p className={cardStyles.muted}>...and {preview.moreDays} more days</p> : null}
            </>
          ) : null}
        </div>
      </div>
    </Sheet>
  );
}
