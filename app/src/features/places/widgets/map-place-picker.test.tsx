// The map picker mounted with a country and an origin, on the real Leaflet: clicks on the map
// make custom places at the clicked point, also past the date line, and "Add to Itinerary"
// hands the place over once the sheet is closed.
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import axe from 'axe-core';
import { MapPlacePicker } from './map-place-picker';
import type { PlaceMap, PlaceOrigin } from './places-autocomplete-logic';

// Mounts the picker in a small owner component and drives it through DOM events, checking the
// card, the marker popup and what reaches the owner. Each test goes through `mount`, which returns
// only when the map accepts clicks, and then picks with `clickMap` or the centre button. The place
// is read from the `onPlaceSelected` mock, and the open state from a span outside the sheet. The
// class here fills in for a missing ResizeObserver, and its empty methods mean that it never
// reports a size change.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Plays the owner: it holds `open`, so the sheet closes only because the picker asks for it
 * through `onOpenChange`. The country code is fixed to IT, so a null origin starts the map at
 * 41.9028, 12.4964.
 */
function Harness({
  origin,
  countryName,
  onPlaceSelected,
}: {
  origin: PlaceOrigin | null;
  countryName: string | null;
  onPlaceSelected(p: PlaceMap): void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="open-state">{String(open)}</span>
      <MapPlacePicker
        open={open}
        onOpenChange={setOpen}
        countryCode="IT"
        countryName={countryName}
        origin={origin}
        onPlaceSelected={onPlaceSelected}
      />
    </>
  );
}

/**
 * Waits in three stages: the sheet's content, Leaflet's panes, then the ready state. A click sent
 * before the last stage could find no map to land on and would be lost.
 */
async function mount(origin: PlaceOrigin | null, countryName: string | null = 'Italy') {
  const onPlaceSelected = vi.fn<(p: PlaceMap) => void>();
  render(<Harness origin={origin} countryName={countryName} onPlaceSelected={onPlaceSelected} />);
  // Generous waits: the first sheet and the first Leaflet load in a fresh page take a while.
  const map = await screen.findByTestId('map_place_picker_map', undefined, { timeout: 5000 });
  // Leaflet is ready once its panes are in the container.
  await waitFor(() => expect(map.querySelector('.leaflet-map-pane')).not.toBeNull(), { timeout: 5000 });
  // The centre button is disabled until the status is ready, which the picker sets after its click
  // handler is attached.
  await waitFor(() => expect(screen.getByTestId('map_place_picker_centre')).toBeEnabled(), { timeout: 5000 });
  return { map, onPlaceSelected };
}

/**
 * A click `dx` pixels right of the map's top-left corner. jsdom lays nothing out, so the map
 * has no size and its corner is its centre: a click at 0 is on the centre.
 */
function clickMap(map: HTMLElement, dx = 0) {
  fireEvent.click(map, { clientX: dx, clientY: 0 });
}

/**
 * Reads the two numbers back out of a place id. The pattern asks for digits on both sides of a
 * point, so 12.0 passes, while 12 or 1e-7 fails with the id in the message.
 */
function idNumbers(placeId: string): [number, number] {
  const match = /^custom_(-?\d+\.\d+)_(-?\d+\.\d+)$/.exec(placeId);
  expect(match, `${placeId} is written in plain decimals`).not.toBeNull();
  return [Number(match![1]), Number(match![2])];
}

describe('MapPlacePicker', () => {
  it('starts at the origin; a click makes a custom place at the clicked point, added on "Add to Itinerary"', async () => {
    const { map, onPlaceSelected } = await mount({ lat: 45, lng: 7.5 });
    expect(screen.getByTestId('map_place_picker_prompt')).toHaveTextContent('Tap a place on the map (Italy)');
    // No card may be drawn before the first pick, so the card found after the click comes from
    // that click.
    expect(screen.queryByTestId('map_place_picker_picked')).toBeNull();

    clickMap(map);
    expect(await screen.findByTestId('map_place_picker_address')).toHaveTextContent('45.0000, 7.5000');
    expect(screen.getByTestId('map_place_picker_picked')).toHaveTextContent('Location in Italy');

    fireEvent.click(screen.getByTestId('map_place_picker_add'));
    // Checked without waiting: the close request and the hand-over both happen inside the button's
    // click handler.
    expect(onPlaceSelected).toHaveBeenCalledTimes(1);
    const place = onPlaceSelected.mock.calls[0][0];
    expect(screen.getByTestId('open-state')).toHaveTextContent('false');
    // The click goes from pixels back to degrees, so it is compared to four decimals. The checks
    // below are exact, because they compare copies of one number.
    expect(place.location!.lat).toBeCloseTo(45, 4);
    expect(place.location!.lng).toBeCloseTo(7.5, 4);
    expect(place.location!.latitude).toBe(place.location!.lat);
    expect(place.location!.longitude).toBe(place.location!.lng);
    expect(idNumbers(place.placeId)).toEqual([place.location!.lat, place.location!.lng]);
    expect(place.types).toEqual(['point_of_interest', 'establishment']);
  });

  it('a click past the date line gives a longitude wrapped into -180..180', async () => {
    // Taveuni, Fiji, just west of the date line; 2,000 px to the east is the next copy of the world.
    const { map, onPlaceSelected } = await mount({ lat: -16.8, lng: 179.95 }, null);
    // The map starts 0.05 degrees short of 180, and 2,000 px at this zoom are more than that but
    // well under one degree. The raw longitude is therefore a little above 180, and wrapped it
    // lies just above -180.
    clickMap(map, 2000);
    await screen.findByTestId('map_place_picker_picked');
    fireEvent.click(screen.getByTestId('map_place_picker_add'));
    const place = onPlaceSelected.mock.calls[0][0];
    expect(place.displayName).toBe('Selected Map Location');
    expect(place.location!.lng).toBeLessThan(-179);
    expect(place.location!.lng).toBeGreaterThanOrEqual(-180);
    // Rebuilding the address from the id's numbers shows that id, address and location all use the
    // wrapped longitude.
    const [lat, lng] = idNumbers(place.placeId);
    expect([lat, lng]).toEqual([place.location!.lat, place.location!.lng]);
    expect(place.formattedAddress).toBe(`${lat.toFixed(4)}, ${lng.toFixed(4)}`);
  });

  it('a new click replaces the pick; the centre button picks without a pointer', async () => {
    const { map } = await mount({ lat: 41.9, lng: 12.5 });
    fireEvent.click(screen.getByTestId('map_place_picker_centre'));
    expect(await screen.findByTestId('map_place_picker_address')).toHaveTextContent('41.9000, 12.5000');
    // A click to the right changes the longitude alone. At this zoom 500 px are less than a tenth
    // of a degree, so the address keeps 41.9000 and a longitude that begins with 12.5.
    clickMap(map, 500);
    await waitFor(() =>
      expect(screen.getByTestId('map_place_picker_address')).not.toHaveTextContent('41.9000, 12.5000'),
    );
    expect(screen.getByTestId('map_place_picker_address').textContent).toMatch(/^41\.9000, 12\.5\d{3}$/);
    // One card after two picks: the second replaces the first instead of adding to it.
    expect(screen.getAllByTestId('map_place_picker_picked')).toHaveLength(1);
  });

  it('a country name from the backend is drawn as text in the card and in the marker popup', async () => {
    const { map } = await mount({ lat: 45, lng: 7.5 }, '<img src=x onerror=alert(1)>');
    clickMap(map);
    const card = await screen.findByTestId('map_place_picker_picked');
    expect(card).toHaveTextContent('Location in <img src=x onerror=alert(1)>');
    // Binding a popup does not open it; a click on the marker does.
    fireEvent.click(map.querySelector('.leaflet-marker-icon')!);
    const popup = await waitFor(() => {
      const found = map.querySelector('.leaflet-popup-content');
      expect(found).not.toBeNull();
      return found!;
    });
    // Equal text shows that the name was not parsed. The next check covers the other side: parsed
    // markup would have left an img with src x inside the map.
    expect(popup.textContent).toBe('Location in <img src=x onerror=alert(1)>');
    expect(map.querySelector('img[src="x"]')).toBeNull();
  });

  it('closing without "Add to Itinerary" hands nothing over', async () => {
    const { map, onPlaceSelected } = await mount(null);
    clickMap(map);
    await screen.findByTestId('map_place_picker_picked');
    fireEvent.click(screen.getByTestId('map_place_picker_close'));
    expect(screen.getByTestId('open-state')).toHaveTextContent('false');
    // Picking alone reports nothing to the owner; only the add button does.
    expect(onPlaceSelected).not.toHaveBeenCalled();
  });

  it('has no serious or critical accessibility violations with a place picked', async () => {
    const { map } = await mount(null);
    clickMap(map);
    await screen.findByTestId('map_place_picker_picked');
    // The contrast rule needs real rendering, which jsdom does not do, so it is switched off here.
    const results = await axe.run(screen.getByTestId('map_place_picker'), {
      rules: { 'color-contrast': { enabled: false } },
    });
    // Mapping to rule ids makes a failure print the names of the broken rules. Findings of lower
    // impact are let through.
    expect(
      results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
  });
});
