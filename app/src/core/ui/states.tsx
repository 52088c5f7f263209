// The empty, error and loading states every list and screen shows in its own words.

import type { ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './states.module.css';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  message?: ReactNode;
  action?: ReactNode;
  testId?: string;
  /** The title's element; default 'p' (a heading where the state stands for a section). */
  titleAs?: 'h2' | 'h3' | 'p';
  /** Class of the outer box (a card look). */
  className?: string;
}

export function EmptyState({ icon, title, message, action, testId, titleAs: Title = 'p', className }: EmptyStateProps) {
  return (
    <div className={[styles.state, className].filter(Boolean).join(' ')} data-testid={testId}>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <Title className={styles.title}>{title}</Title>
      {message ? <div className={styles.message}>{message}</div> : null}
      {action ? <div className={styles.actions}>{action}</div> : null}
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
