import { describe, expect, it } from 'vitest';
import { applyTextScale, clampTextScale } from './text-scale';

describe('text scale', () => {
  it.each([
    [2.0, 1.35],
    [0.8, 0.9],
    [1.1, 1.1],
    [0.9, 0.9],
    [1.35, 1.35],
    [Number.NaN, 1],
  ])('scale %s is laid out as %s', (input, expected) => {
    expect(clampTextScale(input)).toBe(expected);
  });

  it('applies the clamped preference to the root font size', () => {
    document.documentElement.style.fontSize = '';
    const scale = applyTextScale(document);
    expect(document.documentElement.style.fontSize).toBe(`${16 * scale}px`);
  });
});
