// The account menu in the title bar: the greeting as its button, and "Account Settings",
// "Push Alert Settings" and "Sign Out" (the kit's light menu: arrows, Home/End, Escape; focus
// returns to the button). Signing out while changes made on this device still wait to be sent
// asks first: "Stay signed in" or "Sign out and discard N changes".

import { Suspense, lazy, useState } from 'react';
import { Bell, ChevronDown, LogOut, Settings } from 'lucide-react';
// Straight from its module: the menu is part of the dashboard's first load.
import { MenuButton } from '@/core/ui/menu-button';
import styles from './account-menu.module.css';

export type AccountMenuValue = 'account_settings' | 'push_settings' | 'logout';

const SignOutDialog = lazy(() => import('./sign-out-dialog').then((m) => ({ default: m.SignOutDialog })));

/** The changes waiting on this device for the signed-in account (none when the queue cannot say). */
async function waitingChanges() {
  try {
    const { changeQueue } = await import('@/core/offline/change-queue');
    const queue = changeQueue();
    return { count: await queue.refreshCount(), discard: () => queue.discardAll() };
  } catch {
    return { count: 0, discard: () => Promise.resolve(0) };
  }
}

export function AccountMenu({ welcomeText, onSelect }: { welcomeText: string; onSelect(value: AccountMenuValue): void }) {
  const [waiting, setWaiting] = useState<Awaited<ReturnType<typeof waitingChanges>> | null>(null);
  const signOut = async () => {
    const found = await waitingChanges();
    if (found.count > 0) setWaiting(found);
    else onSelect('logout');
  };
  return (
    <>
      {waiting ? (
        <Suspense fallback={null}>
          <SignOutDialog
            waiting={waiting.count}
            onAnswer={(discard) => {
              setWaiting(null);
              if (!discard) return;
              void waiting.discard().then(() => onSelect('logout'));
            }}
          />
        </Suspense>
      ) : null}
      <Menu welcomeText={welcomeText} onSelect={(value) => (value === 'logout' ? void signOut() : onSelect(value))} />
    </>
  );
}

function Menu({ welcomeText, onSelect }: { welcomeText: string; onSelect(value: AccountMenuValue): void }) {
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
