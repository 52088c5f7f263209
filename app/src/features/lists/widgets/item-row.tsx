// One line of a list: its tick (a checkbox; the whole text ticks it with one tap), the text and
// what is known of it (quantity, category, due date, who has it), and for editors the button
// that opens the item and the handle it is dragged by. Drawn again only when its own item or
// its rights change, so a tick redraws one row.

import { memo, type CSSProperties, type HTMLAttributes, type Ref } from 'react';
import { ChevronsUpDown, Pencil } from 'lucide-react';
import type { ListItem } from '../data/list-models';
import { CATEGORY_LABELS, dueLabel, itemKey } from '../lists-logic';
import styles from './lists.module.css';

/** What the drag layer gives a row: where it is and the handle's wiring. */
export interface RowDrag {
  setNodeRef: Ref<HTMLLIElement>;
  style?: CSSProperties;
  dragging: boolean;
  handle: HTMLAttributes<HTMLButtonElement> & { ref: Ref<HTMLButtonElement> };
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
  /** The drag layer's wiring; a handle that cannot drag yet when absent. */
  drag?: RowDrag;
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
  drag,
  fromList,
  testId = 'list-item',
}: ItemRowProps) {
  const saving = item.id < 0;
  const metaId = `list-item-meta-${item.clientId ?? item.id}`;
  const due = item.due ? dueLabel(item.due, today, item.done) : null;
  const overdue = due?.startsWith('Overdue');
  const meta: Array<{ text: string; className?: string }> = [];
  if (fromList) meta.push({ text: fromList });
  if (item.quantity !== null && item.quantity > 1) meta.push({ text: `×${item.quantity}` });
  if (item.category) meta.push({ text: CATEGORY_LABELS[item.category] });
  if (due) meta.push({ text: due, className: overdue ? styles.overdue : undefined });
  if (assignee) meta.push({ text: assignee === 'You' ? 'You' : `For ${assignee}`, className: mine ? styles.mine : undefined });
  const classes = [styles.row, item.done && styles.done, saving && styles.saving, drag?.dragging && styles.dragging]
    .filter(Boolean)
    .join(' ');
  return (
    <li
      ref={drag?.setNodeRef}
      style={drag?.style}
      className={classes}
      data-testid={testId}
      data-done={item.done ? 'true' : 'false'}
      data-item-id={item.id}
      data-item-key={itemKey(item)}
    >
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
          <Pencil size={16} aria-hidden="true" />
        </button>
      ) : null}
      {editable ? (
        drag && !saving ? (
          <button
            type="button"
            className={styles.handle}
            aria-label={`Reorder ${item.text}`}
            title="Drag to reorder"
            {...drag.handle}
            data-testid="list-item-handle"
          >
            <ChevronsUpDown size={18} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className={styles.handle}
            aria-label={`Reorder ${item.text}`}
            aria-disabled="true"
            title="Drag to reorder"
            data-testid="list-item-handle"
          >
            <ChevronsUpDown size={18} aria-hidden="true" />
          </button>
        )
      ) : null}
    </li>
  );
});
