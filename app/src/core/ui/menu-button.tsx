// A button that opens a small menu: arrow keys (wrapping), Home and End move through the
// items, Escape closes it and gives focus back to the button, Tab or a tap elsewhere closes it.
// Written here rather than on a menu library so a screen's first load can carry it cheaply.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import styles from './menu-button.module.css';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  onSelect(): void;
  destructive?: boolean;
  disabled?: boolean;
  /** A choice that is on or off (a travel mode): shown with a tick, read as checked. */
  checked?: boolean;
  testId?: string;
}

/** A small label over the items that follow it ("This Day"). */
export interface MenuHeading {
  heading: string;
}

export type MenuEntry = MenuItem | MenuHeading | 'separator';

function isHeading(entry: MenuEntry): entry is MenuHeading {
  return typeof entry === 'object' && 'heading' in entry;
}

export interface MenuButtonProps {
  /** The button's name (and the menu's). */
  label: string;
  icon: ReactNode;
  items: ReadonlyArray<MenuEntry>;
  testId?: string;
  /** Which edge of the button the menu lines up with; default 'end'. */
  align?: 'start' | 'end';
  /** Visible content of the button in place of the round icon (the button is then named by it). */
  trigger?: ReactNode;
  /** Class of the button. */
  className?: string;
  /** Class of the wrapper. */
  wrapClassName?: string;
}

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function MenuButton({ label, icon, items, testId, align = 'end', trigger, className, wrapClassName }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const focusOnOpen = useRef<'first' | 'last'>('first');
  const menuId = useId();

  const entries = items.flatMap((item) => (item === 'separator' || isHeading(item) ? [] : [{ item }]));
  const enabled = () =>
    entries.map((_, n) => n).filter((n) => !entries[n].item.disabled && itemRefs.current[n]);

  useEffect(() => {
    if (!open) return;
    const list = enabled();
    const target = focusOnOpen.current === 'last' ? list[list.length - 1] : list[0];
    if (target !== undefined) itemRefs.current[target]?.focus();
    else menu.current?.focus();
    const onPointerDown = (e: PointerEvent) => {
      const node = e.target as Node;
      if (!menu.current?.contains(node) && !button.current?.contains(node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const openAt = (where: 'first' | 'last') => {
    focusOnOpen.current = where;
    setOpen(true);
  };

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || ((e.key === 'Enter' || e.key === ' ') && !open)) {
      e.preventDefault();
      openAt('first');
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      openAt('last');
    }
  };

  const onMenuKey = (e: KeyboardEvent) => {
    const list = enabled();
    const at = list.findIndex((n) => itemRefs.current[n] === document.activeElement);
    const move = (to: number) => {
      e.preventDefault();
      if (list.length === 0) return;
      itemRefs.current[list[(to + list.length) % list.length]]?.focus();
    };
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(list.length - 1);
    else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    } else if (e.key === 'Tab') close(false);
  };

  const choose = (item: MenuItem) => {
    if (item.disabled) return;
    close(true);
    item.onSelect();
  };

  let entry = -1;
  return (
    <div className={cx(styles.wrap, wrapClassName)}>
      <button
        ref={button}
        type="button"
        className={cx(trigger ? styles.trigger : styles.iconTrigger, className)}
        aria-label={trigger ? undefined : label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(false) : openAt('first'))}
        onKeyDown={onButtonKey}
        data-testid={testId}
      >
        {trigger ?? (
          <span className={styles.icon} aria-hidden="true">
            {icon}
          </span>
        )}
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          aria-label={label}
          tabIndex={-1}
          className={cx(styles.menu, align === 'start' ? styles.alignStart : styles.alignEnd)}
          onKeyDown={onMenuKey}
          data-testid={testId ? `${testId}-menu` : undefined}
        >
          {items.map((item, i) => {
            if (item === 'separator') return <div key={`s${i}`} role="separator" className={styles.separator} />;
            if (isHeading(item)) {
              return (
                <div key={`h${i}`} role="presentation" className={styles.heading}>
                  {item.heading}
                </div>
              );
            }
            const n = ++entry;
            return (
              <button
                key={`${item.label}-${i}`}
                ref={(el) => {
                  itemRefs.current[n] = el;
                }}
                type="button"
                role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
                aria-checked={item.checked}
                tabIndex={-1}
                className={cx(styles.item, item.destructive && styles.danger)}
                aria-disabled={item.disabled || undefined}
                onClick={() => choose(item)}
                data-testid={item.testId}
              >
                {item.icon ? (
                  <span className={styles.icon} aria-hidden="true">
                    {item.icon}
                  </span>
                ) : null}
                <span className={styles.itemLabel}>{item.label}</span>
                {item.checked ? (
                  <span className={styles.check} aria-hidden="true">
                    ✓
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
