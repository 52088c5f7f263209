// The confirmation before a trip is deleted. "Cancel", Escape or a tap outside answer no.
import * as Dialog from '@radix-ui/react-dialog';
import styles from './delete-itinerary-dialog.module.css';

export function deleteConfirmationText(title: string): string {
  return `Are you sure you want to delete "${title}"? This action cannot be undone.`;
}

export function DeleteItineraryDialog({ title, onAnswer }: { title: string; onAnswer(confirmed: boolean): void }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onAnswer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content className={styles.dialog} role="alertdialog" data-testid="delete-itinerary-dialog">
          <Dialog.Title className={styles.title}>Delete Itinerary</Dialog.Title>
          <Dialog.Description className={styles.body}>{deleteConfirmationText(title)}</Dialog.Description>
          <div className={styles.actions}>
            <button type="button" className={styles.cancel} onClick={() => onAnswer(false)}>
              Cancel
            </button>
            <button type="button" className={styles.delete} onClick={() => onAnswer(true)}>
              Delete
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
