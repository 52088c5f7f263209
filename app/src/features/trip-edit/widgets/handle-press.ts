// A press on a stop's handle that came before the handle could start a drag (the drag code was
// still on its way, or the handle had not been made draggable yet): kept, then made again on the
// handle that can, so the drag still goes on.

import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';

export type HeldPress =
  | { placeId: number; kind: 'pointer'; init: PointerEventInit }
  | { placeId: number; kind: 'key'; init: KeyboardEventInit };

/** The press a pointer made on a handle, or null for one that starts no drag (not the main button). */
export function pointerPress(placeId: number, e: ReactPointerEvent): HeldPress | null {
  if (!e.isPrimary || e.button !== 0) return null;
  return {
    placeId,
    kind: 'pointer',
    init: {
      bubbles: true,
      cancelable: true,
      isPrimary: true,
      button: 0,
      buttons: 1,
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      clientX: e.clientX,
      clientY: e.clientY,
      screenX: e.screenX,
      screenY: e.screenY,
    },
  };
}

/** The Space or Enter that picks a stop up, or null for any other key. */
export function keyPress(placeId: number, e: ReactKeyboardEvent): HeldPress | null {
  if (e.code !== 'Space' && e.code !== 'Enter') return null;
  return { placeId, kind: 'key', init: { key: e.key, code: e.code } };
}

/** Makes the held press again on `handle`. */
export function replayPress(handle: HTMLElement, press: HeldPress): void {
  if (press.kind === 'pointer') {
    handle.dispatchEvent(new PointerEvent('pointerdown', press.init));
  } else {
    handle.focus();
    handle.dispatchEvent(new KeyboardEvent('keydown', { ...press.init, bubbles: true, cancelable: true }));
  }
}
