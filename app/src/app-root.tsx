import { Suspense, useEffect, useRef } from 'react';
import { BrowserRouter } from './core/navigation/router';
import { InviteLinkHandler } from './core/navigation/invite-link';
import { AfterSignInHandler } from './core/navigation/after-sign-in';
import { NavigationProvider, useSession } from './core/navigation/navigation';
import { decideSession } from './core/session-gate';
import { SnackBarHost } from './core/utils/ui-helpers';
import { StorageService } from './core/services/storage-service';
import { StorageKeys } from './core/utils/api-helpers';
import { liveEvents } from './core/services/live-events';
import { AppRoutes } from './routes';
import { ScreenViewReporter } from './screen-view-reporter';
import styles from './app-root.module.css';

/** Full-screen waiting view: the background and a centred spinner, nothing else. */
export function WaitingView() {
  return (
    <div className={styles.waiting} data-testid="session-gate-waiting" role="progressbar" aria-label="Loading">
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

  // The tab's one live event stream runs while signed in.
  useEffect(() => {
    if (session === 'signedIn') liveEvents.start();
    else liveEvents.stop();
  }, [session]);

  if (session === 'pending') return <WaitingView />;
  return (
    <Suspense fallback={<WaitingView />}>
      <InviteLinkHandler />
      <AfterSignInHandler />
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
        <SnackBarHost />
      </NavigationProvider>
    </BrowserRouter>
  );
}
