// Renders the account screens inside the app's real navigation and snack-bar host, on an
// in-memory router, so tests see what a user sees: the screen, its snack bars, where it went.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from '@/core/navigation/router';
import { NavigationProvider, useSession, type Session } from '@/core/navigation/navigation';
import { SnackBarHost } from '@/core/utils/snack-bar-host';

function HomeProbe() {
  const [session] = useSession();
  return <p data-testid="home">{`home:${session}`}</p>;
}

function LocationProbe() {
  const location = useLocation();
  return <p data-testid="location">{location.pathname + location.search}</p>;
}

// jsdom has no pointer capture; the bottom sheet's drag handling asks for it on every press.
if (typeof Element !== 'undefined' && !Element.prototype.setPointerCapture) {
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.releasePointerCapture = () => {};
  Element.prototype.hasPointerCapture = () => false;
}

const SIGNED_OUT = ['/login', '/register', '/forgot-password', '/reset-password'];

/**
 * Shows `routes[path]` at `path`. The other signed-out paths show a placeholder naming
 * them; "/" shows which side of the session the app is on.
 */
export function renderScreens(
  routes: Record<string, ReactElement>,
  { path, session = 'signedOut' }: { path: string; session?: Session },
) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <NavigationProvider initialSession={session}>
        <Routes>
          <Route path="/" element={routes['/'] ?? <HomeProbe />} />
          {SIGNED_OUT.filter((p) => !routes[p]).map((p) => (
            <Route key={p} path={p} element={<p data-testid="placeholder">{p}</p>} />
          ))}
          {Object.entries(routes)
            .filter(([p]) => p !== '/')
            .map(([p, el]) => (
              <Route key={p} path={p} element={el} />
            ))}
        </Routes>
        <LocationProbe />
        <SnackBarHost />
      </NavigationProvider>
    </MemoryRouter>,
  );
}
