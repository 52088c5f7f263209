import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { BrowserRouter } from './core/navigation/router';
import { NavigationProvider, useSession } from './core/navigation/navigation';
import { decideSession } from './core/session-gate';
import { pendingSnackBars, subscribeSnackBars } from './core/utils/ui-helpers';
import { StorageService } from './core/services/storage-service';
import { StorageKeys } from './core/utils/api-helpers';
import { AppRoutes } from './routes';
import { ScreenViewReporter } from './screen-view-reporter';
import { afterFirstView } from './core/utils/first-view';
import { loadLiveEvents, loadedLiveEvents } from './core/hooks/use-live-changes';
import { openLiveStream } from './core/services/live-stream-opening';
import styles from './app-root.module.css';

// Joining a shared trip from an invite link and "sign in, then carry on" load once the first
// screen shows its content, or at once when the address carries an invite.
const InviteLinkHandler = lazy(() =>
  import('./core/navigation/invite-link').then((m) => ({ default: m.InviteLinkHandler })),
);
const AfterSignInHandler = lazy(() =>
  import('./core/navigation/after-sign-in').then((m) => ({ default: m.AfterSignInHandler })),
);

function hasInviteInAddress(): boolean {
  return new URLSearchParams(location.search).has('invite');
}

const LazySnackBarHost = lazy(() =>
  import('./core/utils/snack-bar-host').then((m) => ({ default: m.SnackBarHost })),
);

/** The snack bars: their host loads after the first view, or at once when a message waits. */
function SnackBars() {
  const [ready, setReady] = useState(() => pendingSnackBars().length > 0);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const show = () => live && setReady(true);
    const off = subscribeSnackBars(() => {
      if (pendingSnackBars().length > 0) show();
    });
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
      <LazySnackBarHost />
    </Suspense>
  );
}

/** The link handlers, drawn from the first view on (their own boundary: they draw nothing). */
function LinkHandlers() {
  const [ready, setReady] = useState(hasInviteInAddress);
  useEffect(() => {
    if (ready) return;
    let live = true;
    afterFirstView(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <InviteLinkHandler />
      <AfterSignInHandler />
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
    <>
      <LinkHandlers />
      <Suspense fallback={<WaitingView />}>
        <AppRoutes />
      </Suspense>
    </>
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
        <SnackBars />
      </NavigationProvider>
    </BrowserRouter>
  );
}
