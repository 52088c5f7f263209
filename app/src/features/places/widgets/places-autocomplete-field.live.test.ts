// The place search field in both of its owners' set-ups, searching the reference server: what
// it shows after a pick, the session token handed on with the place, a country change, and
// "Pick on Map" opening the map picker once the search sheet has gone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startBackend, type TestServer } from '../../../../test/services/helpers';
import { ItineraryService } from '@/features/trips';
import { PlacesAutocompleteField, type PlacesAutocompleteFieldProps } from './places-autocomplete-field';
import type { PlaceMap } from './places-autocomplete-logic';

// jsdom has no ResizeObserver, so components that construct one would throw. The stub never
// reports a size, and ??= leaves a real implementation in place if the environment has one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Shared by all tests here and assigned in beforeAll, so props() can only be called inside a test,
 * not while the describe block is being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds the new-trip set-up with a new onPlaceSelected mock per call, so call counts start at
 * zero in each test. It leaves value out because the field treats undefined as "keep my own pick"
 * and null as "show the hint"; overrides are spread last and win.
 */
function props(over: Partial<PlacesAutocompleteFieldProps> = {}): PlacesAutocompleteFieldProps {
  return {
    hintText: 'Type "Rome" or "Europa-Park"...',
    countryCode: 'IT',
    countryName: 'Italy',
    showDestinationSuggestions: true,
    onPlaceSelected: vi.fn<(p: PlaceMap) => void>(),
    testId: 'field',
    lookups: new ItineraryService({ baseUrl: server.url, appKey: server.appKey }),
    transport: { baseUrl: server.url, deviceId: async () => 'device-1' },
    ...over,
  };
}

/**
 * Runs one full round: open, type, wait for the named row, tap it, and wait for the sheet to go.
 */
async function searchAndPick(query: string, name: string): Promise<void> {
  fireEvent.click(screen.getByTestId('field'));
  // The first sheet drawn in a fresh page takes a while in jsdom.
  const input = await screen.findByTestId('place_search_input', undefined, { timeout: 5000 });
  fireEvent.change(input, { target: { value: query } });
  const row = await waitFor(
    () => {
      // The row's icon span holds only an svg, so the first span nested in another span is the
      // place name. The comparison is exact, so a longer name that merely contains the query is
      // not picked; a change to the row markup can break this selector.
      const found = screen
        .queryAllByTestId('place_search_result')
        .find((r) => r.querySelector('span span')?.textContent === name);
      // Throwing while the row is absent is what makes waitFor try again until the timeout.
      expect(found).toBeDefined();
      return found!;
    },
    { timeout: 5000 },
  );
  fireEvent.click(row);
  // Without this wait, a second call could find the input of the sheet that is still closing.
  await waitFor(() => expect(screen.queryByTestId('place_search_input')).toBeNull(), { timeout: 3000 });
}

describe('PlacesAutocompleteField', () => {
  it("new trip: the pick reaches the owner with the sheet's session token and stays shown until the country changes", async () => {
    const p = props();
    const view = render(createElement(PlacesAutocompleteField, p));
    expect(screen.getByTestId('field-text')).toHaveTextContent('Type "Rome" or "Europa-Park"...');
    await searchAndPick('Rome', 'Rome');
    const picked = vi.mocked(p.onPlaceSelected).mock.calls[0][0];
    expect(picked.displayName).toBe('Rome');
    // Checks length and characters only: a UUID has 32 hex digits and 4 hyphens, 36 in total.
    expect(picked.sessionToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.getByTestId('field-text')).toHaveTextContent('Rome');
    expect(screen.getByTestId('field')).toHaveTextContent('Italy');

    // The next opening of the sheet is a new session.
    await searchAndPick('Milan', 'Milan');
    const second = vi.mocked(p.onPlaceSelected).mock.calls[1][0];
    expect(second.sessionToken).not.toBe(picked.sessionToken);

    // Rerendering keeps the component's state, so the hint can only return because the changed
    // country code cleared the stored pick.
    view.rerender(createElement(PlacesAutocompleteField, { ...p, countryCode: 'FR', countryName: 'France' }));
    expect(screen.getByTestId('field-text')).toHaveTextContent('Type "Rome" or "Europa-Park"...');
  });

  it('an owner that passes the value decides what is shown', async () => {
    // Passing null makes the field controlled. The pick still reaches the callback, but the owner
    // never passes it back as value, so the hint stays.
    const p = props({ value: null });
    render(createElement(PlacesAutocompleteField, p));
    await searchAndPick('Rome', 'Rome');
    expect(p.onPlaceSelected).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('field-text')).toHaveTextContent('Type "Rome" or "Europa-Park"...');
  });

  it('without a country the field is disabled and says so', () => {
    // The disabled prop is not set here; the empty country code alone disables the button and
    // replaces the hint.
    render(createElement(PlacesAutocompleteField, props({ countryCode: '', countryName: null })));
    expect(screen.getByTestId('field')).toBeDisabled();
    expect(screen.getByTestId('field-text')).toHaveTextContent('Select a country first...');
  });

  // The field returns to its hint because clearsAfterPick is given the hint text, not because
  // sticky is set, so the wording passed here matters to the result.
  it('editor: returns to its hint after each pick; "Pick on Map" opens the picker at the origin', async () => {
    const p = props({
      hintText: 'Search place to add stop...',
      sticky: true,
      showDestinationSuggestions: false,
      allowMapPick: true,
      origin: { lat: 41.9, lng: 12.5 },
    });
    render(createElement(PlacesAutocompleteField, p));
    await searchAndPick('Rome', 'Rome');
    expect(p.onPlaceSelected).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('field-text')).toHaveTextContent('Search place to add stop...');

    fireEvent.click(screen.getByTestId('field'));
    fireEvent.click(await screen.findByTestId('place_search_pick_on_map'));
    expect(
      await screen.findByTestId('map_place_picker_prompt', undefined, { timeout: 5000 }),
    ).toHaveTextContent('Tap a place on the map (Italy)');
    // The picker opens from the sheet's closed callback, so the search input must be gone as well
    // as the prompt being shown.
    await waitFor(() => expect(screen.queryByTestId('place_search_input')).toBeNull());
    // React does not run click handlers on a disabled button, so clicking before it is enabled
    // would do nothing.
    await waitFor(() => expect(screen.getByTestId('map_place_picker_centre')).toBeEnabled(), {
      timeout: 5000,
    });
    fireEvent.click(screen.getByTestId('map_place_picker_centre'));
    fireEvent.click(await screen.findByTestId('map_place_picker_add'));
    // Index 1, because the search pick earlier in this test was call 0.
    const picked = vi.mocked(p.onPlaceSelected).mock.calls[1][0];
    // The map has not been moved, so its centre is still the origin, and 41.9 and 12.5 appear in
    // both the id and the location. The location carries each coordinate under a short and a long
    // name.
    expect(picked.placeId).toBe('custom_41.9_12.5');
    expect(picked.location).toEqual({ lat: 41.9, lng: 12.5, latitude: 41.9, longitude: 12.5 });
  });
});
