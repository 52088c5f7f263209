// Whether a sheet's content is drawn: from the moment it opens until it has slid away, so the
// content does not vanish while the sheet is still moving out. `opening` counts the openings;
// used as the content's key, every opening starts with fresh content.

import { useCallback, useState } from 'react';

export function useSheetContent(
  open: boolean,
  onClosed?: () => void,
): { shown: boolean; opening: number; closed(): void } {
  const [shown, setShown] = useState(open);
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  if (open && !shown) setShown(true);
  const closed = useCallback(() => {
    setShown(false);
    onClosed?.();
  }, [onClosed]);
  return { shown: shown || open, opening, closed };
}
