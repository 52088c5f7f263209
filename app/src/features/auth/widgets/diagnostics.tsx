// The login screen's report of a failed Google sign-in: a persistent snack bar with a
// "DETAILS" action. The dialog with the whole text loads when it is first opened.
import { X } from 'lucide-react';
import styles from './diagnostics.module.css';

export { COPIED_NOTICE } from './diagnostics-notice';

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
