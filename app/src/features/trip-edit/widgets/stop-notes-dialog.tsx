// Edits a stop's notes, with quick prompts that add common reminders. While the save runs the
// dialog stays; a failed save keeps it open with the text, so nothing typed is lost.

import { useEffect, useRef, useState } from 'react';
import { StickyNote, X } from 'lucide-react';
import { Button, Chip, ChipRow, Dialog, IconButton, SectionLabel, TextField } from '@/core/ui';
import type { ItineraryPlace } from '@/features/trips';
import { QUICK_PROMPTS, appendQuickPrompt } from './editor-dialog-logic';
import styles from './editor-widgets.module.css';

export interface StopNotesDialogProps {
  /**
   * Null means closed. A new object, even for the same stop, reloads the text from its notes, so
   * keep the same reference while the user types.
   */
  place: ItineraryPlace | null;
  /** Resolves true when stored; false leaves the dialog open. */
  onSave(place: ItineraryPlace, notes: string): Promise<boolean>;
  onClose(): void;
}

export function StopNotesDialog({ place, onSave, onClose }: StopNotesDialogProps) {
  const [text, setText] = useState(place?.notes ?? '');
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);

  // The initial state covers the first draw only; this covers a dialog that stays mounted while
  // `place` changes. Closing goes through null, so text that was cancelled is gone when the same
  // stop is opened again.
  useEffect(() => {
    setText(place?.notes ?? '');
    setSaving(false);
  }, [place]);

  // Focused at once, with the caret after the stored notes.
  useEffect(() => {
    if (!place) return;
    // Waits a frame so the dialog's content can be in the document; if the field is still not
    // there, nothing is focused.
    const id = requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    // Drops a pending focus when the stop changes or the dialog unmounts first.
    return () => cancelAnimationFrame(id);
  }, [place]);

  // Called right after a text change. The caret is set a frame later, when the field should hold
  // the new value, because `el.value.length` read at once would still be the old length.
  const caretToEnd = () =>
    requestAnimationFrame(() => {
      const el = field.current;
      if (el) el.setSelectionRange(el.value.length, el.value.length);
    });

  const save = async () => {
    // A second call during a running save does nothing, so one set of notes is not sent twice.
    if (!place || saving) return;
    setSaving(true);
    // Only the sent copy is trimmed: "  Bring camera " goes out as "Bring camera", and notes of
    // spaces alone go out as an empty string. After a false result the field still shows the text
    // as typed.
    const stored = await onSave(place, text.trim());
    setSaving(false);
    if (stored) onClose();
  };

  return (
    <Dialog
      open={place !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Edit Stop Notes"
      icon={<StickyNote size={18} className={styles.accentIcon} />}
      dismissible={!saving}
      testId="edit-notes-dialog"
      actions={
        <>
          <Button variant="text" onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => void save()} busy={saving} testId="save-notes">
            Save Notes
          </Button>
        </>
      }
    >
      <TextField
        ref={(el) => {
          field.current = el as HTMLTextAreaElement | null;
        }}
        label="Notes"
        multiline
        rows={4}
        autoCapitalize="sentences"
        placeholder="e.g. Bring camera, buy tickets in advance..."
        value={text}
        onChange={(e) => setText(e.target.value)}
        testId="notes-field"
        trailing={
          text ? (
            <IconButton
              label="Clear notes"
              icon={<X size={16} />}
              onClick={() => {
                // Clears the draft only; the stored notes change when Save is pressed.
                setText('');
                field.current?.focus();
              }}
            />
          ) : undefined
        }
      />
      <SectionLabel as="p">Quick Prompts:</SectionLabel>
      <ChipRow label="Quick Prompts" wrap>
        {QUICK_PROMPTS.map((prompt) => (
          <Chip
            key={prompt}
            label={prompt}
            onClick={() => {
              // Builds on the latest text, not the one from the last draw, so two prompts tapped
              // quickly are both kept.
              setText((current) => appendQuickPrompt(current, prompt));
              field.current?.focus();
              caretToEnd();
            }}
            disabled={saving}
          />
        ))}
      </ChipRow>
    </Dialog>
  );
}
