/*
 * Puts a lazy component inside Suspense inside PartBoundary, once with an import that resolves and
 * once with one that rejects, and checks both the drawn text and the calls to onFailure. The
 * paragraph beside the boundary plays the rest of the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, Suspense } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { PartBoundary } from './part-boundary';

describe('PartBoundary', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws its part when the code arrives', async () => {
    const Part = lazy(() => Promise.resolve({ default: () => <p>The sheet</p> }));
    const onFailure = vi.fn();
    render(
      <>
        <p>The day</p>
        <PartBoundary onFailure={onFailure}>
          <Suspense fallback={null}>
            <Part />
          </Suspense>
        </PartBoundary>
      </>,
    );
    expect(await screen.findByText('The sheet')).toBeTruthy();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a part whose code cannot be fetched is reported and left away; the rest of the screen stays', async () => {
    // React reports the caught error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept in a constant because the same object has to come out at onFailure: lazy throws the
    // rejection reason while rendering, and componentDidCatch hands it on.
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const Part = lazy(() => Promise.reject(failure));
    const onFailure = vi.fn();
    const { container } = render(
      <>
        <p>The day</p>
        <PartBoundary onFailure={onFailure}>
          <Suspense fallback={<p>Loading</p>}>
            <Part />
          </Suspense>
        </PartBoundary>
      </>,
    );
    // The rejection is handled asynchronously, hence the wait. componentDidCatch runs once the
    // empty render is committed, so the checks below need no waiting.
    await waitFor(() => expect(onFailure).toHaveBeenCalledWith(failure));
    expect(screen.getByText('The day')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(container.textContent).toBe('The day');
  });
});
