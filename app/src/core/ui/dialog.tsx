// Dialogs (Radix): a centred card over a dim backdrop, focus held inside while open and
// returned to the opener after. ConfirmDialog asks one question; while its answer runs, the
// confirm button is busy and the dialog cannot be put away.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { Button } from './button';
import { useFocusReturn } from './focus-return';
import styles from './dialog.module.css';

export interface DialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** A small icon before the title (coloured by the caller). */
  icon?: ReactNode;
  /** A large picture over the title (a badge); the dialog's text is then centred. */
  hero?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** A right-aligned row of buttons. */
  actions?: ReactNode;
  role?: 'dialog' | 'alertdialog';
  /** Default true; false = Escape and a tap outside do nothing (while busy). */
  dismissible?: boolean;
  testId?: string;
  wide?: boolean;
  className?: string;
}

export function Dialog({
  open,
  onOpenChange,
  title,
  icon,
  hero,
  description,
  children,
  actions,
  role = 'dialog',
  dismissible = true,
  testId,
  wide,
  className,
}: DialogProps) {
  const returnFocus = useFocusReturn(open);
  const stop = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next && !dismissible) return;
        onOpenChange(next);
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={styles.overlay} />
        <RadixDialog.Content
          className={[styles.dialog, wide && styles.wide, hero !== undefined && styles.centered, className]
            .filter(Boolean)
            .join(' ')}
          role={role}
          data-testid={testId}
          {...(description ? {} : { 'aria-describedby': undefined })}
          onEscapeKeyDown={stop}
          onPointerDownOutside={stop}
          onInteractOutside={stop}
          onCloseAutoFocus={returnFocus}
        >
          {hero ? (
            <div className={styles.hero} aria-hidden="true">
              {hero}
            </div>
          ) : null}
          <RadixDialog.Title className={styles.title}>
            {icon ? (
              <span className={styles.titleIcon} aria-hidden="true">
                {icon}
              </span>
            ) : null}
            {title}
          </RadixDialog.Title>
          {description ? (
            <RadixDialog.Description asChild>
              <div className={styles.description}>{description}</div>
            </RadixDialog.Description>
          ) : null}
          {children !== undefined && children !== null ? <div className={styles.body}>{children}</div> : null}
          {actions ? <div className={styles.actions}>{actions}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel: string;
  /** Default 'Cancel'. */
  cancelLabel?: string;
  destructive?: boolean;
  /** While a returned promise runs the confirm button is busy and the dialog stays; a rejection leaves it open. */
  onConfirm(): void | Promise<void>;
  onCancel(): void;
  testId?: string;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive,
  onConfirm,
  onCancel,
  testId,
}: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  // A synchronous guard: a second click in the same tick does not confirm twice.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirm = () => {
    if (running.current) return;
    let result: void | Promise<void>;
    try {
      result = onConfirm();
    } catch {
      return;
    }
    if (!result || typeof (result as Promise<void>).then !== 'function') return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    // The caller reports a failure itself; the dialog only stays open for another try.
    (result as Promise<void>).then(done, done);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !running.current) onCancel();
      }}
      title={title}
      description={message}
      role="alertdialog"
      dismissible={!busy}
      testId={testId}
      actions={
        <>
          <Button variant="secondary" onClick={onCancel} disabled={busy} testId={testId ? `${testId}-cancel` : undefined}>
            {cancelLabel}
          </Button>
          <Button
            variant={destructive ? 'danger' : 'primary'}
            busy={busy}
            onClick={confirm}
            testId={testId ? `${testId}-confirm` : undefined}
          >
            {confirmLabel}
          </Button>
        </>
      }
    />
  );
}
