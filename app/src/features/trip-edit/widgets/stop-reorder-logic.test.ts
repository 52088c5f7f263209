import { describe, expect, it } from 'vitest';
import { offsetToPlace, shiftOf, stepTarget, targetIndex, type RowSlot } from './stop-reorder-logic';

/** Rows laid out one under the other from y = 100, with the given heights and gap. */
function rows(heights: number[], gap = 0): RowSlot[] {
  let top = 100;
  return heights.map((height) => {
    const slot = { top, height };
    top += height + gap;
    return slot;
  });
}

const even = rows([100, 100, 100, 100]);
const uneven = rows([80, 200, 120, 60, 150], 8);

describe('where a dragged stop lands', () => {
  it.each([
    // from, dy, landing place
    [0, 0, 0],
    [0, 49, 0], // its bottom edge (200 + 49) has not passed the middle of the next row (250)
    [0, 51, 1],
    [0, 151, 2],
    [0, 1000, 3], // past the end: the last place
    [3, -49, 3],
    [3, -51, 2],
    [3, -251, 0],
    [3, -1000, 0],
    [1, -51, 0],
    [1, 51, 2],
  ])('in rows of one height, from %i dragged by %i px lands at %i', (from, dy, expected) => {
    expect(targetIndex(even, from, dy)).toBe(expected);
  });

  it('a stop that is not in the list stays where it is', () => {
    expect(targetIndex(even, 7, 300)).toBe(7);
  });
});

describe('the rows a dragged stop passes', () => {
  it('move up by its height and gap when it goes down, down when it goes up, the others stay', () => {
    // The 200 px stop at 1 over place 3: rows 2 and 3 move up by 208, rows 0 and 4 stay.
    expect([0, 1, 2, 3, 4].map((i) => shiftOf(uneven, 1, 3, i))).toEqual([0, 0, -208, -208, 0]);
    // The 60 px stop at 3 over place 1: rows 1 and 2 move down by 68.
    expect([0, 1, 2, 3, 4].map((i) => shiftOf(uneven, 3, 1, i))).toEqual([0, 68, 68, 0, 0]);
    // Over its own place nothing moves.
    expect([0, 1, 2, 3, 4].map((i) => shiftOf(uneven, 2, 2, i))).toEqual([0, 0, 0, 0, 0]);
  });

  it('the last stop counts the gap before it', () => {
    expect(shiftOf(uneven, 4, 0, 0)).toBe(158);
  });
});

describe('a keyboard step', () => {
  it('puts the stop exactly in the place it names, whatever the heights', () => {
    for (const list of [even, uneven]) {
      for (let from = 0; from < list.length; from++) {
        for (let to = 0; to < list.length; to++) {
          const dy = offsetToPlace(list, from, to);
          expect(targetIndex(list, from, dy), `from ${from} to ${to}`).toBe(to);
          // The row then covers exactly the room the others left for it.
          if (to > from) expect(list[from].top + dy + list[from].height).toBe(list[to].top + list[to].height);
          if (to < from) expect(list[from].top + dy).toBe(list[to].top);
        }
      }
    }
  });

  it('stays inside the list', () => {
    expect(stepTarget(4, 0, 'up')).toBe(0);
    expect(stepTarget(4, 0, 'down')).toBe(1);
    expect(stepTarget(4, 3, 'down')).toBe(3);
    expect(stepTarget(4, 3, 'up')).toBe(2);
  });
});
