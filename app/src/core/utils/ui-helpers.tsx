// Shared UI helpers: the snack bars every screen uses for errors and confirmations, and
// the version text shown under the account forms.

import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import styles from '../theme/snack-bar.module.css';
import { getPackageInfoSource, type PackageInfoSource } from '@/platform/package-info';
import { isJsonObject } from './api-helpers';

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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): SnackBarMessage | null => queue[0] ?? null;

/** The CSS variable on the page root by which floating buttons and bottom trays move up. */
export const SNACK_LIFT_VARIABLE = '--snack-lift';
/** Space kept between a lifted element and the snack bar's top edge. */
const SNACK_LIFT_GAP_PX = 8;

/**
 * While a snack bar shows, `--snack-lift` on the page root holds how far it reaches up from the
 * bottom of the window (plus a gap), so Fabs and `.kit-bottom-lift` trays move above it.
 */
function useSnackLift(bar: RefObject<HTMLDivElement | null>, shownId: number | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = bar.current;
    if (shownId === null || !el) {
      root.style.removeProperty(SNACK_LIFT_VARIABLE);
      return;
    }
    const measure = () => {
      const rect = el.getBoundingClientRect();
      const reach = Math.max(rect.height, window.innerHeight - rect.top);
      root.style.setProperty(SNACK_LIFT_VARIABLE, `${Math.ceil(reach + SNACK_LIFT_GAP_PX)}px`);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty(SNACK_LIFT_VARIABLE);
    };
  }, [bar, shownId]);
}

/**
 * Draws the snack bar at the head of the queue, floating at the bottom of the page, for
 * `durationMs`; then the next one. Mounted once, in the root. Confirmations are announced
 * politely (role "status"); errors at once (role "alert").
 */
export function SnackBarHost({ durationMs = SNACK_BAR_DURATION_MS }: { durationMs?: number }) {
  const shown = useSyncExternalStore(subscribe, current, () => null);
  const barRef = useRef<HTMLDivElement | null>(null);
  useSnackLift(barRef, shown?.id ?? null);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => dismissSnackBar(shown.id), shown.durationMs ?? durationMs);
    return () => clearTimeout(timer);
  }, [shown, durationMs]);

  const bar = (variant: SnackBarVariant) =>
    shown && shown.variant === variant ? (
      <div
        key={shown.id}
        ref={barRef}
        className={`${styles.snackBar} ${styles[variant]}`}
        style={
          shown.background || shown.color ? { background: shown.background, color: shown.color } : undefined
        }
        data-testid="snack-bar"
        data-variant={variant}
      >
        {shown.icon ? (
          <span className={styles.icon} aria-hidden="true">
            {shown.icon}
          </span>
        ) : null}
        <span>{shown.message}</span>
      </div>
    ) : null;

  // Both live regions stay in the page so assistive technology is listening before a message arrives.
  // The host lives at the end of the document body, beside the sheets and dialogs (which open there
  // too), so a message shown while one is open is drawn above it, not under it.
  return createPortal(
    <div className={styles.host}>
      <div className={styles.region} role="status" aria-live="polite" aria-atomic="true">
        {bar('success')}
      </div>
      <div className={styles.region} role="alert" aria-atomic="true">
        {bar('error')}
      </div>
    </div>,
    document.body,
  );
}

// ---------------------------------------------------------------------------------------------
// Version text

const FALLBACK_VERSION = 'v1.0.1';

function textForm(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The version text under the account forms: "v" + version + " (" + build + ")" from the
 * package information; else from the version.json asset (defaults 1.0.1 and 1); else v1.0.1.
 */
export async function getAppVersionNatively(
  source: PackageInfoSource = getPackageInfoSource(),
): Promise<string> {
  try {
    const { version, buildNumber } = await source.getPackageInfo();
    if (version) return `v${version}${buildNumber ? ` (${buildNumber})` : ''}`;
  } catch {}
  try {
    const decoded: unknown = JSON.parse(await source.readVersionAsset());
    if (isJsonObject(decoded)) {
      return `v${textForm(decoded.version, '1.0.1')} (${textForm(decoded.build_number, '1')})`;
    }
  } catch {}
  return FALLBACK_VERSION;
}
