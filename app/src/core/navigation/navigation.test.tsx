import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from './router';
import { describe, expect, it } from 'vitest';
import { NavigationProvider, useNavigation, useRouteState, useSession, type Navigation } from './navigation';

let nav: Navigation;
let back: () => void;

function Probe() {
  nav = useNavigation();
  const navigate = useNavigate();
  back = () => navigate(-1);
  const location = useLocation();
  const state = useRouteState<{ title: string }>();
  const [session] = useSession();
  return (
    <div>
      <span data-testid="path">{location.pathname}</span>
      <span data-testid="state">{state?.title ?? ''}</span>
      <span data-testid="session">{session}</span>
    </div>
  );
}

function renderNav(initial = '/') {
  return render(
    <MemoryRouter initialEntries={[initial]}>
      <NavigationProvider initialSession="signedOut">
        <Routes>
          <Route path="*" element={<Probe />} />
        </Routes>
      </NavigationProvider>
    </MemoryRouter>,
  );
}

const path = () => screen.getByTestId('path').textContent;

describe('stack navigation', () => {
  it('push resolves with what the pushed screen pops with', async () => {
    renderNav();
    let result: Promise<unknown>;
    act(() => {
      result = nav.push('/trips/1/edit', { title: 'Rome' });
    });
    expect(path()).toBe('/trips/1/edit');
    expect(screen.getByTestId('state').textContent).toBe('Rome');
    act(() => nav.pop(true));
    await expect(result!).resolves.toBe(true);
    expect(path()).toBe('/');
  });

  it('push resolves undefined when the user goes back', async () => {
    renderNav();
    expect(nav.canPop()).toBe(false);
    let result: Promise<unknown>;
    act(() => {
      result = nav.push('/trips/1');
    });
    expect(nav.canPop()).toBe(true);
    act(() => back());
    await expect(result!).resolves.toBeUndefined();
  });

  it('a replaced screen settles its opener when the replacement closes', async () => {
    renderNav();
    let result: Promise<unknown>;
    let settled = false;
    act(() => {
      result = nav.push('/trips/1');
      void result.then(() => (settled = true));
    });
    act(() => nav.replace('/trips/2/edit'));
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(path()).toBe('/trips/2/edit');
    act(() => nav.pop('saved'));
    await expect(result!).resolves.toBe('saved');
  });

  it('after resetTo, Back cannot return to the screens of the other side', async () => {
    renderNav('/register');
    act(() => void nav.push('/login'));
    expect(path()).toBe('/login');
    act(() => nav.resetTo('main'));
    expect(path()).toBe('/');
    expect(screen.getByTestId('session').textContent).toBe('signedIn');
    act(() => back());
    // The entry below belongs to the signed-out side: the user is sent to the home instead.
    expect(path()).toBe('/');
  });
});
