// The editor's search bar before and after the search field's code is there. The code's arrival
// is held by the test, so the press surely comes first: focus reached by keyboard stays on the
// bar as the field takes its place, and a press made before the code arrived opens the search
// once it is there.
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { PlaceLookups } from './use-place-search-sheet';
import { EditorSearchField } from './editor-search-field';

const arrival = vi.hoisted(() => {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open: () => open() };
});

// The field's code arrives when the test lets it.
vi.mock('./places-autocomplete-field', async (importOriginal) => {
  await arrival.gate;
  return importOriginal();
});

// The sheet's slider measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const lookups: PlaceLookups = {
  getPlaceTypes: async () => [],
  getDestinationSuggestions: async () => [],
};

const TEST_ID = 'itinerary_edit_redesign_sticky_search_surface';
const NAME = 'Add a stop: Search place to add stop...';
const LOADING = { timeout: 10_000 };

describe('the editor’s search bar', () => {
  it('keeps the focus and a press made before the field’s code arrived, and opens the search then', async () => {
    const user = userEvent.setup();
    render(
      <EditorSearchField
        hintText="Search place to add stop..."
        countryCode="IT"
        countryName="Italy"
        allowMapPick
        onPlaceSelected={vi.fn()}
        label="Add a stop"
        lookups={lookups}
        testId={TEST_ID}
      />,
    );
    const bar = screen.getByRole('button', { name: NAME });
    expect(bar).toHaveAttribute('aria-haspopup', 'dialog');
    await user.tab();
    expect(bar).toHaveFocus();
    await user.keyboard('{Enter}');
    // Nothing to open yet: the bar is still the one drawn first.
    expect(screen.getByTestId(TEST_ID)).toBe(bar);
    expect(screen.queryByTestId('place_search_sheet')).toBeNull();

    arrival.open();
    // Code that loads may take a while on a busy machine: the waits below are generous.
    await waitFor(() => expect(screen.getByTestId(TEST_ID)).not.toBe(bar), LOADING);
    expect(screen.getByTestId(TEST_ID)).toHaveAccessibleName(NAME);
    expect(await screen.findByTestId('place_search_input', {}, LOADING)).toBeInTheDocument();
    // Closing the search gives the focus back to the bar that is there now.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('place_search_sheet')).toBeNull(), LOADING);
    await waitFor(() => expect(screen.getByTestId(TEST_ID)).toHaveFocus(), LOADING);
  });
});
