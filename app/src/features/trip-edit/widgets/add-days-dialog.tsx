// "Add Day": how many days go at the end of the trip (1 to 60, one by default), added in one
// request. A failed add keeps the dialog open with what was typed.

import { useEffect, useState } from 'react';
import { CalendarPlus, Minus, Plus } from 'lucide-react';
import { Button, Dialog, IconButton, TextField } from '@/core/ui';
import { MAX_DAYS_PER_ADD, addDaysLabel, parseDayCount } from './editor-dialog-logic';
import styles from './editor-widgets.module.css';

export interface AddDaysDialogProps {
  open: boolean;
  /** The trip's current number of days, for the line under the field. */
  dayCount: number;
  /** Adds the days; resolves false when that failed. */
  onAdd(count: number): Promise<boolean>;
  /**
   * Called for Cancel, for a dismissal and after a successful add; the owner must then set open to
   * false.
   */
  onClose(): void;
}

/**
 * Keeps the field as raw text and derives the count from it on each render, so half-typed or
 * invalid input stays visible while add() refuses it.
 */
export function AddDaysDialog({ open, dayCount, onAdd, onClose }: AddDaysDialogProps) {
  const [text, setText] = useState('1');
  const [adding, setAdding] = useState(false);
  useEffect(() => {
    // The component stays mounted while closed, so each opening resets the field; otherwise the
    // count from the previous visit would still be there.
    if (open) {
      setText('1');
      setAdding(false);
    }
  }, [open]);

  // Null for empty, zero, non-digit or above-limit text: "007" gives 7, while "61" and "2.5" give
  // null.
  const count = parseDayCount(text);
  // Clamped to 1 through MAX_DAYS_PER_ADD. Unreadable text counts as 1, so a step up from "abc"
  // writes "2".
  const step = (by: number) => setText(String(Math.min(MAX_DAYS_PER_ADD, Math.max(1, (count ?? 1) + by))));
  const add = async () => {
    // The form's submit handler also ends here and does not look at the button's disabled state,
    // so an invalid count or a second request has to be stopped in this place.
    if (count === null || adding) return;
    setAdding(true);
    const added = await onAdd(count);
    setAdding(false);
    // A false result leaves the dialog open with its text untouched, ready for another try.
    if (added) onClose();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title="Add Day"
      icon={<CalendarPlus size={20} />}
      dismissible={!adding}
      testId="add-days-dialog"
      actions={
        <>
          <Button variant="text" onClick={onClose} disabled={adding}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => void add()} busy={adding} disabled={count === null} testId="add-days-confirm">
            {addDaysLabel(count)}
          </Button>
        </>
      }
    >
      <form
        className={styles.dayCountRow}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void add();
        }}
      >
        <IconButton label="One day fewer" icon={<Minus size={18} />} onClick={() => step(-1)} disabled={adding || (count ?? 1) <= 1} />
        <TextField
          label="Number of days"
          inputMode="numeric"
          enterKeyHint="done"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={count === null ? `Enter a number of days from 1 to ${MAX_DAYS_PER_ADD}.` : undefined}
          hint={count === null ? undefined : `Added after day ${dayCount}.`}
          disabled={adding}
          className={styles.dayCountField}
          testId="add-days-count"
        />
        <IconButton
          label="One day more"
          icon={<Plus size={18} />}
          onClick={() => step(1)}
          disabled={adding || (count ?? 0) >= MAX_DAYS_PER_ADD}
        />
      </form>
    </Dialog>
  );
}
