// The confirmation before a trip is deleted. "Cancel", Escape or a tap outside answer no.
// The kit's parts from their own modules: the kit's index would load every part with this one.
import { ConfirmDialog } from '@/core/ui/dialog';

export function deleteConfirmationText(title: string): string {
  return `Are you sure you want to delete "${title}"? This action cannot be undone.`;
}

export function DeleteItineraryDialog({ title, onAnswer }: { title: string; onAnswer(confirmed: boolean): void }) {
  return (
    <ConfirmDialog
      open
      title="Delete Itinerary"
      message={deleteConfirmationText(title)}
      confirmLabel="Delete"
      destructive
      onConfirm={() => onAnswer(true)}
      onCancel={() => onAnswer(false)}
      testId="delete-itinerary-dialog"
    />
  );
}
