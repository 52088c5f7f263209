// Pull-to-refresh for the dashboard's list, loaded once the trips are shown (or with the first
// touch). The screen's <main> forwards its touches here; a touch that began before this code
// arrived is handed over as it stands (where it started, where the finger is now).

import { useLayoutEffect, type RefObject, type TouchEvent } from 'react';
import { usePullToRefresh, type PullToRefresh } from '@/core/ui/use-pull-to-refresh';

/** Where a touch began and where it is now, for a touch made before the pull code was there. */
export interface EarlyTouch {
  startY: number | null;
  lastY: number | null;
}

export interface PullAreaProps {
  /** The scrolling area the touches come from. */
  area: RefObject<HTMLElement | null>;
  onRefresh(): unknown;
  enabled: boolean;
  /** Filled with the current handlers, for the area's own touch listeners. */
  handlers: { current: PullToRefresh['handlers'] | null };
  early: EarlyTouch;
}

const touchAt = (y: number) => ({ touches: [{ clientY: y }] }) as unknown as TouchEvent;

export function PullArea({ area, onRefresh, enabled, handlers, early }: PullAreaProps) {
  const pull = usePullToRefresh(onRefresh, enabled);
  useLayoutEffect(() => {
    pull.ref.current = area.current as HTMLDivElement | null;
    handlers.current = pull.handlers;
  });
  useLayoutEffect(() => {
    const { startY, lastY } = early;
    early.startY = null;
    early.lastY = null;
    if (startY === null) return;
    pull.handlers.onTouchStart(touchAt(startY));
    if (lastY !== null) pull.handlers.onTouchMove(touchAt(lastY));
    // Once, with the first handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <>{pull.indicator}</>;
}
