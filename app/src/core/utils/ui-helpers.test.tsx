import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SNACK_BAR_DURATION_MS,
  clearSnackBars,
  showErrorSnackBar,
  showSnackBar,
  showSuccessSnackBar,
} from './ui-helpers';
import { SnackBarHost } from './snack-bar-host';
import { getAppVersionNatively } from './app-version';
import { FakePackageInfo } from '../../../test/fakes/package-info';

describe('snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearSnackBars();
  });
  afterEach(() => {
    clearSnackBars();
    vi.useRealTimers();
  });

  const shown = () =>
    screen.queryAllByTestId('snack-bar').map((el) => [el.textContent, el.getAttribute('data-variant')]);

  it('queues the second error behind the first, each for the display time', () => {
    render(<SnackBarHost />);
    act(() => {
      showErrorSnackBar('First failure');
      showErrorSnackBar('Second failure');
    });
    expect(shown()).toEqual([['First failure', 'error']]);

    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(shown()).toEqual([['First failure', 'error']]);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([['Second failure', 'error']]);
    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(shown()).toEqual([]);
  });

  it('announces confirmations politely and errors at once', () => {
    render(<SnackBarHost />);
    act(() => {
      showSuccessSnackBar('Saved');
      showErrorSnackBar('Broken');
    });
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    expect(screen.getByRole('status')).toHaveAttribute('aria-live', 'polite');
    expect(screen.getByRole('alert')).toHaveTextContent('');
    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('Broken');
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('keeps messages sent before the host is mounted and shows them as plain text', () => {
    showErrorSnackBar('<b>not markup</b>');
    render(<SnackBarHost />);
    expect(shown()).toEqual([['<b>not markup</b>', 'error']]);
    expect(screen.getByTestId('snack-bar').querySelector('b')).toBeNull();
  });

  it('shows the same message twice as two snack bars', () => {
    render(<SnackBarHost />);
    act(() => {
      showSuccessSnackBar('Copied');
      showSuccessSnackBar('Copied');
    });
    const first = screen.getByTestId('snack-bar');
    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    const second = screen.getByTestId('snack-bar');
    expect(second).toHaveTextContent('Copied');
    expect(second).not.toBe(first);
    act(() => void vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(shown()).toEqual([]);
  });
});

describe('getAppVersionNatively', () => {
  const noInfo = new Error('no package info');

  it.each([
    [
      'package info with a build number',
      new FakePackageInfo({ version: '1.4.2', buildNumber: '17' }),
      'v1.4.2 (17)',
    ],
    [
      'package info with an empty build number',
      new FakePackageInfo({ version: '1.4.2', buildNumber: '' }),
      'v1.4.2',
    ],
    [
      'an empty version name, so the asset',
      new FakePackageInfo({ version: '', buildNumber: '9' }, '{"version":"3.1.0","build_number":"44"}'),
      'v3.1.0 (44)',
    ],
    [
      'failing package info, so the asset',
      new FakePackageInfo(noInfo, '{"version":"3.1.0","build_number":"44"}'),
      'v3.1.0 (44)',
    ],
    ['an asset holding only version', new FakePackageInfo(noInfo, '{"version":"2.0.0"}'), 'v2.0.0 (1)'],
    ['an asset holding neither', new FakePackageInfo(noInfo, '{}'), 'v1.0.1 (1)'],
    [
      'an asset with a numeric build',
      new FakePackageInfo(noInfo, '{"version":"2.0.0","build_number":5}'),
      'v2.0.0 (5)',
    ],
    ['no package info and no asset', new FakePackageInfo(noInfo), 'v1.0.1'],
    ['an asset that is not JSON', new FakePackageInfo(noInfo, '<!doctype html>'), 'v1.0.1'],
    ['an asset that is not an object', new FakePackageInfo(noInfo, '["2.0.0"]'), 'v1.0.1'],
  ])('uses %s', async (_name, source, expected) => {
    await expect(getAppVersionNatively(source)).resolves.toBe(expected);
  });

  it('reads the installed package through the platform by default', async () => {
    const restore = new FakePackageInfo({ version: '9.9.9', buildNumber: '3' }).install();
    try {
      await expect(getAppVersionNatively()).resolves.toBe('v9.9.9 (3)');
    } finally {
      restore();
    }
  });
});

describe('custom snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearSnackBars();
  });
  afterEach(() => {
    clearSnackBars();
    vi.useRealTimers();
  });

  it('keep their own colours and display time in the same queue', () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: 'Share link copied', background: 'rgb(13, 148, 136)', durationMs: 2000 });
      showErrorSnackBar('Next');
    });
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveTextContent('Share link copied');
    expect(bar.style.background).toBe('rgb(13, 148, 136)');
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Next');
  });

  it('clearSnackBars drops the shown one and those waiting', () => {
    render(<SnackBarHost />);
    act(() => {
      showErrorSnackBar('a');
      showErrorSnackBar('b');
    });
    act(() => clearSnackBars());
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    act(() => showSuccessSnackBar('c'));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('c');
  });
});
