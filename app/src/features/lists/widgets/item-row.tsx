// One line of a list: its tick (a checkbox; the whole text ticks it with one tap), the text and
// what is known of it (quantity, category, due date, who has it), and for editors the button
// that opens the item and the handle it is dragged by. Drawn again only when its own item or
// its rights change, so a tick redraws one row; its icons come from one sprite of the section
// (RowGlyphs), so a long list draws few elements.

import { memo, type ReactNode } from 'react';
import type { ListItem } from '../data/list-models';
import { CATEGORY_LABELS, dueLabel, itemKey } from '../lists-logic';
import styles from './lists.module.css';

const EDIT_GLYPH = 'tv-lists-glyph-edit';
const MOVE_GLYPH = 'tv-lists-glyph-move';

/** The row icons' drawings, once per section (the rows' icons point at them). */
export function RowGlyphs() {
  return (
    <svg className={styles.sprite} aria-hidden="true" focusable="false">
      <symbol id={EDIT_GLYPH} viewBox="0 0 24 24">
        <path d="M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z" />
        <path d="m15 5 4 4" />
      </symbol>
      <symbol id={MOVE_GLYPH} viewBox="0 0 24 24">
        <path d="m7 15 5 5 5-5" />
        <path d="m7 9 5-5 5 5" />
      </symbol>
    </svg>
  );
}

export function Glyph({ id, size }: { id: 'edit' | 'move'; size: number }) {
  return (
    <svg className={styles.glyph} width={size} height={size} aria-hidden="true" focusable="false">
      <use href={`#${id === 'edit' ? EDIT_GLYPH : MOVE_GLYPH}`} />
    </svg>
  );
}

/** The handle of a row that cannot be dragged (yet, or while the list is filtered). */
export function IdleHandle({ text }: { text: string }) {
  return (
    <button
      type="button"
      className={styles.handle}
      aria-label={`Reorder ${text}`}
      aria-disabled="true"
      title="Drag to reorder"
      data-testid="list-item-handle"
    >
      <Glyph id="move" size={18} />
    </button>
  );
}

export interface ItemRowProps {
  item: ListItem;
  /** The user may tick it. */
  tickable: boolean;
  /** The user may open and drag it (an editor). */
  editable: boolean;
  /** The assignee's name ("You" for the user), or null. */
  assignee: string | null;
  /** Given to the user. */
  mine: boolean;
  /** Today, for the due label. */
  today: Date;
  onToggle(item: ListItem): void;
  onOpen(item: ListItem): void;
  /** Draws the row's handle (the drag layer's); an idle handle when absent. */
  renderHandle?(item: ListItem): ReactNode;
  /** From another list (the day's to-dos): its name under the text. */
  fromList?: string;
  testId?: string;
}

export const ItemRow = memo(function ItemRow({
  item,
  tickable,
  editable,
  assignee,
  mine,
  today,
  onToggle,
  onOpen,
  renderHandle,
  fromList,
  testId = 'list-item',
}: ItemRowProps) {
  const saving = item.id < 0;
  const key = itemKey(item);
  const metaId = `list-item-meta-${key}`;
  const due = item.due ? dueLabel(item.due, today, item.done) : null;
  const meta: Array<{ text: string; className?: string }> = [];
  if (fromList) meta.push({ text: fromList });
  if (item.quantity !== null && item.quantity > 1) meta.push({ text: `×${item.quantity}` });
  if (item.category) meta.push({ text: CATEGORY_LABELS[item.category] });
  if (due) meta.push({ text: due, className: due.startsWith('Overdue') ? styles.overdue : undefined });
  if (assignee) meta.push({ text: assignee === 'You' ? 'You' : `For ${assignee}`, className: mine ? styles.mine : undefined });
  const classes = [styles.row, item.done && styles.done, saving && styles.saving].filter(Boolean).join(' ');
  return (
    <li className={classes} data-testid={testId} data-done={item.done ? 'true' : 'false'} data-item-id={item.id} data-item-key={key}>
      <label className={styles.label} data-locked={tickable ? undefined : 'true'}>
        <input
          type="checkbox"
          className={styles.tick}
          checked={item.done}
          disabled={!tickable}
          onChange={() => onToggle(item)}
          aria-describedby={meta.length > 0 ? metaId : undefined}
          data-testid="list-item-tick"
        />
        <span className={styles.text}>
          <span className={styles.itemText} data-testid="list-item-text">
            {item.text}
          </span>
          {meta.length > 0 ? (
            <span id={metaId} className={styles.meta}>
              {meta.map((m) => (
                <span key={m.text} className={m.className}>
                  {m.text}
                </span>
              ))}
            </span>
          ) : null}
        </span>
      </label>
      {editable ? (
        <button
          type="button"
          className={styles.rowButton}
          aria-label={`Edit ${item.text}`}
          onClick={() => onOpen(item)}
          data-testid="list-item-edit"
        >
          <Glyph id="edit" size={16} />
        </button>
      ) : null}
      {editable ? renderHandle && !saving ? renderHandle(item) : <IdleHandle text={item.text} /> : null}
    </li>
  );
});
