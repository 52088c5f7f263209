// What every screen shows about the connection and the change queue, drawn by the root once the
// first screen shows its content: the offline bar (with the number of changes waiting), the
// prompt to sign in again when the session has ended, and the messages of changes the server
// refused. It also runs the queue: sends what waits at start-up and whenever the network comes
// back, pauses on a 401 and goes on under the new session once the same account signs in again.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CloudOff, LogIn } from 'lucide-react';
import { useNavigation, useSession } from '@/core/navigation/navigation';
import { continueAfterSignIn } from '@/core/navigation/after-sign-in';
import { StorageService } from '@/core/services/storage-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { changeQueue, type ChangeKind } from './change-queue';
import {
  clearSessionEnded,
  hasSessionEnded,
  isOffline,
  subscribeConnection,
  watchConnection,
} from './connection-watch';
import { showQueueMessages } from './queue-messages';
import styles from './offline-parts.module.css';

export const OFFLINE_TEXT = 'Offline — changes are saved on this device and sent when you are back online';
export const SESSION_ENDED_TEXT = 'Your session has ended. Sign in again to continue.';

/** How far the bars reach up from the bottom; floating buttons and trays move up by it. */
const LIFT_VARIABLE = '--offline-lift';

export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting`;
}

function useQueueCount(): number {
  const queue = changeQueue();
  return useSyncExternalStore(
    (listener) => queue.subscribe((event) => event.type === 'count' && listener()),
    () => queue.count,
    () => 0,
  );
}

export interface OfflinePartsProps {
  /** The handlers of the features' changes, loaded when an answer for them comes. */
  kinds: Record<string, () => Promise<ChangeKind>>;
}

export function OfflineParts({ kinds }: OfflinePartsProps) {
  const [session] = useSession();
  const navigation = useNavigation();
  const offline = useSyncExternalStore(subscribeConnection, isOffline, () => false);
  const ended =
    useSyncExternalStore(subscribeConnection, hasSessionEnded, () => false) && session === 'signedIn';
  const count = useQueueCount();
  const box = useRef<HTMLDivElement>(null);
  const [signingIn, setSigningIn] = useState(false);

  // The queue and what it says.
  useEffect(() => {
    watchConnection();
    const queue = changeQueue();
    for (const [name, load] of Object.entries(kinds)) queue.registerKind(name, load);
    return showQueueMessages(queue);
  }, [kinds]);

  // Signed in (at start, or again): the account's changes go out under this session.
  useEffect(() => {
    if (session !== 'signedIn') return;
    clearSessionEnded();
    const queue = changeQueue();
    queue.start();
    void queue.resume();
  }, [session]);

  const shown = offline || ended;
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = box.current;
    if (!shown || !el) {
      root.style.removeProperty(LIFT_VARIABLE);
      return;
    }
    const measure = () =>
      root.style.setProperty(LIFT_VARIABLE, `${Math.ceil(el.getBoundingClientRect().height)}px`);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(LIFT_VARIABLE);
    };
  }, [shown]);

  const signInAgain = async () => {
    if (signingIn) return;
    setSigningIn(true);
    // Back to this very screen afterwards; the changes waiting stay for this account.
    continueAfterSignIn(location.pathname + location.search);
    try {
      await new StorageService().delete(StorageKeys.authToken);
    } catch {
      // The token no longer works anyway.
    }
    setSigningIn(false);
    navigation.resetTo('login');
  };

  if (!shown) return null;
  return (
    <div ref={box} className={styles.bars}>
      {ended ? (
        <div className={styles.session} role="alert" data-testid="session-ended-bar">
          <span className={styles.text}>{SESSION_ENDED_TEXT}</span>
          <button
            type="button"
            className={styles.action}
            onClick={() => void signInAgain()}
            data-testid="session-sign-in"
          >
            <LogIn size={16} aria-hidden="true" />
            Sign In
          </button>
        </div>
      ) : null}
      {offline ? (
        <div className={styles.offline} role="status" data-testid="offline-bar">
          <CloudOff size={16} aria-hidden="true" className={styles.icon} />
          <span className={styles.text}>
            {OFFLINE_TEXT}
            {count > 0 ? (
              <span className={styles.count} data-testid="offline-bar-count">
                {' · '}
                {waitingText(count)}
              </span>
            ) : null}
          </span>
        </div>
      ) : null}
    </div>
  );
}
