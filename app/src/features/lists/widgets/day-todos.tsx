// The items due on the shown day (a to-do with that date, from any of the trip's lists), drawn
// under the day's stops: tickable by whoever may tick them, each with the name of its list.

import { useCallback, useMemo } from 'react';
import { ListChecks } from 'lucide-react';
import { now } from '@/core/utils/clock';
import type { ListItem } from '../data/list-models';
import { assigneeName, canTick, itemKey, itemsDueOn } from '../lists-logic';
import type { TripListsState } from '../use-trip-lists';
import { ItemRow } from './item-row';
import styles from './lists.module.css';

export interface DayTodosProps {
  state: TripListsState;
  /** The day's date as year-month-day. */
  dateKey: string;
  dayNumber: number;
}

const openNothing = () => undefined;

export function DayTodos({ state, dateKey, dayNumber }: DayTodosProps) {
  const { lists, role, userId, members, toggleItem } = state;
  const due = useMemo(() => itemsDueOn(lists, dateKey), [lists, dateKey]);
  const today = useMemo(() => now(), [dateKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const onToggle = useCallback((item: ListItem) => void toggleItem(item), [toggleItem]);
  if (due.length === 0) return null;
  const doneCount = due.filter((d) => d.item.done).length;
  return (
    <section className={styles.dayTodos} aria-label={`Due on day ${dayNumber}`} data-testid="day-todos">
      <h3 className={styles.dayTodosTitle}>
        <ListChecks size={16} aria-hidden="true" />
        <span>Due this day</span>
        <span className={styles.tabCount}>
          {doneCount} of {due.length} done
        </span>
      </h3>
      <ul className={styles.items}>
        {due.map(({ list, item }) => (
          <ItemRow
            key={itemKey(item)}
            item={item}
            tickable={canTick(item, role, userId)}
            editable={false}
            assignee={assigneeName(members, item.assignee, userId)}
            mine={userId !== null && item.assignee === userId}
            today={today}
            onToggle={onToggle}
            onOpen={openNothing}
            fromList={list.name}
            testId="day-todo"
          />
        ))}
      </ul>
    </section>
  );
}
