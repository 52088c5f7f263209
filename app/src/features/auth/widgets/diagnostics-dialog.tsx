// The dialog that shows the whole text of a failed Google sign-in and copies it.
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Bug, Copy } from 'lucide-react';
import { copyText } from '@/platform/clipboard';
import { COPIED_NOTICE } from './diagnostics-notice';
import styles from './diagnostics.module.css';

const COPIED_NOTICE_MS = 4000;

export function DiagnosticsDialog({ message, onClose }: { message: string | null; onClose(): void }) {
  // The plain "copied" snack bar; a counter so a second copy restarts its time.
  const [copied, setCopied] = useState(0);
  useEffect(() => {
    if (copied === 0) return;
    const timer = setTimeout(() => setCopied(0), COPIED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async () => {
    try {
      await copyText(message ?? '');
      setCopied((n) => n + 1);
    } catch {}
  };

  return (
    <Dialog.Root
      open={message != null}
      onOpenChange={(open) => {
        if (open) return;
        setCopied(0);
        onClose();
      }}
    >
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
            <button type="button" className={styles.action} onClick={() => void copy()}>
              <Copy size={18} aria-hidden="true" />
              Copy Error Details
            </button>
            <Dialog.Close asChild>
              <button type="button" className={styles.action}>
                Close
              </button>
            </Dialog.Close>
          </div>
          <div className={styles.plainRegion} role="status" aria-live="polite">
            {copied > 0 && (
              <div className={styles.plainSnackBar} data-testid="copied-snack-bar">
                {COPIED_NOTICE}
              </div>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
