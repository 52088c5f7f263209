// A small turning ring. Named (role progressbar) when it is the only sign of work; otherwise
// hidden from assistive technology, and whatever holds it says it is busy.

import styles from './button.module.css';

export interface SpinnerProps {
  /** Diameter in px (default 20). */
  size?: number;
  /** The spoken name; without one the spinner is decoration. */
  label?: string;
  testId?: string;
}

export function Spinner({ size = 20, label, testId }: SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
      {...(label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true })}
      data-testid={testId}
    />
  );
}
