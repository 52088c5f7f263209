import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserRouter, Route, Routes, useLocation } from './router';
import { NavigationProvider, useBackGuard, useNavigation, type Navigation } from './navigation';

type Outcome = { leave: boolean; result?: unknown };

let nav: Navigation;
let asked = 0;
let answer: (outcome: Outcome) => void = () => {};

function Editor() {
  nav = useNavigation();
  // The guard waits for the test to answer, as a pending save would.
  const [guard] = useState(() => () => {
    asked += 1;
    return new Promise<Outcome>((resolve) => {
      answer = resolve;
    });
  });
  useBackGuard(guard);
  return <p>editor</p>;
}

function Home() {
  nav = useNavigation();
  return <p>home</p>;
}

function Path() {
  return <span data-testid="path">{useLocation().pathname}</span>;
}

function renderApp() {
  return render(
    <BrowserRouter>
      <NavigationProvider initialSession="signedIn">
        <Path />
        <Routes>
          <Route path="/trips/:id/edit" element={<Editor />} />
          <Route path="*" element={<Home />} />
        </Routes>
      </NavigationProvider>
    </BrowserRouter>,
  );
}

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  asked = 0;
});

// An object, because an async function returning a promise would wait for it.
async function openEditor(): Promise<{ closed: Promise<unknown> }> {
  renderApp();
  await waitFor(() => expect(screen.getByText('home')).toBeInTheDocument());
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push('/trips/3/edit');
  });
  await screen.findByText('editor');
  return { closed };
}

describe('the browser’s Back while a screen has a guard', () => {
  it('keeps the screen until the guard lets it go, then closes with the guard’s result', async () => {
    const { closed } = await openEditor();
    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(1));
    expect(screen.getByText('editor')).toBeInTheDocument();
    expect(screen.getByTestId('path').textContent).toBe('/trips/3/edit');

    act(() => answer({ leave: true, result: true }));
    await screen.findByText('home');
    await expect(closed).resolves.toBe(true);
  });

  it('undoes the move when the guard says to stay', async () => {
    await openEditor();
    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(1));
    act(() => answer({ leave: false }));
    await waitFor(() => expect(window.location.pathname).toBe('/trips/3/edit'));
    expect(screen.getByText('editor')).toBeInTheDocument();

    // The guard is asked again on the next Back.
    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(2));
    act(() => answer({ leave: true }));
    await screen.findByText('home');
  });

  it('lets the screen’s own close pass without asking', async () => {
    const { closed } = await openEditor();
    act(() => nav.pop(true));
    await screen.findByText('home');
    await expect(closed).resolves.toBe(true);
    expect(asked).toBe(0);
  });
});
