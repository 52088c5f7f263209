// An on/off switch (Radix) with its label beside it.

import { useId, type ReactNode } from 'react';
import * as RadixSwitch from '@radix-ui/react-switch';
import styles from './controls.module.css';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: string;
  /** The label is read, not shown. */
  hideLabel?: boolean;
  /** A line under the label (the current state in words), read as the switch's description. */
  description?: ReactNode;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

export function Switch({ checked, onCheckedChange, label, hideLabel, description, disabled, testId, className }: SwitchProps) {
  const id = `sw-${useId()}`;
  const descriptionId = description ? `${id}-d` : undefined;
  return (
    <div className={[styles.switchRow, className].filter(Boolean).join(' ')}>
      <div className={styles.switchText}>
        <label htmlFor={id} className={hideLabel ? 'visually-hidden' : styles.switchLabel}>
          {label}
        </label>
        {description ? (
          <span id={descriptionId} className={styles.switchDescription}>
            {description}
          </span>
        ) : null}
      </div>
      <RadixSwitch.Root
        id={id}
        className={styles.switch}
        checked={checked}
        onCheckedChange={onCheckedChange}
        disabled={disabled}
        aria-describedby={descriptionId}
        data-testid={testId}
      >
        <RadixSwitch.Thumb className={styles.switchThumb} />
      </RadixSwitch.Root>
    </div>
  );
}
