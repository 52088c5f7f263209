/*
 * Checks the marker helper by what reaches the canvas, not by pixels. Before each test the cache
 * is emptied and the canvas prototype is patched, so a context the helper asks for gets its own
 * call log, pushed to drawn. The number of logs therefore counts drawings, and a log's entries
 * show the colours, font and text used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomMarkerHelper } from './custom-marker-helper';

/** A drawing surface that records what is drawn (jsdom has no canvas of its own). */
function recordingContext() {
  const calls: string[] = [];
  const ctx = new Proxy(
    { calls },
    {
      get(target, key) {
        if (key === 'calls') return calls;
        return (...args: unknown[]) => calls.push(`${String(key)}(${args.join(',')})`);
      },
      // Must return true: modules run in strict mode, where a falsy answer from a set trap makes
      // the assignment throw.
      set(_target, key, value) {
        calls.push(`${String(key)}=${String(value)}`);
        return true;
      },
    },
  );
  return { ctx, calls };
}

let drawn: string[][] = [];

beforeEach(() => {
  drawn = [];
  // The cache outlives a single test, so a key left in it would return an old image and leave
  // drawn empty.
  CustomMarkerHelper.cache.clear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const { ctx, calls } = recordingContext();
    drawn.push(calls);
    return ctx as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => `data:image/png;base64,marker${drawn.length}`);
});

afterEach(() => vi.restoreAllMocks());

describe('CustomMarkerHelper', () => {
  it('draws a number once per selection state and serves it from the cache afterwards', async () => {
    const first = await CustomMarkerHelper.createNumberedMarkerIcon(true, 3);
    const again = await CustomMarkerHelper.createNumberedMarkerIcon(true, 3);
    // The fake image carries the count of contexts so far, so a second drawing would have given
    // "marker2" instead of "marker1".
    expect(again).toBe(first);
    expect(drawn).toHaveLength(1);
    await CustomMarkerHelper.createNumberedMarkerIcon(false, 3);
    expect(drawn).toHaveLength(2);
    expect([...CustomMarkerHelper.cache.keys()]).toEqual(['3-true-4284410580-46', '3-false-4284410580-46']);
  });

  it('colours the selected marker in the accent and writes the number', async () => {
    await CustomMarkerHelper.createNumberedMarkerIcon(true, 7);
    const calls = drawn[0];
    expect(calls).toContain('fillStyle=#5EEAD4');
    expect(calls).toContain('fillStyle=#0F172A');
    expect(calls.some((c) => c.startsWith('fillText(7,'))).toBe(true);
  });

  it('numbers from 100 on get the smaller text', async () => {
    // 46 × 0.42 = 19.32 and 46 × 0.32 = 14.72, compared loosely because of floating-point
    // rounding.
    expect(CustomMarkerHelper.fontSizeFor(99)).toBeCloseTo(19.32);
    expect(CustomMarkerHelper.fontSizeFor(100)).toBeCloseTo(14.72);
    await CustomMarkerHelper.createNumberedMarkerIcon(false, 100);
    expect(drawn[0].some((c) => c.includes('bold 14.72'))).toBe(true);
  });
});
