// The snack bar host: draws the head of the snack bar queue (ui-helpers.tsx) at the bottom of
// the page. The root mounts it once; its code loads after the first view, or as soon as a
// message is waiting.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import styles from '../theme/snack-bar.module.css';
import {
  SNACK_BAR_DURATION_MS,
  SNACK_LIFT_VARIABLE,
  dismissSnackBar,
  shownSnackBar,
  subscribeSnackBars,
  type SnackBarVariant,
} from './ui-helpers';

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
  const queued = useSyncExternalStore(subscribeSnackBars, shownSnackBar, () => null);
  // The live regions are in the page one frame before the first message goes in, so assistive
  // technology is listening when it arrives (the host may be drawn with a message waiting).
  const [listening, setListening] = useState(false);
  useEffect(() => setListening(true), []);
  const shown = listening ? queued : null;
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
        <span className={shown.action ? styles.message : undefined}>{shown.message}</span>
        {shown.action ? (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              dismissSnackBar(shown.id);
              shown.action?.onPress();
            }}
            data-testid="snack-bar-action"
          >
            {shown.action.label}
          </button>
        ) : null}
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
