// The empty, error and loading states every list and screen shows in its own words.

import type { ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import { Button } from './button';
import { Spinner } from './spinner';
import styles from './states.module.css';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  message?: ReactNode;
  action?: ReactNode;
  testId?: string;
}

export function EmptyState({ icon, title, message, action, testId }: EmptyStateProps) {
  return (
    <div className={styles.state} data-testid={testId}>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <p className={styles.title}>{title}</p>
      {message ? <div className={styles.message}>{message}</div> : null}
      {action ?? null}
    </div>
  );
}

export interface ErrorStateProps {
  title?: string;
  message: string;
  onRetry?(): void;
  /** Default 'Try Again'. */
  retryLabel?: string;
  testId?: string;
}

export function ErrorState({ title, message, onRetry, retryLabel = 'Try Again', testId }: ErrorStateProps) {
  return (
    <div className={styles.state} role="alert" data-testid={testId}>
      <span className={styles.errorIcon} aria-hidden="true">
        <CircleAlert size={32} />
      </span>
      {title ? <p className={styles.title}>{title}</p> : null}
      <p className={styles.message}>{message}</p>
      {onRetry ? (
        <Button variant="secondary" onClick={() => onRetry()} testId={testId ? `${testId}-retry` : undefined}>
          {retryLabel}
        </Button>
      ) : null}
    </div>
  );
}

export interface LoadingStateProps {
  /** The spoken name; default 'Loading'. */
  label?: string;
  testId?: string;
}

export function LoadingState({ label = 'Loading', testId }: LoadingStateProps) {
  return (
    <div className={`${styles.state} ${styles.loading}`} role="status" data-testid={testId}>
      <Spinner size={32} label={label} />
    </div>
  );
}

export interface SectionLabelProps {
  children?: ReactNode;
  as?: 'h2' | 'h3' | 'p';
  id?: string;
  className?: string;
}

/** A small upper-case muted label over a group. */
export function SectionLabel({ children, as: Tag = 'p', id, className }: SectionLabelProps) {
  return (
    <Tag id={id} className={[styles.sectionLabel, className].filter(Boolean).join(' ')}>
      {children}
    </Tag>
  );
}
