// Chooses how to travel from a stop to the next one. A tap on a row closes the dialog and
// stores that mode; a tap outside closes it without a change.

import { Check, Circle } from 'lucide-react';
import { Dialog } from '@/core/ui/dialog';
import type { ItineraryPlace } from '@/features/trips';
import { TRANSPORT_MODES, currentLegMode } from './editor-dialog-logic';
import { TransitIcon, transportModeLabel } from '@/features/trip-shared';
import styles from './editor-widgets.module.css';

/**
 * The dialog keeps no open state: a non-null place opens it and names the stop whose outgoing leg
 * is being set, and null closes it. The caller must therefore clear place in onClose, or the
 * dialog stays on screen.
 */
export interface TransportModeDialogProps {
  place: ItineraryPlace | null;
  dayTravelMode: string;
  onSelect(place: ItineraryPlace, mode: string): void;
  onClose(): void;
}

export function TransportModeDialog({ place, dayTravelMode, onSelect, onClose }: TransportModeDialogProps) {
  // With no place the current mode is empty text. Rows are marked by exact comparison with this
  // value, so it has to be spelled as in TRANSPORT_MODES for a row to show as selected.
  const current = place ? currentLegMode(place, dayTravelMode) : '';
  return (
    <Dialog
      open={place !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Transport Mode"
      description="This only changes the route to the next place."
      testId="transport-mode-dialog"
    >
      <div role="radiogroup" aria-label="Transport Mode" className={styles.optionList}>
        {TRANSPORT_MODES.map((mode) => {
          const selected = mode === current;
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              className={[styles.option, selected ? styles.optionSelected : ''].join(' ')}
              onClick={() => {
                if (!place) return;
                // The close request goes first, yet the choice still reaches the right stop: this
                // handler holds the place of its own render, so onSelect gets it even when onClose
                // sets the caller's place to null.
                onClose();
                onSelect(place, mode);
              }}
              data-testid={`transport-mode-${mode}`}
            >
              <TransitIcon mode={mode} size={18} />
              <span className={styles.optionLabel}>{transportModeLabel(mode)}</span>
              {selected ? <Check size={18} aria-hidden="true" /> : <Circle size={18} aria-hidden="true" className={styles.faint} />}
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
