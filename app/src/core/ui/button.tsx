// Buttons: text buttons in four looks, round icon buttons and the floating action button.
// A busy button shows a spinner, says aria-busy and ignores clicks; it keeps its focus.

import { forwardRef, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './button.module.css';

export type ButtonVariant = 'primary' | 'secondary' | 'text' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Shows a spinner, sets aria-busy and ignores clicks. */
  busy?: boolean;
  icon?: ReactNode;
  fullWidth?: boolean;
  size?: 'md' | 'sm';
  testId?: string;
}

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/** A click handler that does nothing while busy. */
function guarded(
  busy: boolean | undefined,
  onClick: ((e: MouseEvent<HTMLButtonElement>) => void) | undefined,
): (e: MouseEvent<HTMLButtonElement>) => void {
  return (e) => {
    if (busy) {
      e.preventDefault();
      return;
    }
    onClick?.(e);
  };
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', busy, icon, fullWidth, size = 'md', testId, className, children, onClick, type, ...rest },
  ref,
) {
  const content = (
    <>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {children}
    </>
  );
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      className={cx(styles.button, styles[variant], size === 'sm' && styles.sm, fullWidth && styles.fullWidth, className)}
      aria-busy={busy ? true : undefined}
      data-testid={testId}
      onClick={guarded(busy, onClick)}
      {...rest}
    >
      {busy ? (
        <>
          <span className={styles.busyContent}>{content}</span>
          <span className={styles.busySpinner}>
            <Spinner size={size === 'sm' ? 16 : 18} />
          </span>
        </>
      ) : (
        <span className={styles.content}>{content}</span>
      )}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The button's name (aria-label) and tooltip. */
  label: string;
  icon: ReactNode;
  busy?: boolean;
  variant?: 'plain' | 'filled';
  testId?: string;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, busy, variant = 'plain', testId, className, onClick, type, title, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      className={cx(styles.iconButton, styles[variant], className)}
      aria-label={label}
      title={title ?? label}
      aria-busy={busy ? true : undefined}
      data-testid={testId}
      onClick={guarded(busy, onClick)}
      {...rest}
    >
      {busy ? <Spinner size={18} /> : <span className={styles.icon} aria-hidden="true">{icon}</span>}
    </button>
  );
});

export interface FabProps {
  label: string;
  icon: ReactNode;
  /** Shows the label beside the icon. */
  extended?: boolean;
  onClick(e: MouseEvent<HTMLButtonElement>): void;
  testId?: string;
  className?: string;
}

/** The floating action button, bottom right; it moves up while a snack bar shows. */
export function Fab({ label, icon, extended, onClick, testId, className }: FabProps) {
  return (
    <button
      type="button"
      className={cx(styles.fab, extended && styles.fabExtended, 'kit-bottom-lift', className)}
      aria-label={extended ? undefined : label}
      title={extended ? undefined : label}
      onClick={onClick}
      data-testid={testId}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      {extended ? <span>{label}</span> : null}
    </button>
  );
}
