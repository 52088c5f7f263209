// A button that opens a small menu (Radix): arrow keys move through the items, Escape closes
// it, and focus goes back to the button.

import type { ReactNode } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { IconButton } from './button';
import styles from './controls.module.css';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  onSelect(): void;
  destructive?: boolean;
  disabled?: boolean;
  testId?: string;
}

export interface MenuButtonProps {
  /** The button's name. */
  label: string;
  icon: ReactNode;
  items: ReadonlyArray<MenuItem | 'separator'>;
  testId?: string;
  align?: 'start' | 'end';
  /** The button's look: a round icon (default) or any content of the caller's. */
  trigger?: ReactNode;
  className?: string;
}

export function MenuButton({ label, icon, items, testId, align = 'end', trigger, className }: MenuButtonProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        {trigger ?? <IconButton label={label} icon={icon} testId={testId} className={className} />}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className={styles.menu}
          align={align}
          sideOffset={6}
          collisionPadding={8}
          loop
          aria-label={label}
          data-testid={testId ? `${testId}-menu` : undefined}
        >
          {items.map((item, i) =>
            item === 'separator' ? (
              <DropdownMenu.Separator key={`s${i}`} className={styles.separator} />
            ) : (
              <DropdownMenu.Item
                key={`${item.label}-${i}`}
                className={[styles.menuItem, item.destructive && styles.menuItemDanger].filter(Boolean).join(' ')}
                disabled={item.disabled}
                onSelect={() => item.onSelect()}
                data-testid={item.testId}
              >
                {item.icon ? (
                  <span className={styles.menuIcon} aria-hidden="true">
                    {item.icon}
                  </span>
                ) : null}
                {item.label}
              </DropdownMenu.Item>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
