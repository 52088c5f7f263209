// Chips: a toggle or action (a button, aria-pressed when it can be selected), or a static
// badge when it has no action; an optional remove button of its own. ChipRow groups them in
// one scrolling row or wrapped lines.

import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import styles from './chip.module.css';

export type ChipTone = 'default' | 'accent' | 'success' | 'warning' | 'danger';

export interface ChipProps {
  label: ReactNode;
  /** Sets aria-pressed (a toggle chip). */
  selected?: boolean;
  onClick?(): void;
  icon?: ReactNode;
  onRemove?(): void;
  /** The remove button's name; "Remove <label>" by default. */
  removeLabel?: string;
  disabled?: boolean;
  testId?: string;
  tone?: ChipTone;
  className?: string;
}

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function Chip({
  label,
  selected,
  onClick,
  icon,
  onRemove,
  removeLabel,
  disabled,
  testId,
  tone = 'default',
  className,
}: ChipProps) {
  const look = cx(styles.chip, tone !== 'default' && styles[tone], selected && styles.selected);
  const inner = (
    <>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className={styles.label}>{label}</span>
    </>
  );
  const action = (extra: string | false) =>
    onClick ? (
      <button
        type="button"
        className={cx(styles.interactive, extra)}
        aria-pressed={selected === undefined ? undefined : selected}
        onClick={() => onClick()}
        disabled={disabled}
        data-testid={onRemove ? undefined : testId}
      >
        {inner}
      </button>
    ) : null;

  if (!onRemove) {
    return (
      action(cx(look, className)) ?? (
        <span className={cx(look, className)} data-testid={testId}>
          {inner}
        </span>
      )
    );
  }
  const name = removeLabel ?? (typeof label === 'string' || typeof label === 'number' ? `Remove ${label}` : 'Remove');
  return (
    <span className={cx(look, styles.withRemove, className)} data-testid={testId}>
      {action(styles.inline) ?? inner}
      <button
        type="button"
        className={styles.remove}
        aria-label={name}
        title={name}
        onClick={() => onRemove()}
        disabled={disabled}
        data-testid={testId ? `${testId}-remove` : undefined}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </span>
  );
}

export interface ChipRowProps {
  /** The group's name for screen readers. */
  label: string;
  children?: ReactNode;
  /** Wrap onto several lines; by default one horizontally scrolling row. */
  wrap?: boolean;
  testId?: string;
  className?: string;
}

export function ChipRow({ label, children, wrap, testId, className }: ChipRowProps) {
  return (
    <div
      role="group"
      aria-label={label}
      className={cx(styles.row, wrap && styles.wrap, className)}
      data-testid={testId}
      data-vaul-no-drag={wrap ? undefined : ''}
    >
      {children}
    </div>
  );
}
