// Merging a reorder made on an older copy of a day. The app sends the order it wants and the
// order it had when the member dragged (both as the member saw the day). The stops the member
// moved are those outside the longest run the two orders keep in common; only they move, each
// to just after the stop it now follows in the member's order (or to the top when it leads).
// Everything else stays as the day is now: stops added meanwhile keep their place, another
// member's moves of other stops are kept, and stops removed meanwhile are left out.

/** The longest common subsequence of two lists of distinct ids. */
function longestCommonRun<T>(a: readonly T[], b: readonly T[]): Set<T> {
  const n = a.length;
  const m = b.length;
  // lengths[i][j]: the longest run of a[i..] and b[j..]
  const lengths: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lengths[i][j] =
        a[i] === b[j] ? lengths[i + 1][j + 1] + 1 : Math.max(lengths[i + 1][j], lengths[i][j + 1]);
    }
  }
  const run = new Set<T>();
  for (let i = 0, j = 0; i < n && j < m;) {
    if (a[i] === b[j]) {
      run.add(a[i]);
      i++;
      j++;
    } else if (lengths[i + 1][j] >= lengths[i][j + 1]) i++;
    else j++;
  }
  return run;
}

/**
 * The day's new order: `current` (the day now) with the stops the member moved between
 * `previous` (their order before the drag) and `wanted` (their order after it) moved likewise.
 */
export function mergeReorder<T>(current: readonly T[], previous: readonly T[], wanted: readonly T[]): T[] {
  const here = new Set(current);
  const want = wanted.filter((id, i) => here.has(id) && wanted.indexOf(id) === i);
  const wantSet = new Set(want);
  const before = previous.filter((id, i) => wantSet.has(id) && previous.indexOf(id) === i);
  // A stop the member had not seen before the drag counts as moved by them.
  const kept = longestCommonRun(before, want);
  const moved = want.filter((id) => !kept.has(id));
  if (moved.length === 0) return [...current];
  const movedSet = new Set(moved);
  const result = current.filter((id) => !movedSet.has(id));
  for (const id of moved) {
    const at = want.indexOf(id);
    const after = at > 0 ? want[at - 1] : undefined;
    const anchor = after === undefined ? -1 : result.indexOf(after);
    result.splice(anchor + 1, 0, id);
  }
  return result;
}
