import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from './router';
import { NavigationProvider, useNavigation, type Navigation } from './navigation';
import {
  AfterSignInHandler,
  CONTINUE_TTL_MS,
  continueAfterSignIn,
  hasContinuePath,
  takeContinuePath,
} from './after-sign-in';

afterEach(() => sessionStorage.clear());

describe('the kept address', () => {
  it('opens once', () => {
    continueAfterSignIn('/discover/rome?continue=template', 1000);
    expect(hasContinuePath()).toBe(true);
    expect(takeContinuePath(2000)).toBe('/discover/rome?continue=template');
    expect(takeContinuePath(2000)).toBeNull();
  });

  it('is forgotten after an hour', () => {
    continueAfterSignIn('/discover/rome?continue=star', 0);
    expect(takeContinuePath(CONTINUE_TTL_MS + 1)).toBeNull();
  });

  it.each(['https://evil.example/x', '//evil.example/x', '/\\evil.example', 'discover/rome'])(
    'keeps only the app’s own addresses, not %s',
    (path) => {
      continueAfterSignIn(path, 0);
      expect(takeContinuePath(1)).toBeNull();
    },
  );

  it('ignores a damaged entry', () => {
    sessionStorage.setItem('tavora_after_sign_in', '{"path":');
    expect(takeContinuePath()).toBeNull();
  });
});

let nav: Navigation;

function Probe() {
  nav = useNavigation();
  return <span data-testid="path">{useLocation().pathname + useLocation().search}</span>;
}

function renderApp() {
  return render(
    <MemoryRouter initialEntries={['/register']}>
      <NavigationProvider initialSession="signedOut">
        <AfterSignInHandler />
        <Routes>
          <Route path="*" element={<Probe />} />
        </Routes>
      </NavigationProvider>
    </MemoryRouter>,
  );
}

describe('AfterSignInHandler', () => {
  it('opens the kept address on top of the home screen once signed in; Back returns home', async () => {
    renderApp();
    continueAfterSignIn('/discover/rome?continue=template');
    expect(screen.getByTestId('path').textContent).toBe('/register');
    act(() => nav.resetTo('main'));
    expect(screen.getByTestId('path').textContent).toBe('/discover/rome?continue=template');
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop());
    await screen.findByText('/');
    expect(hasContinuePath()).toBe(false);
  });

  it('stays home when nothing was kept', () => {
    renderApp();
    act(() => nav.resetTo('main'));
    expect(screen.getByTestId('path').textContent).toBe('/');
  });
});
