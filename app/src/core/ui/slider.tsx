// A one-value slider (Radix) with its label and the value in words above it.

import { useId } from 'react';
import * as RadixSlider from '@radix-ui/react-slider';
import styles from './controls.module.css';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onValueChange(value: number): void;
  /** Called once the user lets go (drag ended, key released). */
  onValueCommit?(value: number): void;
  label: string;
  /** The value in words ("25 km"), shown and read out. */
  valueText?: string;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

export function Slider({
  value,
  min,
  max,
  step,
  onValueChange,
  onValueCommit,
  label,
  valueText,
  disabled,
  testId,
  className,
}: SliderProps) {
  const labelId = `sl-${useId()}`;
  return (
    <div className={[styles.sliderField, className].filter(Boolean).join(' ')}>
      <div className={styles.sliderHead}>
        <span id={labelId}>{label}</span>
        {valueText ? (
          <span className={styles.sliderValue} aria-hidden="true">
            {valueText}
          </span>
        ) : null}
      </div>
      <RadixSlider.Root
        className={styles.slider}
        value={[value]}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onValueChange={(v) => onValueChange(v[0] ?? value)}
        onValueCommit={onValueCommit ? (v) => onValueCommit(v[0] ?? value) : undefined}
        data-testid={testId}
      >
        <RadixSlider.Track className={styles.track}>
          <RadixSlider.Range className={styles.range} />
        </RadixSlider.Track>
        <RadixSlider.Thumb className={styles.thumb} aria-labelledby={labelId} aria-valuetext={valueText} />
      </RadixSlider.Root>
    </div>
  );
}
