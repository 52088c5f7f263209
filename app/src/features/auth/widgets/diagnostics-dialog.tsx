// The dialog that shows the whole text of a failed Google sign-in and copies it.
import { useEffect, useState } from 'react';
import { Bug, Copy } from 'lucide-react';
// The kit's parts from their own modules: the kit's index would load every part with this one.
import { Button } from '@/core/ui/button';
import { Dialog } from '@/core/ui/dialog';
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

  const close = () => {
    setCopied(0);
    onClose();
  };

  return (
    <Dialog
      open={message != null}
      onOpenChange={(open) => {
        if (!open) close();
      }}
      title="Diagnostic Details"
      icon={<Bug size={22} className={styles.bug} />}
      description={
        <pre className={styles.body} tabIndex={0}>
          {message}
        </pre>
      }
      wide
      testId="diagnostics-dialog"
      actions={
        <>
          <Button variant="text" icon={<Copy size={18} />} onClick={() => void copy()}>
            Copy Error Details
          </Button>
          <Button variant="text" onClick={close}>
            Close
          </Button>
        </>
      }
    >
      <div className={styles.plainRegion} role="status" aria-live="polite">
        {copied > 0 && (
          <div className={styles.plainSnackBar} data-testid="copied-snack-bar">
            {COPIED_NOTICE}
          </div>
        )}
      </div>
    </Dialog>
  );
}
