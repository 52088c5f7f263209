// The editor's stops of one day. The list is drawn at once without the drag code: dnd-kit (the
// larger part of the editor's script) loads when a handle is first reached for (pointer over it,
// a press, a touch, keyboard focus), or a second after the list is drawn, when the browser is
// idle, so a drag works offline too. A press or a Space/Enter that comes before the code is kept
// and handed to the sortable list as soon as it is drawn, so that drag still goes on; meanwhile
// the handle shows that it is getting ready.

import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { GripVertical } from 'lucide-react';
import { REORDER_INSTRUCTIONS, StopRow, scrollStopIntoView, type StopListProps } from './stop-row';
import styles from './editor-widgets.module.css';

type SortableModule = typeof import('./sortable-stop-list');

let sortableModule: SortableModule | null = null;
let sortableLoading: Promise<SortableModule> | null = null;

function loadSortable(): Promise<SortableModule> {
  sortableLoading ??= import('./sortable-stop-list').then(
    (m) => (sortableModule = m),
    (error: unknown) => {
      // A failed download is tried again at the next reach for a handle.
      sortableLoading = null;
      throw error;
    },
  );
  return sortableLoading;
}

/** A press on a handle made before the drag code arrived, to hand over once it is there. */
type HeldPress =
  | { placeId: number; kind: 'pointer'; init: PointerEventInit }
  | { placeId: number; kind: 'key'; init: KeyboardEventInit };

interface WaitingHandleEvents {
  reach(): void;
  press(press: HeldPress): void;
}

/** The control of a stop that has focus, to find again in the list drawn anew. */
interface FocusedControl {
  placeId: number;
  label: string;
}

const IDLE_LOAD_DELAY_MS = 1000;

function WaitingHandle({
  placeId,
  name,
  disabled,
  waiting,
  describedBy,
  events,
}: {
  placeId: number;
  name: string;
  disabled: boolean;
  waiting: boolean;
  describedBy: string;
  events: WaitingHandleEvents;
}) {
  return (
    <button
      type="button"
      className={[styles.dragHandle, disabled ? styles.dragHandleIdle : '', waiting ? styles.dragHandleWaiting : ''].join(' ')}
      aria-label={`Reorder ${name}`}
      aria-roledescription="sortable"
      aria-describedby={describedBy}
      aria-disabled={disabled || undefined}
      aria-busy={waiting || undefined}
      title="Drag to reorder"
      data-testid="stop-drag-handle"
      onPointerEnter={events.reach}
      onTouchStart={events.reach}
      onFocus={events.reach}
      onPointerDown={(e) => {
        events.reach();
        if (!e.isPrimary || e.button !== 0) return;
        events.press({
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
        });
      }}
      onKeyDown={(e) => {
        if (e.code !== 'Space' && e.code !== 'Enter') return;
        e.preventDefault();
        events.press({ placeId, kind: 'key', init: { key: e.key, code: e.code } });
      }}
    >
      <GripVertical size={18} aria-hidden="true" />
    </button>
  );
}

export function StopList(props: StopListProps) {
  const { places, canModifyPlaces, isSaving, scrollToPlaceId, onScrolled } = props;
  const [sortable, setSortable] = useState<SortableModule | null>(sortableModule);
  const [waitingFor, setWaitingFor] = useState<number | null>(null);
  const held = useRef<HeldPress | null>(null);
  const focused = useRef<FocusedControl | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const instructionsId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const events = useMemo<WaitingHandleEvents>(() => {
    const show = (m: SortableModule) => {
      if (!mounted.current) return;
      // The list is drawn anew: remember which control of which stop had focus.
      const active = document.activeElement;
      const row = active instanceof HTMLElement ? active.closest<HTMLElement>('[data-stop-id]') : null;
      const label = active?.getAttribute('aria-label');
      focused.current = row && label && box.current?.contains(row) ? { placeId: Number(row.dataset.stopId), label } : null;
      setSortable(() => m);
    };
    const reach = () => {
      if (sortableModule) {
        show(sortableModule);
        return;
      }
      loadSortable().then(show, () => {
        if (!mounted.current) return;
        held.current = null;
        setWaitingFor(null);
      });
    };
    return {
      reach,
      press: (press) => {
        held.current = press;
        setWaitingFor(press.placeId);
        reach();
      },
    };
  }, []);

  // Not reached for yet: the drag code comes anyway once the browser is idle.
  useEffect(() => {
    if (sortable || !canModifyPlaces) return;
    let idle: number | null = null;
    const timer = window.setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') idle = window.requestIdleCallback(events.reach, { timeout: 2000 });
      else events.reach();
    }, IDLE_LOAD_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      if (idle !== null) window.cancelIdleCallback(idle);
    };
  }, [sortable, canModifyPlaces, events]);

  // A press let go before the code arrived is no drag any more.
  useEffect(() => {
    if (waitingFor === null) return;
    const release = () => {
      if (held.current?.kind !== 'pointer') return;
      held.current = null;
      setWaitingFor(null);
    };
    document.addEventListener('pointerup', release);
    document.addEventListener('pointercancel', release);
    return () => {
      document.removeEventListener('pointerup', release);
      document.removeEventListener('pointercancel', release);
    };
  }, [waitingFor]);

  // The sortable list is drawn and listening (its announcer too, whose effects ran before this
  // one): focus and a held press move over to its handle.
  useEffect(() => {
    if (!sortable || !box.current) return;
    const within = (placeId: number, selector: string) =>
      box.current?.querySelector<HTMLElement>(`[data-stop-id="${placeId}"] ${selector}`) ?? null;
    const handleOf = (placeId: number) => within(placeId, '[data-testid="stop-drag-handle"]');
    const control = focused.current;
    focused.current = null;
    if (control && (document.activeElement === null || document.activeElement === document.body)) {
      within(control.placeId, `[aria-label="${CSS.escape(control.label)}"]`)?.focus();
    }
    const press = held.current;
    held.current = null;
    setWaitingFor(null);
    if (!press) return;
    const handle = handleOf(press.placeId);
    if (!handle) return;
    if (press.kind === 'pointer') {
      handle.dispatchEvent(new PointerEvent('pointerdown', press.init));
    } else {
      handle.focus();
      handle.dispatchEvent(new KeyboardEvent('keydown', { ...press.init, bubbles: true, cancelable: true }));
    }
  }, [sortable]);

  useEffect(() => {
    if (scrollToPlaceId === null || scrollToPlaceId === undefined) return;
    const id = requestAnimationFrame(() => {
      scrollStopIntoView(scrollToPlaceId);
      onScrolled?.();
    });
    return () => cancelAnimationFrame(id);
  }, [scrollToPlaceId, onScrolled, places]);

  const Sortable = sortable?.SortableStopList;
  return (
    <div ref={box}>
      {Sortable ? (
        <Sortable {...props} />
      ) : (
        <>
          <ol className={styles.stopList} aria-label="Stops of this day" data-testid="editor-stop-list">
            {places.map((place, i) => (
              <li key={place.id} className={styles.stopRow} data-stop-id={place.id}>
                <StopRow
                  place={place}
                  nextPlace={places[i + 1] ?? null}
                  dayTravelMode={props.dayTravelMode}
                  canModifyPlaces={canModifyPlaces}
                  canEditNotes={props.canEditNotes}
                  handle={
                    canModifyPlaces ? (
                      <WaitingHandle
                        placeId={place.id}
                        name={place.name}
                        disabled={isSaving}
                        waiting={waitingFor === place.id}
                        describedBy={instructionsId}
                        events={events}
                      />
                    ) : null
                  }
                  onRemove={props.onRemove}
                  onEditTime={props.onEditTime}
                  onEditNotes={props.onEditNotes}
                  onEditTransport={props.onEditTransport}
                  onOpenMaps={props.onOpenMaps}
                />
              </li>
            ))}
          </ol>
          <span id={instructionsId} className="visually-hidden">
            {REORDER_INSTRUCTIONS}
          </span>
        </>
      )}
    </div>
  );
}

