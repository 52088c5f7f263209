// The Lists section: the trip's lists as tabs (each with its progress), the shown list's items
// with their ticks, the "Mine" filter, and for editors the field that adds an item on Enter,
// the handles that reorder items, and the menu of the list (rename, save as template, delete).
// Viewers read the lists and tick only the items given to them. The sheets and dialogs load
// when first reached for.

import { Suspense, lazy, startTransition, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ClipboardList, MoreVertical, Plus } from 'lucide-react';
import { Button, IconButton } from '@/core/ui/button';
import { Chip } from '@/core/ui/chip';
import { ErrorState } from '@/core/ui/error-state';
import { MenuButton, type MenuEntry } from '@/core/ui/menu-button';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { now } from '@/core/utils/clock';
import type { ListItem, TripList } from '../data/list-models';
import { KIND_LABELS, assigneeName, canTick, itemKey, progressOf, visibleItems } from '../lists-logic';
import type { TripListsState } from '../use-trip-lists';
import { ItemRow, RowGlyphs, type ItemRowProps } from './item-row';
import type { Overlay } from './list-overlays';
import { SortableItems } from './sortable-items';
import styles from './lists.module.css';

/**
 * Shared by the lazy component and the preloading. The module system loads a module once, so a
 * preload on approach and the later drawing use the same download.
 */
const loadOverlays = () => import('./list-overlays');
/**
 * lazy expects a default export, so the named one is wrapped as such. Overlay is imported above as
 * a type only; a normal import of that module would pull the sheets into the section's first load.
 */
const ListOverlays = lazy(() => loadOverlays().then((m) => ({ default: m.ListOverlays })));

/** The rows drawn with a list's first view: more than a tall screen holds. */
const FIRST_ROWS = 40;

/** The sheets and dialogs are reached for: their code starts to load. */
const preloadOverlays = () => void loadOverlays().catch(() => undefined);
/**
 * Spread on a span around a button. Pointer, focus and touch events bubble in React, so the span
 * hears them without the button having to pass them on.
 */
const approach = { onPointerOver: preloadOverlays, onFocus: preloadOverlays, onTouchStart: preloadOverlays };

export interface ListsSectionProps {
  state: TripListsState;
}

/**
 * Chooses the body from the state's status: loading, error, no lists yet, or the lists. It owns
 * the overlay, which the body and the buttons set and ListOverlays clears. The overlays sit beside
 * the body, so a sheet is not tied to the panel that opened it.
 */
export function ListsSection({ state }: ListsSectionProps) {
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  const [overlaysWanted, setOverlaysWanted] = useState(false);
  // Set while rendering, which React allows for a component's own state; the check for false keeps
  // it from looping. It is not set back, so ListOverlays is first drawn with the first overlay and
  // then stays mounted with a null one.
  if (overlay && !overlaysWanted) setOverlaysWanted(true);
  const editor = state.role === 'editor';
  const openNew = useCallback(() => setOverlay({ kind: 'new' }), []);

  let body;
  if (state.status === 'loading') body = <LoadingState label="Loading lists" testId="lists-loading" />;
  else if (state.status === 'error')
    body = (
      <ErrorState
        title="The lists could not be loaded"
        message={state.loadError ?? 'Try again in a moment.'}
        onRetry={state.retry}
        testId="lists-error"
      />
    );
  else if (state.lists.length === 0)
    body = (
      <EmptyState
        icon={<ClipboardList size={28} />}
        title="No lists yet."
        message={
          editor
            ? 'Start a packing list from the starter list, or a list of to-dos for the trip.'
            : "The trip's owner and editors can start packing lists and to-dos."
        }
        action={
          editor ? (
            <span {...approach}>
              <Button icon={<Plus size={18} />} onClick={openNew} testId="lists-start-first">
                Start a List
              </Button>
            </span>
          ) : undefined
        }
        testId="lists-empty"
      />
    );
  else body = <ListsBody state={state} onOverlay={setOverlay} />;

  return (
    <>
      <RowGlyphs />
      <div className={styles.head}>
        <h2 className={styles.title}>Lists</h2>
        {editor && state.status === 'ready' && state.lists.length > 0 ? (
          <span {...approach}>
            <Button variant="secondary" size="sm" icon={<Plus size={16} />} onClick={openNew} testId="lists-new">
              New List
            </Button>
          </span>
        ) : null}
      </div>
      {body}
      {overlaysWanted ? (
        <Suspense fallback={null}>
          <ListOverlays state={state} overlay={overlay} onClose={() => setOverlay(null)} />
        </Suspense>
      ) : null}
    </>
  );
}

/**
 * Tabs with one stop in the Tab order: only the selected one has tabIndex 0, and the arrow keys,
 * Home and End move between them. Moving also selects, so the panel follows the focus.
 */
function ListTabs({ lists, selected, onSelect }: { lists: readonly TripList[]; selected: TripList; onSelect(id: number): void }) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKey = (event: KeyboardEvent, index: number) => {
    const last = lists.length - 1;
    // The arrows wrap round at both ends. With three tabs, ArrowRight on index 2 gives 0 and
    // ArrowLeft on index 0 gives 2. Null means a key that is not handled, which keeps its normal
    // effect.
    const to =
      event.key === 'ArrowRight' ? (index === last ? 0 : index + 1)
      : event.key === 'ArrowLeft' ? (index === 0 ? last : index - 1)
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : null;
    if (to === null) return;
    event.preventDefault();
    onSelect(lists[to].id);
    // The target may still have tabIndex -1 at this moment; that takes it out of the Tab order but
    // does not prevent focus from code.
    tabs.current[to]?.focus();
  };
  return (
    <div className={styles.tabs} role="tablist" aria-label="The trip's lists">
      {lists.map((list, i) => {
        // Counts the whole list, whereas the panel's progress counts the shown items and so
        // follows the "Mine" filter.
        const progress = progressOf(list.items, list.kind);
        const current = list.id === selected.id;
        return (
          <button
            key={list.id}
            ref={(el) => {
              // Kept by position, to match the index onKey works with; React passes null when a
              // tab is removed.
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`list-tab-${list.id}`}
            aria-selected={current}
            aria-controls={`list-panel-${list.id}`}
            tabIndex={current ? 0 : -1}
            className={styles.tab}
            onClick={() => onSelect(list.id)}
            onKeyDown={(e) => onKey(e, i)}
            data-testid="list-tab"
          >
            <span className={styles.tabName}>{list.name}</span>
            <span className={styles.tabCount} aria-label={progress.label}>
              {progress.done}/{progress.total}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Draws tabs only when there is more than one list to choose from. The panel is keyed by the
 * list's id, so another list mounts a new panel: its row limit starts again and text typed for the
 * former list does not carry over.
 */
function ListsBody({ state, onOverlay }: { state: TripListsState; onOverlay(overlay: Overlay): void }) {
  const list = state.selected;
  if (!list) return null;
  return (
    <div className={styles.card}>
      {state.lists.length > 1 ? <ListTabs lists={state.lists} selected={list} onSelect={state.selectList} /> : null}
      <ListPanel key={list.id} state={state} list={list} onOverlay={onOverlay} />
    </div>
  );
}

function ListPanel({ state, list, onOverlay }: { state: TripListsState; list: TripList; onOverlay(overlay: Overlay): void }) {
  const { role, userId, members, mineOnly, toggleItem, moveItem } = state;
  const editor = role === 'editor';
  // Everything below, the progress and the empty note included, works on the filtered items. With
  // "Mine" on and three items given to the user, one of them done, the bar stands at a third
  // however long the list is.
  const shown = visibleItems(list.items, mineOnly, userId);
  const progress = progressOf(shown, list.kind);
  // Held for the life of the panel. A new Date at each render would be a new prop for the memoised
  // rows and redraw them all.
  const today = useMemo(() => now(), []);
  // A long list opens with the rows a screen holds; the others follow at once, in a drawing
  // that gives way to taps and frames.
  const [limit, setLimit] = useState(FIRST_ROWS);
  // With 100 items the first drawing has 40 rows and the next all 100. Infinity marks the end, so
  // the effect does nothing more until a new panel mounts.
  useEffect(() => {
    if (limit === Infinity) return;
    startTransition(() => setLimit(Infinity));
  }, [limit]);
  const drawn = useMemo(() => (shown.length > limit ? shown.slice(0, limit) : shown), [shown, limit]);

  const onToggle = useCallback((item: ListItem) => void toggleItem(item), [toggleItem]);
  // Passes the ids on instead of the item, as ListOverlays looks the item up itself. These
  // callbacks are memoised because ItemRow is: a new function at each render would make each row
  // draw again.
  const onOpen = useCallback((item: ListItem) => onOverlay({ kind: 'item', listId: item.listId, key: itemKey(item) }), [onOverlay]);
  // The positions are those of the drawn rows. They fit the full list because dragging is off
  // while it is filtered, and because a shortened first drawing is cut from the end.
  const onMove = useCallback((from: number, to: number) => void moveItem(list, from, to), [moveItem, list]);

  // Shared by the plain and the sortable rows, so both get the same rights and labels. It leaves
  // out renderHandle: plain rows go without it, and for editors ItemRow then draws its idle
  // handle.
  const rowProps = useCallback(
    (item: ListItem): Omit<ItemRowProps, 'renderHandle'> => ({
      item,
      tickable: canTick(item, role, userId),
      editable: editor,
      assignee: assigneeName(members, item.assignee, userId),
      mine: userId !== null && item.assignee === userId,
      today,
      onToggle,
      onOpen,
    }),
    [role, userId, editor, members, today, onToggle, onOpen],
  );

  const menu: MenuEntry[] = [];
  if (editor) menu.push({ label: 'Rename', onSelect: () => onOverlay({ kind: 'rename', listId: list.id }), testId: 'list-rename' });
  // Open to viewers too, unlike the other two entries, so the menu has at least this entry for
  // whoever opens it.
  menu.push({ label: 'Save as Template', onSelect: () => onOverlay({ kind: 'template', listId: list.id }), testId: 'list-save-template' });
  if (editor) menu.push({ label: 'Delete List', destructive: true, onSelect: () => onOverlay({ kind: 'delete', listId: list.id }), testId: 'list-delete' });

  // Reordering takes the whole list: not while it is filtered.
  const sortable = editor && !mineOnly && shown.length > 1;
  // The rows for viewers, for the filtered list and for a single item. It is skipped when
  // sortable, since SortableItems then draws the rows.
  const plain = sortable ? null : (
    <ol className={styles.items} data-testid="list-items">
      {drawn.map((item) => (
        <ItemRow key={itemKey(item)} {...rowProps(item)} />
      ))}
    </ol>
  );

  return (
    <div
      role={state.lists.length > 1 ? 'tabpanel' : undefined}
      id={`list-panel-${list.id}`}
      aria-labelledby={state.lists.length > 1 ? `list-tab-${list.id}` : undefined}
      aria-label={state.lists.length > 1 ? undefined : list.name}
      className={styles.section}
      data-testid="list-panel"
    >
      <div className={styles.listHead}>
        <div className={styles.listName}>
          <h3 className={styles.listTitle} data-testid="list-name">
            {list.name}
          </h3>
          {list.name !== KIND_LABELS[list.kind] ? <p className={styles.kind}>{KIND_LABELS[list.kind]}</p> : null}
        </div>
        {userId !== null ? (
          <Chip
            label="Mine"
            selected={mineOnly}
            onClick={state.toggleMine}
            testId="lists-mine"
          />
        ) : null}
        <span {...approach}>
          <MenuButton label={`${list.name} options`} icon={<MoreVertical size={18} />} items={menu} testId="list-menu" />
        </span>
      </div>
      <div className={styles.progressRow}>
        <span className={styles.progressText} role="status" data-testid="list-progress">
          {progress.label}
        </span>
        <span className={styles.bar} aria-hidden="true">
          <span className={styles.barFill} style={{ transform: `scaleX(${progress.total === 0 ? 0 : progress.done / progress.total})` }} />
        </span>
      </div>
      {shown.length === 0 ? (
        <p className={styles.note} data-testid="list-empty-note">
          {mineOnly
            ? 'Nothing on this list is given to you.'
            : editor
              ? 'This list is empty. Add the first item below.'
              : 'This list is empty.'}
        </p>
      ) : sortable ? (
        <SortableItems items={drawn} rowProps={rowProps} onMove={onMove} listName={list.name} />
      ) : (
        plain
      )}
      {editor ? <AddItemField state={state} list={list} /> : null}
    </div>
  );
}

/**
 * Empties the field as soon as an item is sent, so several can be typed one after another without
 * waiting for the answers.
 */
function AddItemField({ state, list }: { state: TripListsState; list: TripList }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const add = () => {
    const typed = text;
    // A falsy result means nothing was sent, and the text stays as it is. Otherwise it is a
    // promise that tells whether the item was taken.
    const sent = state.addItem(list, typed);
    if (!sent) return;
    setText('');
    // After a click on the button the focus would be there, and the button is disabled once the
    // text is empty; this returns it to the field for the next item.
    field.current?.focus();
    // Not taken: the text comes back to the field, unless something new was typed meanwhile.
    void sent.then((ok) => {
      // Reads the input itself, because the text in this closure is still the sent one. If "Socks"
      // is refused, it returns to an empty field, but a "Hat" typed since is kept. The ref is null
      // when the panel has gone, and then nothing is set.
      if (!ok && field.current && field.current.value === '') setText(typed);
    });
  };
  return (
    <form
      className={styles.addRow}
      onSubmit={(event) => {
        event.preventDefault();
        add();
      }}
    >
      <input
        ref={field}
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={list.kind === 'packing' ? 'Add something to pack' : 'Add an item'}
        aria-label={`Add an item to ${list.name}`}
        enterKeyHint="done"
        maxLength={200}
        autoComplete="off"
        data-testid="list-add-input"
      />
      <IconButton label="Add Item" icon={<Plus size={18} />} type="submit" disabled={text.trim() === ''} testId="list-add-button" />
    </form>
  );
}
