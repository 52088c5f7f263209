import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { matchPath, MemoryRouter, Navigate, Route, Routes, useLocation, useNavigate, useParams, useSearchParams } from './router';

describe('matchPath', () => {
  it.each([
    ['/trips/:id', '/trips/42', { id: '42' }],
    ['/trips/:id/edit', '/trips/42/edit', { id: '42' }],
    ['/trips/:id', '/trips/42/edit', null],
    ['/discover/:slug', '/discover/rome%20in%20spring', { slug: 'rome in spring' }],
    ['/discover/:slug', '/discover/%E0%A4%A', null],
    ['/', '/', {}],
    ['/login', '/login/', {}],
    ['*', '/anything/at/all', {}],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });
});

let navigate: ReturnType<typeof useNavigate>;

function Trip() {
  const { id } = useParams<{ id: string }>();
  const location = useLocation();
  const [search] = useSearchParams();
  navigate = useNavigate();
  return (
    <p>
      trip {id} state {String((location.state as { from?: string } | null)?.from)} tab {search.get('tab')}
    </p>
  );
}

function Home() {
  navigate = useNavigate();
  return <p>home</p>;
}

describe('Routes', () => {
  function app(initial: string) {
    return render(
      <MemoryRouter initialEntries={[initial]}>
        <Routes>
          <Route path="/" element={<Home />} />
          <Route path="/trips/:id" element={<Trip />} />
          <Route path="/old" element={<Navigate to="/trips/7" replace />} />
          <Route path="*" element={<p>fallback</p>} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it('draws the first matching route with its params, state and query', async () => {
    app('/');
    expect(screen.getByText('home')).toBeInTheDocument();
    act(() => navigate('/trips/5?tab=map', { state: { from: 'home' } }));
    expect(screen.getByText('trip 5 state home tab map')).toBeInTheDocument();
    act(() => navigate(-1));
    expect(await screen.findByText('home')).toBeInTheDocument();
  });

  it('redirects and falls back', () => {
    app('/old');
    expect(screen.getByText(/trip 7/)).toBeInTheDocument();
    act(() => navigate('/nowhere'));
    expect(screen.getByText('fallback')).toBeInTheDocument();
  });
});
