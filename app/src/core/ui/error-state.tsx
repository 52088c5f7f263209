// The error state of a list or screen: what went wrong in the app's words, and a retry.

import { CircleAlert } from 'lucide-react';
import { Button } from './button';
import styles from './states.module.css';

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
