// The login screen's report of a failed Google sign-in: a persistent snack bar with a
// "DETAILS" action, and the dialog that shows the whole text and copies it.
import * as Dialog from '@radix-ui/react-dialog';
import { Bug, Copy, X } from 'lucide-react';
import { copyErrorDetails } from './copy-details';
import styles from './diagnostics.module.css';

export function DetailsSnackBar({
  message,
  onDetails,
  onDismiss,
}: {
  message: string;
  onDetails(): void;
  onDismiss(): void;
}) {
  return (
    <div className={styles.snackBar} data-testid="google-failure-snack-bar">
      <p className={styles.snackText} role="alert" title={message}>
        {message}
      </p>
      <button type="button" className={styles.snackAction} onClick={onDetails}>
        DETAILS
      </button>
      <button type="button" className={styles.snackClose} onClick={onDismiss} aria-label="Dismiss">
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

export function DiagnosticsDialog({ message, onClose }: { message: string | null; onClose(): void }) {
  return (
    <Dialog.Root open={message != null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content className={styles.dialog} data-testid="diagnostics-dialog">
          <Dialog.Title className={styles.title}>
            <Bug size={22} className={styles.bug} aria-hidden="true" />
            Diagnostic Details
          </Dialog.Title>
          <Dialog.Description asChild>
            <pre className={styles.body} tabIndex={0}>
              {message}
            </pre>
          </Dialog.Description>
          <div className={styles.actions}>
            <button type="button" className={styles.action} onClick={() => void copyErrorDetails(message ?? '')}>
              <Copy size={18} aria-hidden="true" />
              Copy Error Details
            </button>
            <Dialog.Close asChild>
              <button type="button" className={styles.action}>
                Close
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
