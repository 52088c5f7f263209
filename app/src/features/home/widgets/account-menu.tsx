// The account menu in the title bar: the greeting as its button, and "Account Settings",
// "Push Alert Settings" and "Sign Out". A small menu button of its own (keyboard: arrows,
// Home/End, Escape; focus returns to the button), so the first load carries no menu library.

import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Bell, ChevronDown, LogOut, Settings } from 'lucide-react';
import styles from './account-menu.module.css';

export type AccountMenuValue = 'account_settings' | 'push_settings' | 'logout';

const ENTRIES: { value: AccountMenuValue; label: string; danger?: boolean }[] = [
  { value: 'account_settings', label: 'Account Settings' },
  { value: 'push_settings', label: 'Push Alert Settings' },
  { value: 'logout', label: 'Sign Out', danger: true },
];

const ICONS = { account_settings: Settings, push_settings: Bell, logout: LogOut } as const;

export function AccountMenu({ welcomeText, onSelect }: { welcomeText: string; onSelect(value: AccountMenuValue): void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const focusOnOpen = useRef(0);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    items.current[focusOnOpen.current]?.focus();
    const onPointerDown = (e: PointerEvent) => {
      const target = e.target as Node;
      if (!menu.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  const openAt = (index: number) => {
    focusOnOpen.current = index;
    setOpen(true);
  };

  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
  };

  const choose = (value: AccountMenuValue) => {
    close(true);
    onSelect(value);
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      openAt(0);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      openAt(ENTRIES.length - 1);
    }
  };

  const onMenuKey = (e: KeyboardEvent) => {
    const index = items.current.findIndex((el) => el === document.activeElement);
    const move = (to: number) => {
      e.preventDefault();
      items.current[(to + ENTRIES.length) % ENTRIES.length]?.focus();
    };
    if (e.key === 'ArrowDown') move(index + 1);
    else if (e.key === 'ArrowUp') move(index - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(ENTRIES.length - 1);
    else if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
    } else if (e.key === 'Tab') close(false);
  };

  return (
    <div className={styles.wrap}>
      <button
        ref={button}
        type="button"
        className={styles.trigger}
        title="Account Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(false) : openAt(0))}
        onKeyDown={onButtonKey}
        data-testid="main_screen_account_menu_btn"
      >
        <span className={styles.greeting}>{welcomeText}</span>
        <ChevronDown size={18} aria-hidden="true" className={styles.chevron} />
      </button>
      {open && (
        <div ref={menu} id={menuId} role="menu" aria-label="Account Menu" className={styles.menu} onKeyDown={onMenuKey}>
          {ENTRIES.map((entry, i) => {
            const Icon = ICONS[entry.value];
            return (
              <div key={entry.value} role="none">
                {entry.value === 'logout' && <div role="separator" className={styles.divider} />}
                <button
                  ref={(el) => {
                    items.current[i] = el;
                  }}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className={`${styles.item} ${entry.danger ? styles.danger : ''}`}
                  onClick={() => choose(entry.value)}
                  data-value={entry.value}
                >
                  <Icon size={16} aria-hidden="true" />
                  {entry.label}
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
