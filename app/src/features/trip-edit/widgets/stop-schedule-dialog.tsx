// Edits a stop's arrival time (the device's own time picker) and its stay in minutes. A stay
// that is not a whole number saves the default hour. A failed save keeps the dialog open.

import { useEffect, useState } from 'react';
import { Clock } from 'lucide-react';
import { Button, Dialog, TextField } from '@/core/ui';
import type { ItineraryPlace } from '@/features/trips';
import { DEFAULT_STAY_MINUTES, formatVisitTime, parseVisitTime } from './stop-time-logic';
import { DEFAULT_DIALOG_TIME, parseStayField } from './editor-dialog-logic';

export interface StopScheduleDialogProps {
  place: ItineraryPlace | null;
  /**
   * True closes the dialog; false leaves it open with both fields as they were typed.
   */
  onSave(place: ItineraryPlace, visitTime: string, stayMinutes: number): Promise<boolean>;
  onClose(): void;
}

/**
 * Gives the picker a padded "HH:mm" value, the form a time input accepts: a stored "9:5" becomes
 * "09:05", and "14:30:00" becomes "14:30". A missing time takes the default through the first
 * `??`, an unreadable one through the second. The `!` relies on DEFAULT_DIALOG_TIME itself being
 * readable, so keep it a valid time.
 */
function startTime(place: ItineraryPlace | null): string {
  const t = parseVisitTime(place?.visitTime ?? DEFAULT_DIALOG_TIME) ?? parseVisitTime(DEFAULT_DIALOG_TIME)!;
  return formatVisitTime(t.hour, t.minute);
}

export function StopScheduleDialog({ place, onSave, onClose }: StopScheduleDialogProps) {
  const [time, setTime] = useState(() => startTime(place));
  // Held as text so a half-typed or empty stay can stand while editing. A stored stay of 0 shows
  // as "0", since `??` replaces only a missing value.
  const [stay, setStay] = useState(String(place?.stayDurationMinutes ?? DEFAULT_STAY_MINUTES));
  const [saving, setSaving] = useState(false);

  // Loads both fields again for each new `place` object and ends the busy state; edits left from
  // another stop or a cancelled visit do not carry over.
  useEffect(() => {
    setTime(startTime(place));
    setStay(String(place?.stayDurationMinutes ?? DEFAULT_STAY_MINUTES));
    setSaving(false);
  }, [place]);

  const save = async () => {
    if (!place || saving) return;
    // A cleared picker keeps the time the dialog opened with.
    const picked = parseVisitTime(time) ?? parseVisitTime(startTime(place))!;
    setSaving(true);
    // The stay is turned into a number only here, so typing is never corrected midway. The time is
    // written from its parsed parts and so goes out padded, like the value the dialog opened with.
    const stored = await onSave(place, formatVisitTime(picked.hour, picked.minute), parseStayField(stay));
    // Cleared for either result, so after a failed save the buttons work again and the user can
    // retry or cancel.
    setSaving(false);
    if (stored) onClose();
  };

  return (
    <Dialog
      open={place !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Edit Stop Schedule"
      dismissible={!saving}
      testId="edit-time-dialog"
      actions={
        <>
          <Button variant="text" onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => void save()} busy={saving} testId="save-schedule">
            Save Changes
          </Button>
        </>
      }
    >
      <TextField
        label="Arrival Time"
        type="time"
        value={time}
        onChange={(e) => setTime(e.target.value)}
        leading={<Clock size={16} aria-hidden="true" />}
        testId="arrival-time-field"
      />
      <TextField
        label="Stay Duration (minutes)"
        inputMode="numeric"
        placeholder="e.g. 60"
        value={stay}
        onChange={(e) => setStay(e.target.value)}
        testId="stay-field"
      />
    </Dialog>
  );
}
