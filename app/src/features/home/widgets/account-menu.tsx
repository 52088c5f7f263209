// The account menu in the title bar: the greeting as its button, and "Account Settings",
// "Push Alert Settings" and "Sign Out" (the kit's light menu: arrows, Home/End, Escape; focus
// returns to the button).

import { Bell, ChevronDown, LogOut, Settings } from 'lucide-react';
// Straight from its module: the menu is part of the dashboard's first load.
import { MenuButton } from '@/core/ui/menu-button';
import styles from './account-menu.module.css';

export type AccountMenuValue = 'account_settings' | 'push_settings' | 'logout';

export function AccountMenu({ welcomeText, onSelect }: { welcomeText: string; onSelect(value: AccountMenuValue): void }) {
  return (
    <MenuButton
      label="Account Menu"
      icon={<ChevronDown size={18} />}
      align="start"
      wrapClassName={styles.wrap}
      className={styles.trigger}
      trigger={
        <>
          <span className={styles.greeting}>{welcomeText}</span>
          <ChevronDown size={18} aria-hidden="true" className={styles.chevron} />
        </>
      }
      items={[
        { label: 'Account Settings', icon: <Settings size={16} />, onSelect: () => onSelect('account_settings') },
        { label: 'Push Alert Settings', icon: <Bell size={16} />, onSelect: () => onSelect('push_settings') },
        'separator',
        { label: 'Sign Out', icon: <LogOut size={16} />, destructive: true, onSelect: () => onSelect('logout') },
      ]}
      testId="main_screen_account_menu_btn"
    />
  );
}
