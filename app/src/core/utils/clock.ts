// The one clock of the app. Every rule that reads "now" or "today" asks here, so tests can
// set the time.

let source: () => number = () => Date.now();

/** Milliseconds since the Unix epoch. */
export function nowMs(): number {
  return source();
}

/** The current moment as a Date. */
export function now(): Date {
  return new Date(source());
}

/** Fixes the clock at `at` (or makes it follow a function); returns a restore function. */
export function setClock(at: Date | number | (() => number)): () => void {
  const previous = source;
  if (typeof at === 'function') source = at;
  else {
    const ms = typeof at === 'number' ? at : at.getTime();
    source = () => ms;
  }
  return () => {
    source = previous;
  };
}

export function resetClock(): void {
  source = () => Date.now();
}
