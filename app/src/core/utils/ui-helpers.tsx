// Shared UI helpers: the snack bars every screen uses for errors and confirmations (their
// queue; the root draws them with SnackBarHost from snack-bar-host.tsx). The version text shown
// under the account forms is in app-version.ts.

import type { ReactNode } from 'react';

// ---------------------------------------------------------------------------------------------
// Snack bars

export type SnackBarVariant = 'error' | 'success';

export interface SnackBarOptions {
  message: string;
  /** error: red and announced at once; success (the default): blue and announced politely. */
  variant?: SnackBarVariant;
  /** A background of the screen's own (a CSS colour) in place of the variant's. */
  background?: string;
  /** Text colour to go with a custom background. */
  color?: string;
  /** Display time in milliseconds; the host's default when absent. */
  durationMs?: number;
  /** A small leading icon. */
  icon?: ReactNode;
  /** A button at the end ("Undo"); pressing it runs `onPress` and takes the snack bar off. */
  action?: { label: string; onPress(): void };
}

export interface SnackBarMessage extends SnackBarOptions {
  id: number;
  variant: SnackBarVariant;
}

/** How long one snack bar stays up. */
export const SNACK_BAR_DURATION_MS = 4000;

// One queue for the whole page: a snack bar waits until the one before it has gone.
let queue: readonly SnackBarMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly SnackBarMessage[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** Queues a snack bar behind any already showing or waiting; returns its id. */
export function showSnackBar(options: SnackBarOptions): number {
  const id = nextId++;
  publish([
    ...queue,
    { ...options, id, message: String(options.message), variant: options.variant ?? 'success' },
  ]);
  return id;
}

/** Shows `message` in a red snack bar, after any already showing or waiting. */
export function showErrorSnackBar(message: string): void {
  showSnackBar({ message, variant: 'error' });
}

/** Shows `message` in a blue snack bar, after any already showing or waiting. */
export function showSuccessSnackBar(message: string): void {
  showSnackBar({ message, variant: 'success' });
}

/** Takes one snack bar off (when its time is up). */
export function dismissSnackBar(id: number): void {
  if (queue.some((m) => m.id === id)) publish(queue.filter((m) => m.id !== id));
}

/** Drops every snack bar, shown or waiting (tests, page teardown). */
export function clearSnackBars(): void {
  if (queue.length > 0) publish([]);
}

/** The snack bars waiting, the shown one first. */
export function pendingSnackBars(): readonly SnackBarMessage[] {
  return queue;
}

/** Calls `listener` on every change of the queue; returns the unsubscribe function. */
export function subscribeSnackBars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The snack bar to show now (the head of the queue), or null. */
export const shownSnackBar = (): SnackBarMessage | null => queue[0] ?? null;

/** The CSS variable on the page root by which floating buttons and bottom trays move up. */
export const SNACK_LIFT_VARIABLE = '--snack-lift';
