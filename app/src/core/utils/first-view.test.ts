import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_VIEW_WAIT_MS,
  SETTLE_MS,
  afterFirstView,
  isFirstViewShown,
  markFirstViewShown,
  optionalPart,
  resetFirstViewForTests,
  whenIdle,
} from './first-view';

beforeEach(() => {
  vi.useFakeTimers();
  // No idle callback in the test page: the waiting work runs when the settling time is over.
  vi.stubGlobal('requestIdleCallback', undefined);
  resetFirstViewForTests();
});

afterEach(() => {
  resetFirstViewForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work held back until the first view', () => {
  it('waits for the first view and then for the page to settle, in the order it was given', () => {
    const ran: string[] = [];
    afterFirstView(() => ran.push('crash reporting'));
    afterFirstView(() => ran.push('screen view'));
    vi.advanceTimersByTime(FIRST_VIEW_WAIT_MS - 1);
    expect(ran).toEqual([]);

    markFirstViewShown();
    expect(isFirstViewShown()).toBe(true);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['crash reporting', 'screen view']);
  });

  it('starts anyway when no screen says it was shown in time', () => {
    const ran = vi.fn();
    afterFirstView(ran);
    vi.advanceTimersByTime(FIRST_VIEW_WAIT_MS + SETTLE_MS);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(isFirstViewShown()).toBe(true);
  });

  it('runs later work at once (in a later task) once the page has settled, and a failing task stops no other', () => {
    const ran: string[] = [];
    afterFirstView(() => {
      throw new Error('broken');
    });
    afterFirstView(() => ran.push('first'));
    markFirstViewShown();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(ran).toEqual(['first']);

    afterFirstView(() => ran.push('late'));
    expect(ran).toEqual(['first']);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['first', 'late']);
  });

  it('a second mark changes nothing: the work runs once', () => {
    const ran = vi.fn();
    afterFirstView(ran);
    markFirstViewShown();
    vi.advanceTimersByTime(SETTLE_MS / 2);
    markFirstViewShown();
    vi.advanceTimersByTime(FIRST_VIEW_WAIT_MS + SETTLE_MS);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

describe('optionalPart', () => {
  it('passes a part that arrives through, and keeps one that cannot be fetched waiting instead of failing', async () => {
    await expect(optionalPart(Promise.resolve('part'))).resolves.toBe('part');
    const settled = vi.fn();
    optionalPart(Promise.reject(new TypeError('Failed to fetch dynamically imported module'))).then(
      settled,
      settled,
    );
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the task at the idle moment the browser offers, not before', () => {
    const waiting: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => waiting.push(task));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const task = vi.fn();
    whenIdle(task);
    expect(task).not.toHaveBeenCalled();
    waiting.forEach((run) => run());
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks it runs a little later; a cancel stops it', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const ran = vi.fn();
    const cancelled = vi.fn();
    whenIdle(ran);
    const cancel = whenIdle(cancelled);
    cancel();
    expect(ran).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
