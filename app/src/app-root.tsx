import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { BrowserRouter } from './core/navigation/router';
import { NavigationProvider, useSession } from './core/navigation/navigation';
import { decideSession } from './core/session-gate';
import { pendingSnackBars, subscribeSnackBars } from './core/utils/ui-helpers';
import { StorageService } from './core/services/storage-service';
import { StorageKeys } from './core/utils/api-helpers';
import { AppRoutes } from './routes';
import { ScreenViewReporter } from './screen-view-reporter';
import { afterFirstView, optionalPart } from './core/utils/first-view';
import { loadLiveEvents, loadedLiveEvents } from './core/hooks/use-live-changes';
import { openLiveStream } from './core/services/live-stream-opening';
import styles from './app-root.module.css';

// The invite-link and "sign in, then carry on" handlers and the snack bar host load once the
// first screen shows its content, or at once when the address carries an invite or a message
// is waiting.
const DeferredParts = lazy(() =>
  optionalPart(import('./app-deferred')).then((m) => ({ default: m.DeferredParts })),
);

function neededAtOnce(): boolean {
  return new URLSearchParams(location.search).has('invite') || pendingSnackBars().length > 0;
}

function AfterFirstViewParts() {
  const [ready, setReady] = useState(neededAtOnce);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const show = () => live && setReady(true);
    const off = subscribeSnackBars(() => {
      if (pendingSnackBars().length > 0) show();
    });
    // A message may have come between the first draw and this subscription.
    if (pendingSnackBars().length > 0) show();
    afterFirstView(show);
    return () => {
      live = false;
      off();
    };
  }, [ready]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <DeferredParts />
    </Suspense>
  );
}

/** Full-screen waiting view: the background and a centred spinner, nothing else. */
export function WaitingView() {
  return (
    <div
      className={styles.waiting}
      data-testid="session-gate-waiting"
      role="progressbar"
      aria-label="Loading"
    >
      <div className={styles.spinner} />
    </div>
  );
}

/** Reads the stored session token once per build of the root and decides the first home. */
function SessionGate() {
  const [session, setSession] = useSession();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const storage = new StorageService();
    void decideSession(() => storage.read(StorageKeys.authToken)).then(setSession);
  }, [setSession]);

  // The tab's one live event stream runs while signed in. It opens at once; its reader's code
  // loads once the first screen shows its content and takes the open stream over, so nothing
  // said in between is lost.
  useEffect(() => {
    if (session !== 'signedIn') {
      loadedLiveEvents()?.liveEvents.stop();
      return;
    }
    const opening = openLiveStream();
    let handedOver = false;
    let live = true;
    afterFirstView(() => {
      void loadLiveEvents().then(
        ({ liveEvents }) => {
          if (!live) return;
          handedOver = true;
          liveEvents.start({ opening });
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      if (!handedOver) opening.abort.abort();
    };
  }, [session]);

  if (session === 'pending') return <WaitingView />;
  return (
    <Suspense fallback={<WaitingView />}>
      <AppRoutes />
    </Suspense>
  );
}

/** The root of the app: title, the one dark theme, en-US, the session gate. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Tavora App';
  }, []);
  return (
    <BrowserRouter>
      <NavigationProvider>
        <ScreenViewReporter />
        <SessionGate />
        <AfterFirstViewParts />
      </NavigationProvider>
    </BrowserRouter>
  );
}
