// Who can open the trip: private, anyone with the link, or everyone. A tap on a row closes
// the sheet and stores the choice (also the current one).

import { useId } from 'react';
import { Check, Globe, Link2, Lock } from 'lucide-react';
import { Sheet } from '@/core/ui';
import { VISIBILITY_VALUES, visibilityDescription, visibilityLabel } from './editor-dialog-logic';
import styles from './editor-widgets.module.css';

/**
 * Each entry of VISIBILITY_VALUES needs a key here, because the row draws ICONS[value] as a
 * component and an undefined component fails when React renders it.
 */
const ICONS = { private: Lock, link_only: Link2, public: Globe } as const;

/**
 * The caller owns both the open state and the stored value. The sheet only reports through the two
 * callbacks, so the mark moves to another row once the caller passes a new visibility.
 */
export interface VisibilitySheetProps {
  open: boolean;
  /** The trip's stored visibility; a row is marked only on an exact match. */
  visibility: string;
  onOpenChange(open: boolean): void;
  onSelect(value: string): void;
}

export function VisibilitySheet({ open, visibility, onOpenChange, onSelect }: VisibilitySheetProps) {
  // The prefix keeps the label and description ids unique in the page even when several sheets are
  // mounted. Through those ids a row is named by its label alone, with the longer text announced
  // as its description.
  const id = useId();
  return (
    <Sheet open={open} onOpenChange={onOpenChange} title="Trip Visibility" testId="visibility-sheet">
      <div role="radiogroup" aria-label="Trip Visibility" className={styles.optionList}>
        {VISIBILITY_VALUES.map((value) => {
          const selected = value === visibility;
          const Icon = ICONS[value];
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={selected}
              aria-labelledby={`${id}-${value}-label`}
              aria-describedby={`${id}-${value}-description`}
              className={[styles.option, selected ? styles.optionSelected : ''].join(' ')}
              onClick={() => {
                // The close request goes out before the value, so an onSelect handler runs after
                // the caller has been told to close and should not count on the sheet being open.
                onOpenChange(false);
                onSelect(value);
              }}
              data-testid={`visibility-${value}`}
            >
              <Icon size={18} aria-hidden="true" />
              <span className={styles.optionText}>
                <span id={`${id}-${value}-label`} className={styles.optionLabel}>
                  {visibilityLabel(value)}
                </span>
                <span id={`${id}-${value}-description`} className={styles.optionDescription}>
                  {visibilityDescription(value)}
                </span>
              </span>
              {selected ? <Check size={18} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </Sheet>
  );
}
