// An on/off switch (Radix) with its label beside it.

import { useId } from 'react';
import * as RadixSwitch from '@radix-ui/react-switch';
import styles from './controls.module.css';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: string;
  /** The label is read, not shown. */
  hideLabel?: boolean;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

export function Switch({ checked, onCheckedChange, label, hideLabel, disabled, testId, className }: SwitchProps) {
  const id = `sw-${useId()}`;
  return (
    <div className={[styles.switchRow, className].filter(Boolean).join(' ')}>
      <label htmlFor={id} className={hideLabel ? 'visually-hidden' : styles.switchLabel}>
        {label}
      </label>
      <RadixSwitch.Root
        id={id}
        className={styles.switch}
        checked={checked}
        onCheckedChange={onCheckedChange}
        disabled={disabled}
        data-testid={testId}
      >
        <RadixSwitch.Thumb className={styles.switchThumb} />
      </RadixSwitch.Root>
    </div>
  );
}
