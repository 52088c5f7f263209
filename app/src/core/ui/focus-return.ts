// Focus goes back to whatever had it when a sheet or dialog opened (the opener), once it closes.

import { useLayoutEffect, useRef } from 'react';

export function useFocusReturn(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!open) return;
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);

  // The handler for Radix's onCloseAutoFocus.
  return (event: Event) => {
    const target = opener.current;
    opener.current = null;
    if (target && target.isConnected) {
      event.preventDefault();
      target.focus({ preventScroll: true });
    }
  };
}
