// The moment the first screen shows what it was opened for (the dashboard its trips, any other
// screen itself). Work the first view does not need (crash reporting, analytics, link handling,
// menus' code) waits for it and then for a quiet moment, so it never competes with the first
// load or with the pictures and weather that follow it; if no screen says so in time, it starts
// anyway.

/** How long start-up work waits at most for the first view. */
export const FIRST_VIEW_WAIT_MS = 4000;
/** After the first view: time for its pictures to start, then the first idle moment. */
export const SETTLE_MS = 1000;
const IDLE_TIMEOUT_MS = 2000;

let shown = false;
let settled = false;
let waiting: Array<() => void> = [];
let fallback: ReturnType<typeof setTimeout> | null = null;

function runAll(): void {
  settled = true;
  const tasks = waiting;
  waiting = [];
  for (const task of tasks) {
    try {
      task();
    } catch {
      // One task's failure does not stop the others.
    }
  }
}

/** Marks the first view as shown; the waiting tasks run SETTLE_MS later, at an idle moment. */
export function markFirstViewShown(): void {
  if (shown) return;
  shown = true;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(runAll, { timeout: IDLE_TIMEOUT_MS });
    else runAll();
  }, SETTLE_MS);
}

/** Whether the first view has been shown (or the wait ran out). */
export function isFirstViewShown(): boolean {
  return shown;
}

/**
 * Runs `task` once the first view is shown and the page has settled: in a later macrotask when
 * it already has. The first call starts the fallback timer.
 */
export function afterFirstView(task: () => void): void {
  if (settled) {
    setTimeout(task, 0);
    return;
  }
  waiting.push(task);
  fallback ??= setTimeout(markFirstViewShown, FIRST_VIEW_WAIT_MS);
}

/** Like `afterFirstView`, as a promise. */
export function firstViewShown(): Promise<void> {
  return new Promise((resolve) => afterFirstView(resolve));
}

/** Forgets the state (tests). */
export function resetFirstViewForTests(): void {
  shown = false;
  settled = false;
  waiting = [];
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
}

/**
 * The code of a part that loads after the first view: should it fail to arrive (the network
 * went away meanwhile), the part stays away rather than taking the whole screen down.
 */
export function optionalPart<T>(load: Promise<T>): Promise<T> {
  return load.catch(() => new Promise<T>(() => {}));
}

/** Runs `task` at the first idle moment (IDLE_TIMEOUT_MS at the latest); returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  // No idle callbacks (older Safari): after the frames that follow the first view.
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}
