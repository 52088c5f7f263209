// The editor's stops of one day. The list is drawn at once without the drag code: dnd-kit (the
// larger part of the editor's script) loads when a handle is first reached for (pointer over it,
// a press, a touch, keyboard focus), or a second after the list is drawn, when the browser is
// idle, so a drag works offline too. A press or a Space/Enter that comes before the code is kept
// and handed to the drag code as soon as it is there, so that drag still goes on; meanwhile the
// handle shows that it is getting ready. Should the code not come (offline before it ever loaded),
// the held press is let go with a message.
//
// The cards are drawn here once and stay: each card keeps a slot for its handle, which draws the
// waiting handle itself until the drag code is there and then holds the drag code's handle (drawn
// into it from beside the list), so the drag code arriving, a stop picked up or a drag under way
// draws no card again and a tap on a card at that moment lands on the card it was meant for.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { GripVertical } from 'lucide-react';
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { keyPress, pointerPress, replayPress, type HeldPress } from './handle-press';
import { REORDER_INSTRUCTIONS, StopRow, scrollStopIntoView, type StopListProps } from './stop-row';
import styles from './editor-widgets.module.css';

type DragCodeModule = typeof import('./sortable-stop-list');

/** Where the drag code comes from, fetched once and kept. */
export interface DragCodeSource {
  readonly loaded: DragCodeModule | null;
  load(): Promise<DragCodeModule>;
}

export function createDragCodeSource(importer: () => Promise<DragCodeModule>): DragCodeSource {
  let loaded: DragCodeModule | null = null;
  let loading: Promise<DragCodeModule> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (m) => (loaded = m),
        (error: unknown) => {
          // A failed download is tried again at the next reach for a handle.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

const appDragCode = createDragCodeSource(() => import('./sortable-stop-list'));

export const DRAG_CODE_UNAVAILABLE =
  'Reordering is not available offline yet. Try again once you are connected.';

interface WaitingHandleEvents {
  reach(): void;
  press(press: HeldPress): void;
}

/** The handle that had focus, to find again once the drag code's handle replaced it. */
interface FocusedHandle {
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
      className={[
        styles.dragHandle,
        disabled ? styles.dragHandleIdle : '',
        waiting ? styles.dragHandleWaiting : '',
      ].join(' ')}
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
        const press = disabled ? null : pointerPress(placeId, e);
        if (press) events.press(press);
      }}
      onKeyDown={(e) => {
        const press = keyPress(placeId, e);
        if (!press) return;
        e.preventDefault();
        if (!disabled) events.press(press);
      }}
    >
      <GripVertical size={18} aria-hidden="true" />
    </button>
  );
}

/** What a card's handle slot shows: the waiting handle until the drag code is there. */
interface SlotState {
  waitingHandles: boolean;
  isSaving: boolean;
  waitingFor: number | null;
  describedBy: string;
  events: WaitingHandleEvents;
  register(placeId: number, node: HTMLSpanElement | null): void;
}

const SlotContext = createContext<SlotState | null>(null);

// Drawn again when the handles change, not the card around it.
function HandleSlot({ placeId, name }: { placeId: number; name: string }) {
  const state = useContext(SlotContext);
  const register = state?.register;
  const ref = useCallback((node: HTMLSpanElement | null) => register?.(placeId, node), [register, placeId]);
  return (
    <span className={styles.handleSlot} ref={ref}>
      {state?.waitingHandles ? (
        <WaitingHandle
          placeId={placeId}
          name={name}
          disabled={state.isSaving}
          waiting={state.waitingFor === placeId}
          describedBy={state.describedBy}
          events={state.events}
        />
      ) : null}
    </span>
  );
}

export function StopList({
  dragCode = appDragCode,
  ...props
}: StopListProps & { dragCode?: DragCodeSource }) {
  const { places, canModifyPlaces, isSaving, scrollToPlaceId, onScrolled } = props;
  const [module, setModule] = useState<DragCodeModule | null>(dragCode.loaded);
  const [waitingFor, setWaitingFor] = useState<number | null>(null);
  const held = useRef<HeldPress | null>(null);
  const focused = useRef<FocusedHandle | null>(null);
  const list = useRef<HTMLOListElement | null>(null);
  const mounted = useRef(true);
  const instructionsId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each card's slot for its handle, made once per stop so the cards are not drawn again for it.
  // The drag code's handles are drawn into the slots: it hears of every slot that comes or goes.
  const slots = useRef(new Map<number, HTMLElement>()).current;
  const slotElements = useRef(new Map<string, ReactElement>()).current;
  const [slotVersion, setSlotVersion] = useState(0);
  const layerShown = useRef(false);
  const register = useCallback(
    (placeId: number, node: HTMLSpanElement | null) => {
      if (node) slots.set(placeId, node);
      else if (slots.get(placeId)) slots.delete(placeId);
      else return;
      if (layerShown.current) setSlotVersion((v) => v + 1);
    },
    [slots],
  );
  const slotFor = (placeId: number, name: string) => {
    const key = `${placeId}:${name}`;
    let element = slotElements.get(key);
    if (!element) {
      element = <HandleSlot placeId={placeId} name={name} />;
      slotElements.set(key, element);
    }
    return element;
  };

  const events = useMemo<WaitingHandleEvents>(() => {
    const show = (m: DragCodeModule) => {
      if (!mounted.current) return;
      // The handles are drawn anew: remember which one had focus.
      const active = document.activeElement;
      const label = active?.getAttribute('aria-label');
      const row =
        active instanceof HTMLElement && active.dataset.testid === 'stop-drag-handle'
          ? active.closest<HTMLElement>('[data-stop-id]')
          : null;
      focused.current =
        row && label && list.current?.contains(row) ? { placeId: Number(row.dataset.stopId), label } : null;
      setModule(() => m);
    };
    const reach = () => {
      if (dragCode.loaded) {
        show(dragCode.loaded);
        return;
      }
      dragCode.load().then(show, () => {
        if (!mounted.current || !held.current) return;
        // Someone is holding a handle: say why nothing happens, and let go.
        held.current = null;
        setWaitingFor(null);
        showErrorSnackBar(DRAG_CODE_UNAVAILABLE);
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
  }, [dragCode]);

  // Not reached for yet: the drag code comes anyway once the browser is idle.
  useEffect(() => {
    if (module || !canModifyPlaces) return;
    let idle: number | null = null;
    const timer = window.setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function')
        idle = window.requestIdleCallback(events.reach, { timeout: 2000 });
      else events.reach();
    }, IDLE_LOAD_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      if (idle !== null) window.cancelIdleCallback(idle);
    };
  }, [module, canModifyPlaces, events]);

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

  // The drag code's handles are drawn and listening (its announcer too, whose effects ran before
  // this one): focus and a held press move over to them.
  useEffect(() => {
    if (!module || !list.current) return;
    const handleOf = (placeId: number) =>
      list.current?.querySelector<HTMLElement>(
        `[data-stop-id="${placeId}"] [data-testid="stop-drag-handle"]`,
      ) ?? null;
    const control = focused.current;
    focused.current = null;
    if (control && (document.activeElement === null || document.activeElement === document.body)) {
      handleOf(control.placeId)?.focus();
    }
    const press = held.current;
    held.current = null;
    setWaitingFor(null);
    if (!press) return;
    const handle = handleOf(press.placeId);
    if (handle) replayPress(handle, press);
  }, [module]);

  useEffect(() => {
    if (scrollToPlaceId === null || scrollToPlaceId === undefined) return;
    const id = requestAnimationFrame(() => {
      scrollStopIntoView(scrollToPlaceId);
      onScrolled?.();
    });
    return () => cancelAnimationFrame(id);
  }, [scrollToPlaceId, onScrolled, places]);

  const Layer = canModifyPlaces ? module?.StopReorderLayer : undefined;
  layerShown.current = Layer !== undefined;
  const slotState = useMemo<SlotState>(
    () => ({ waitingHandles: !Layer, isSaving, waitingFor, describedBy: instructionsId, events, register }),
    [Layer, isSaving, waitingFor, instructionsId, events, register],
  );
  return (
    <SlotContext.Provider value={slotState}>
      <div>
        <ol
          ref={list}
          className={styles.stopList}
          aria-label="Stops of this day"
          data-testid="editor-stop-list"
          data-drag-ready={Layer ? 'true' : undefined}
        >
          {places.map((place, i) => (
            <li key={place.id} className={styles.stopRow} data-stop-id={place.id}>
              <StopRow
                place={place}
                nextPlace={places[i + 1] ?? null}
                dayTravelMode={props.dayTravelMode}
                canModifyPlaces={canModifyPlaces}
                canEditNotes={props.canEditNotes}
                handle={canModifyPlaces ? slotFor(place.id, place.name) : null}
                onRemove={props.onRemove}
                onEditTime={props.onEditTime}
                onEditNotes={props.onEditNotes}
                onEditTransport={props.onEditTransport}
                onOpenMaps={props.onOpenMaps}
              />
            </li>
          ))}
        </ol>
        {Layer ? (
          <Layer
            places={places}
            isSaving={isSaving}
            onReorder={props.onReorder}
            list={list}
            slots={slots}
            slotVersion={slotVersion}
          />
        ) : canModifyPlaces ? (
          <span id={instructionsId} className="visually-hidden">
            {REORDER_INSTRUCTIONS}
          </span>
        ) : null}
      </div>
    </SlotContext.Provider>
  );
}
