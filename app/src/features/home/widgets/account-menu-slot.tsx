// The account menu's place in the title bar. The greeting shows at once; the menu's code loads
// once the trips are shown (or as soon as the greeting is focused or tapped), then takes the
// greeting's place: a tap made before that opens the menu, and focus stays on the button.

import { Suspense, lazy, startTransition, useEffect, useRef, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import { afterFirstView, optionalPart } from '@/core/utils/first-view';
import type { AccountMenuValue } from './account-menu';
import styles from './account-menu.module.css';

const AccountMenu = lazy(() =>
  optionalPart(import('./account-menu')).then((m) => ({ default: m.AccountMenu })),
);

interface AccountMenuSlotProps {
  welcomeText: string;
  onSelect(value: AccountMenuValue): void;
}

function Greeting({ welcomeText, onWant }: { welcomeText: string; onWant(open: boolean): void }) {
  return (
    <div className={`${styles.placeholderWrap} ${styles.wrap}`}>
      <button
        type="button"
        className={`${styles.placeholder} ${styles.trigger}`}
        title="Account Menu"
        aria-haspopup="menu"
        aria-expanded={false}
        onFocus={() => onWant(false)}
        onClick={() => onWant(true)}
      >
        <span className={styles.greeting}>{welcomeText}</span>
        <ChevronDown size={18} aria-hidden="true" className={styles.chevron} />
      </button>
    </div>
  );
}

/** Runs `onShown` once, when the menu has taken the greeting's place. */
function Shown({ onShown }: { onShown(): void }) {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    onShown();
  }, [onShown]);
  return null;
}

export function AccountMenuSlot({ welcomeText, onSelect }: AccountMenuSlotProps) {
  const [load, setLoad] = useState(false);
  const openWhenShown = useRef(false);
  const focusWhenShown = useRef(false);
  const slot = useRef<HTMLDivElement>(null);
  // In a transition: the greeting stays as it is (focus included) until the menu is ready.
  const startLoading = () => startTransition(() => setLoad(true));

  useEffect(() => {
    let live = true;
    afterFirstView(() => live && startLoading());
    return () => {
      live = false;
    };
  }, []);

  const want = (open: boolean) => {
    if (open) openWhenShown.current = true;
    focusWhenShown.current = true;
    startLoading();
  };
  const shown = () => {
    const button = slot.current?.querySelector<HTMLButtonElement>('button');
    if (!button) return;
    // The greeting had focus and has gone: the menu's button takes it.
    if (focusWhenShown.current && document.activeElement === document.body) button.focus();
    if (openWhenShown.current) button.click();
  };
  const greeting = <Greeting welcomeText={welcomeText} onWant={want} />;
  return (
    <div ref={slot} className={styles.slot}>
      <Suspense fallback={greeting}>
        {load ? (
          <>
            <AccountMenu welcomeText={welcomeText} onSelect={onSelect} />
            <Shown onShown={shown} />
          </>
        ) : (
          greeting
        )}
      </Suspense>
    </div>
  );
}
