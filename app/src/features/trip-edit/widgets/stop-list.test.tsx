import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ItineraryPlace } from '@/features/trips';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { DRAG_CODE_UNAVAILABLE, StopList, createDragCodeSource, type DragCodeSource } from './stop-list';

// Which stops' cards were drawn, to see that picking a stop up or the drag code arriving draws none.
const drawnCards = vi.hoisted(() => [] as number[]);
vi.mock('@/features/trip-shared/widgets/place-timeline-item', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/features/trip-shared/widgets/place-timeline-item')>();
  return {
    ...original,
    PlaceTimelineItem: (props: Parameters<typeof original.PlaceTimelineItem>[0]) => {
      drawnCards.push(props.place.id);
      return original.PlaceTimelineItem(props);
    },
  };
});

// jsdom lays nothing out: each stop's row is 100 px tall, one under the other.
const ROW = 100;
const rowIndex = (el: HTMLElement) =>
  el.parentElement ? Array.prototype.indexOf.call(el.parentElement.children, el) : 0;
const layout = {
  offsetTop: {
    get(this: HTMLElement) {
      return this.dataset.stopId ? rowIndex(this) * ROW : 0;
    },
  },
  offsetHeight: {
    get(this: HTMLElement) {
      return this.dataset.stopId ? ROW : 0;
    },
  },
};
const saved = Object.fromEntries(
  Object.keys(layout).map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]),
);
beforeAll(() => {
  for (const [key, descriptor] of Object.entries(layout))
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, ...descriptor });
});
afterAll(() => {
  for (const [key, descriptor] of Object.entries(saved))
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
});
afterEach(() => {
  clearSnackBars();
  drawnCards.length = 0;
});

const stops = ['Colosseum', 'Pantheon', 'Trevi Fountain'].map((name, i) =>
  ItineraryPlace.fromJson({
    id: i + 1,
    itinerary_id: 1,
    itinerary_day_id: 2,
    name,
    order: i + 1,
    visit_time: `1${i}:00`,
  }),
);

/** Drag code that arrives only when `arrive()` is called (or fails with `fail()`). */
function heldDragCode(): { source: DragCodeSource; arrive(): Promise<void>; fail(): Promise<void> } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  let attempts = 0;
  const source = createDragCodeSource(() => {
    attempts += 1;
    if (attempts > 1) return import('./sortable-stop-list');
    return new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    }).then(() => import('./sortable-stop-list'));
  });
  const settle = async (go: () => void) => {
    await act(async () => {
      go();
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return {
    source,
    arrive: () => settle(() => resolve()),
    fail: () => settle(() => reject(new TypeError('Failed to fetch dynamically imported module'))),
  };
}

function renderList(source: DragCodeSource) {
  const onReorder = vi.fn((from: number, to: number) => void [from, to]);
  const onEditTime = vi.fn((place: ItineraryPlace) => void place);
  const noop = () => undefined;
  render(
    <StopList
      dragCode={source}
      places={stops}
      dayTravelMode="WALKING"
      canModifyPlaces
      canEditNotes
      isSaving={false}
      onReorder={onReorder}
      onRemove={noop}
      onEditTime={onEditTime}
      onEditNotes={noop}
      onEditTransport={noop}
    />,
  );
  return { onReorder, onEditTime };
}

const handle = (name: string) => screen.getByRole('button', { name: `Reorder ${name}` });
const announced = (text: string) =>
  waitFor(() => expect(screen.getAllByRole('status').some((el) => el.textContent === text)).toBe(true));
const dragReady = () =>
  waitFor(() => expect(screen.getByTestId('editor-stop-list')).toHaveAttribute('data-drag-ready', 'true'));

describe('the stop list before its drag code has arrived', () => {
  it('keeps a Space pressed on a handle and picks the stop up once the code is there', async () => {
    const code = heldDragCode();
    const { onReorder } = renderList(code.source);

    handle('Colosseum').focus();
    fireEvent.keyDown(handle('Colosseum'), { key: ' ', code: 'Space' });
    expect(handle('Colosseum')).toHaveAttribute('aria-busy', 'true');
    expect(onReorder).not.toHaveBeenCalled();

    await code.arrive();
    await announced('Picked up Colosseum, stop 1 of 3.');
    expect(handle('Colosseum')).toHaveFocus();
    expect(handle('Colosseum')).not.toHaveAttribute('aria-busy');

    // The keyboard sensor listens from the next turn on.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', code: 'ArrowDown' });
    await announced('Colosseum is over position 2 of 3.');
    fireEvent.keyDown(document.activeElement!, { key: ' ', code: 'Space' });
    await announced('Colosseum dropped at position 2 of 3.');
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(onReorder).toHaveBeenCalledWith(0, 1);
  });

  it('keeps a pointer press on a handle, and the drag goes on once the code is there', async () => {
    const code = heldDragCode();
    const { onReorder } = renderList(code.source);

    fireEvent.pointerDown(handle('Trevi Fountain'), {
      isPrimary: true,
      button: 0,
      pointerId: 1,
      clientX: 10,
      clientY: 250,
    });
    expect(handle('Trevi Fountain')).toHaveAttribute('aria-busy', 'true');
    await code.arrive();

    // Still held down: moving the pointer picks the stop up and carries it two places up.
    fireEvent.pointerMove(document, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 240 });
    await announced('Picked up Trevi Fountain, stop 3 of 3.');
    fireEvent.pointerMove(document, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 40 });
    await announced('Trevi Fountain is over position 1 of 3.');
    fireEvent.pointerUp(document, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 40 });
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(2, 0));
  });

  it('lets a press go that was released before the code arrived', async () => {
    const code = heldDragCode();
    const { onReorder } = renderList(code.source);

    fireEvent.pointerDown(handle('Pantheon'), {
      isPrimary: true,
      button: 0,
      pointerId: 1,
      clientX: 10,
      clientY: 150,
    });
    fireEvent.pointerUp(document, { isPrimary: true, pointerId: 1 });
    await waitFor(() => expect(handle('Pantheon')).not.toHaveAttribute('aria-busy'));
    await code.arrive();
    await dragReady();
    fireEvent.pointerMove(document, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 40 });
    expect(screen.queryAllByRole('status').some((el) => el.textContent?.startsWith('Picked up'))).toBe(false);
    expect(onReorder).not.toHaveBeenCalled();
  });

  it('says so when the code cannot be fetched, lets the press go, and tries again at the next reach', async () => {
    const code = heldDragCode();
    renderList(code.source);

    handle('Pantheon').focus();
    fireEvent.keyDown(handle('Pantheon'), { key: 'Enter', code: 'Enter' });
    expect(handle('Pantheon')).toHaveAttribute('aria-busy', 'true');
    await code.fail();

    expect(pendingSnackBars().map((m) => [m.variant, m.message])).toEqual([['error', DRAG_CODE_UNAVAILABLE]]);
    expect(handle('Pantheon')).not.toHaveAttribute('aria-busy');

    // Connected again: the next press fetches the code and picks the stop up.
    fireEvent.keyDown(handle('Pantheon'), { key: 'Enter', code: 'Enter' });
    await announced('Picked up Pantheon, stop 2 of 3.');
  });

  it('is silent when the code fails to come while nobody holds a handle', async () => {
    const code = heldDragCode();
    renderList(code.source);
    fireEvent.pointerEnter(handle('Colosseum'));
    await code.fail();
    expect(pendingSnackBars()).toEqual([]);
  });
});

describe('the stop list with its drag code', () => {
  it('keeps the cards it drew when the code arrives, so a tap made meanwhile lands', async () => {
    const code = heldDragCode();
    const { onEditTime } = renderList(code.source);
    const cards = screen.getAllByTestId('editor-stop');
    const chip = screen.getByRole('button', { name: 'Visit time 11:00. Change' });
    drawnCards.length = 0;

    // The code is on its way (asked for when idle); the finger goes down on a card meanwhile.
    fireEvent.pointerEnter(handle('Colosseum'));
    fireEvent.pointerDown(chip, { isPrimary: true, button: 0 });
    await code.arrive();
    await dragReady();
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);

    expect(screen.getAllByTestId('editor-stop')).toEqual(cards);
    expect(chip.isConnected).toBe(true);
    expect(drawnCards).toEqual([]);
    expect(onEditTime).toHaveBeenCalledTimes(1);
    expect(onEditTime.mock.calls[0][0]).toBe(stops[1]);
  });

  it('picks a stop up, moves it and puts it back without drawing any card again', async () => {
    const code = heldDragCode();
    const { onReorder } = renderList(code.source);
    fireEvent.focus(handle('Colosseum'));
    await code.arrive();
    await dragReady();
    drawnCards.length = 0;

    handle('Colosseum').focus();
    fireEvent.keyDown(handle('Colosseum'), { key: ' ', code: 'Space' });
    await announced('Picked up Colosseum, stop 1 of 3.');
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', code: 'ArrowDown' });
    await announced('Colosseum is over position 2 of 3.');
    // The lifted row and the one it passed moved; nothing was drawn for it.
    const rows = screen.getByTestId('editor-stop-list').children;
    expect((rows[0] as HTMLElement).style.transform).toBe(`translate3d(0, ${ROW}px, 0)`);
    expect((rows[1] as HTMLElement).style.transform).toBe(`translate3d(0, ${-ROW}px, 0)`);
    expect((rows[2] as HTMLElement).style.transform).toBe('');

    fireEvent.keyDown(document.activeElement!, { key: 'Escape', code: 'Escape' });
    await announced('Moving Colosseum was cancelled. It stays at position 1.');
    expect(Array.from(rows, (row) => (row as HTMLElement).style.transform)).toEqual(['', '', '']);
    expect(drawnCards).toEqual([]);
    expect(onReorder).not.toHaveBeenCalled();
  });
});

describe('the stop list in a long day', () => {
  // The third stop's row lies two screens below: its handle is not draggable until reached for.
  const rect = Element.prototype.getBoundingClientRect;
  const observer = window.IntersectionObserver;
  beforeAll(() => {
    Element.prototype.getBoundingClientRect = function (this: Element) {
      const top = this instanceof HTMLElement && this.dataset.stopId ? rowIndex(this) * 1000 : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 400, height: top ? 100 : 0 });
    };
    // Nothing scrolls here, so no row comes nearer.
    window.IntersectionObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
  });
  afterAll(() => {
    Element.prototype.getBoundingClientRect = rect;
    window.IntersectionObserver = observer;
  });

  it('picks up a stop far off the screen from the first Space on its handle', async () => {
    const code = heldDragCode();
    const { onReorder } = renderList(code.source);
    fireEvent.pointerEnter(handle('Colosseum'));
    await code.arrive();
    await dragReady();

    fireEvent.keyDown(handle('Trevi Fountain'), { key: ' ', code: 'Space' });
    await announced('Picked up Trevi Fountain, stop 3 of 3.');
    expect(handle('Trevi Fountain')).toHaveFocus();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp', code: 'ArrowUp' });
    await announced('Trevi Fountain is over position 2 of 3.');
    fireEvent.keyDown(document.activeElement!, { key: ' ', code: 'Space' });
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(2, 1));
  });

  it('keeps the focus on a far handle reached with the keyboard', async () => {
    const code = heldDragCode();
    renderList(code.source);
    fireEvent.pointerEnter(handle('Colosseum'));
    await code.arrive();
    await dragReady();

    act(() => handle('Trevi Fountain').focus());
    await waitFor(() => expect(handle('Trevi Fountain')).toHaveFocus());
    fireEvent.keyDown(handle('Trevi Fountain'), { key: 'Enter', code: 'Enter' });
    await announced('Picked up Trevi Fountain, stop 3 of 3.');
  });
});
