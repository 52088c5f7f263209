// A labelled text box (or a multi-line one) with an optional hint, error text and leading or
// trailing adornments. The error is tied to the box (aria-invalid, aria-describedby).

import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import styles from './text-field.module.css';

type SharedInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> &
  Pick<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows'>;

export interface TextFieldProps extends SharedInputProps {
  label: string;
  hideLabel?: boolean;
  error?: string;
  hint?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  multiline?: boolean;
  rows?: number;
  testId?: string;
  /** Class of the outer wrapper. */
  className?: string;
  inputClassName?: string;
}

export const TextField = forwardRef<HTMLInputElement | HTMLTextAreaElement, TextFieldProps>(function TextField(
  { label, hideLabel, error, hint, leading, trailing, multiline, rows, testId, className, inputClassName, id, ...rest },
  ref,
) {
  const autoId = useId();
  const inputId = id ?? `tf-${autoId}`;
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  const describedBy = [rest['aria-describedby'], errorId, hintId].filter(Boolean).join(' ') || undefined;
  const inputClasses = [styles.input, leading && styles.withLeading, trailing && styles.withTrailing, inputClassName]
    .filter(Boolean)
    .join(' ');
  const common = {
    id: inputId,
    className: inputClasses,
    'aria-invalid': error ? true : rest['aria-invalid'],
    'aria-describedby': describedBy,
    'data-testid': testId,
  };

  return (
    <div className={[styles.field, className].filter(Boolean).join(' ')}>
      <label htmlFor={inputId} className={hideLabel ? 'visually-hidden' : styles.label}>
        {label}
      </label>
      <div className={styles.control}>
        {leading ? (
          <span className={styles.leading} aria-hidden="true">
            {leading}
          </span>
        ) : null}
        {multiline ? (
          <textarea
            ref={ref as Ref<HTMLTextAreaElement>}
            rows={rows ?? 3}
            {...(rest as TextareaHTMLAttributes<HTMLTextAreaElement>)}
            {...common}
          />
        ) : (
          <input ref={ref as Ref<HTMLInputElement>} {...rest} {...common} />
        )}
        {trailing ? <span className={styles.trailing}>{trailing}</span> : null}
      </div>
      {error ? (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
      {hint ? (
        <span id={hintId} className={styles.hint}>
          {hint}
        </span>
      ) : null}
    </div>
  );
});
