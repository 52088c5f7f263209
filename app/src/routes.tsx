import { lazy, useEffect, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from './core/navigation/router';
import { isSignedOutPath, useSession } from './core/navigation/navigation';
import { markFirstViewShown } from './core/utils/first-view';
import styles from './app-root.module.css';

// Every screen loads when it is first opened, so the first load stays small. A screen whose
// code cannot be fetched (offline before the app was kept for offline use) says so instead.
function screen<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): LazyExoticComponent<ComponentType> {
  return lazy<ComponentType>(() =>
    load().then(
      (m) => ({ default: m[name] }),
      () => ({ default: ScreenNotLoaded }),
    ),
  );
}

/** Try Again loads the page anew: a screen whose code failed to arrive is asked for again. */
function ScreenNotLoaded() {
  return (
    <main className={styles.notLoaded} role="alert" data-testid="screen-not-loaded">
      <p>Unable to open this screen. Check your connection and try again.</p>
      <a href={location.href}>Try Again</a>
    </main>
  );
}

const OnboardingScreen = screen(() => import('./features/auth/onboarding-screen'), 'OnboardingScreen');
const LoginScreen = screen(() => import('./features/auth/login-screen'), 'LoginScreen');
const RegisterScreen = screen(() => import('./features/auth/register-screen'), 'RegisterScreen');
const ForgotPasswordScreen = screen(
  () => import('./features/auth/forgot-password-screen'),
  'ForgotPasswordScreen',
);
const ResetPasswordScreen = screen(
  () => import('./features/auth/reset-password-screen'),
  'ResetPasswordScreen',
);
const MainScreen = screen(() => import('./features/home/dashboard-screen'), 'MainScreen');
const ItineraryDetailScreen = screen(
  () => import('./features/trip-view/itinerary-detail-screen'),
  'ItineraryDetailScreen',
);
const ItineraryEditScreen = screen(
  () => import('./features/trip-edit/itinerary-edit-screen'),
  'ItineraryEditScreen',
);
const CreateItineraryScreen = screen(
  () => import('./features/trip-create/create-itinerary-screen'),
  'CreateItineraryScreen',
);
const DiscoverScreen = screen(() => import('./features/discover/discover-screen'), 'DiscoverScreen');
const DiscoverDetailScreen = screen(
  () => import('./features/discover/discover-detail-screen'),
  'DiscoverDetailScreen',
);

/**
 * A screen that shows what it was opened for as soon as it is drawn: its first painted frame is
 * the first view. (The dashboard says so itself, once its trips are shown.)
 */
function ShownWhenDrawn({ children }: { children: ReactNode }) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => markFirstViewShown());
    return () => cancelAnimationFrame(frame);
  }, []);
  return <>{children}</>;
}

/** Signed-out screens are closed to a signed-in user and the other way round. */
function Guarded({ signedIn, children }: { signedIn: boolean; children: ReactNode }) {
  const [session] = useSession();
  const location = useLocation();
  if (signedIn && session !== 'signedIn') return <Navigate to="/" replace />;
  if (!signedIn && session === 'signedIn' && isSignedOutPath(location.pathname))
    return <Navigate to="/" replace />;
  return <>{children}</>;
}

function Home() {
  const [session] = useSession();
  return session === 'signedIn' ? (
    <MainScreen />
  ) : (
    <ShownWhenDrawn>
      <OnboardingScreen />
    </ShownWhenDrawn>
  );
}

const signedOut = (el: ReactNode) => (
  <Guarded signedIn={false}>
    <ShownWhenDrawn>{el}</ShownWhenDrawn>
  </Guarded>
);
const signedIn = (el: ReactNode) => (
  <Guarded signedIn>
    <ShownWhenDrawn>{el}</ShownWhenDrawn>
  </Guarded>
);

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Home />} />
      <Route path="/login" element={signedOut(<LoginScreen />)} />
      <Route path="/register" element={signedOut(<RegisterScreen />)} />
      <Route path="/forgot-password" element={signedOut(<ForgotPasswordScreen />)} />
      <Route path="/reset-password" element={signedOut(<ResetPasswordScreen />)} />
      <Route path="/trips/new" element={signedIn(<CreateItineraryScreen />)} />
      <Route path="/trips/:id" element={signedIn(<ItineraryDetailScreen />)} />
      <Route path="/trips/:id/edit" element={signedIn(<ItineraryEditScreen />)} />
      <Route path="/discover" element={signedIn(<DiscoverScreen />)} />
      {/* Shared links open signed out too: read-only until the visitor signs in. */}
      <Route
        path="/discover/:slug"
        element={
          <ShownWhenDrawn>
            <DiscoverDetailScreen />
          </ShownWhenDrawn>
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
