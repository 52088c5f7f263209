// Pull-to-refresh by touch: pulling a list down from its top by more than a threshold and
// letting go runs the refresh action. Mouse and keyboard users get a refresh button instead.

import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { RefreshCw } from 'lucide-react';

export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;

export interface PullToRefresh {
  ref: React.RefObject<HTMLDivElement | null>;
  handlers: {
    onTouchStart(e: TouchEvent): void;
    onTouchMove(e: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
  /** The pull indicator; null while nothing is pulled. */
  indicator: ReactNode;
  /** A finger is pulling the list down. */
  pulling: boolean;
  /** How far the indicator has moved, px. */
  distance: number;
}

function atTop(el: HTMLElement | null): boolean {
  const page = typeof document !== 'undefined' ? (document.scrollingElement?.scrollTop ?? 0) : 0;
  return page <= 0 && (!el || el.scrollTop <= 0);
}

export function usePullToRefresh(onRefresh: () => unknown, enabled = true): PullToRefresh {
  const ref = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [distance, setDistance] = useState(0);

  const reset = () => {
    startY.current = null;
    pulled.current = 0;
    setDistance(0);
  };

  const handlers = {
    onTouchStart(e: TouchEvent) {
      startY.current = enabled && e.touches.length === 1 && atTop(ref.current) ? e.touches[0].clientY : null;
    },
    onTouchMove(e: TouchEvent) {
      if (startY.current === null) return;
      const dy = e.touches[0].clientY - startY.current;
      // Resistance: the indicator moves at half the finger's speed.
      const next = dy > 0 ? Math.min(MAX_PULL_PX, dy / 2) : 0;
      pulled.current = next;
      setDistance(next);
    },
    onTouchEnd() {
      const fire = startY.current !== null && pulled.current >= PULL_THRESHOLD_PX;
      reset();
      if (fire) onRefresh();
    },
    onTouchCancel() {
      reset();
    },
  };

  const indicator = distance > 0 ? <PullIndicator distance={distance} /> : null;

  return { ref, handlers, indicator, pulling: distance > 0, distance };
}

/** The arrow that turns as the list is pulled; nothing while not pulled. */
export function PullIndicator({ distance }: { distance: number }) {
  if (distance <= 0) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="pull-to-refresh-indicator"
      style={{
        display: 'flex',
        justifyContent: 'center',
        height: distance,
        alignItems: 'flex-end',
        overflow: 'hidden',
        color: 'var(--color-accent)',
      }}
    >
      <RefreshCw
        size={22}
        style={{
          transform: `rotate(${distance * 3}deg)`,
          opacity: distance >= PULL_THRESHOLD_PX ? 1 : 0.5,
          marginBottom: 8,
        }}
      />
    </div>
  );
}
