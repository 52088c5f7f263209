import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  SNACK_BAR_DURATION_MS,
  SNACK_LIFT_VARIABLE,
  clearSnackBars,
  showSuccessSnackBar,
} from '@/core/utils/ui-helpers';
import { SnackBarHost } from '@/core/utils/snack-bar-host';
import { Fab } from './button';

const lift = () => document.documentElement.style.getPropertyValue(SNACK_LIFT_VARIABLE);

describe('snack bar lift', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearSnackBars();
    // jsdom lays nothing out: the snack bar claims a 52 px box 16 px above the window's bottom.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const bottom = window.innerHeight - 16;
      return this.dataset.testid === 'snack-bar'
        ? DOMRect.fromRect({ x: 16, y: bottom - 52, width: 328, height: 52 })
        : DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    });
  });
  afterEach(() => {
    clearSnackBars();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('lifts the floating button above a showing snack bar and lets it down when the bar goes', () => {
    render(
      <>
        <Fab label="New Trip" icon={<span>+</span>} onClick={() => {}} testId="fab" />
        <SnackBarHost />
      </>,
    );
    expect(screen.getByTestId('fab')).toHaveClass('kit-bottom-lift');
    expect(lift()).toBe('');

    act(() => showSuccessSnackBar('Login successful!'));
    // 52 px of bar + 16 px below it + an 8 px gap
    expect(lift()).toBe('76px');

    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(lift()).toBe('');
  });
});
