/*
 * Renders one timeline stop at a time and checks what a reader sees and what an editor can tap.
 * Stops are built from JSON in the stored snake_case form, so parsing, the shared itinerary logic
 * and the connector under the card run for real along with the component. Only the callbacks are
 * mocks. Cases vary the stored transportation, the day's mode and the editing props.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ItineraryPlace } from '@/features/trips';
import { PlaceTimelineItem } from './place-timeline-item';

/**
 * The second argument is merged into place_data beside the address, while overrides are spread
 * last at the top level. A place_data given in overrides would thus replace the whole object,
 * address included.
 */
function place(overrides: Record<string, unknown> = {}, placeData: Record<string, unknown> = {}): ItineraryPlace {
  return ItineraryPlace.fromJson({
    id: 1,
    itinerary_id: 1,
    itinerary_day_id: 1,
    name: 'Colosseum',
    visit_time: '10:15',
    place_data: { formattedAddress: 'Piazza del Colosseo', ...placeData },
    ...overrides,
  });
}

/**
 * Given as nextPlace where a test needs the connector, which is not drawn without a following
 * stop.
 */
const next = place({ id: 2, name: 'Forum' });

describe('PlaceTimelineItem', () => {
  // The stay is stored as the string '90' and must still read as 1h 30m. The leg's own lower-case
  // bicycle beats the day's WALKING, hence Cycle.
  it('read-only: time, stay, address and the leg, with no editing controls', () => {
    render(
      <PlaceTimelineItem
        place={place({}, { itineraryScheduling: { stayMinutes: '90' }, transportation: { selected_mode: 'bicycle', leg_info: { duration_text: '8 mins', distance_text: '2 km' } } })}
        nextPlace={next}
        dayTravelMode="WALKING"
      />,
    );
    expect(screen.getByText('10:15')).toBeInTheDocument();
    expect(screen.getByText('Stay: 1h 30m')).toBeInTheDocument();
    expect(screen.getByText('Piazza del Colosseo')).toBeInTheDocument();
    expect(screen.getByText('Cycle')).toBeInTheDocument();
    expect(screen.getByText('8 mins')).toBeInTheDocument();
    expect(screen.getByText('2 km')).toBeInTheDocument();
    // Holds for the whole card: with no edit callbacks and no onOpenMaps, neither the card nor the
    // connector has anything to tap.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Tap to add notes...')).toBeNull();
  });

  // The pill's main text falls back from duration to distance to "Route unavailable". The last row
  // passes a plain string where an object is expected, which must not break the drawing.
  it.each([
    ['only a distance', { leg_info: { distance_text: '900 m' } }, '900 m'],
    ['neither text', { leg_info: {} }, 'Route unavailable'],
    ['a transportation that is not an object', 'DRIVE', 'Route unavailable'],
  ])('a leg with %s', (_name, transportation, main) => {
    render(<PlaceTimelineItem place={place({}, { transportation })} nextPlace={next} dayTravelMode="DRIVE" />);
    expect(screen.getByText(main)).toBeInTheDocument();
    // None of these legs names a mode in an object, so the label comes from the day's DRIVE.
    expect(screen.getByText('Drive')).toBeInTheDocument();
  });

  // Each row drops or contradicts one source to fix the order. In the last one an explicit WALKING
  // must win over an inferred DRIVING, even though the day's mode agrees with it.
  it.each([
    // selected_mode, inferred_mode, the day's mode, the label
    ['bicycle', 'DRIVING', 'TRANSIT', 'Cycle'],
    [undefined, 'DRIVING', 'WALKING', 'Drive'],
    [undefined, 'TRANSIT', 'WALKING', 'Transit'],
    [undefined, undefined, 'DRIVE', 'Drive'],
    ['WALKING', 'DRIVING', 'WALKING', 'Walk'],
  ])("the leg reads its own mode %s, then the one its length gave (%s), then the day's (%s): %s", (selected, inferred, day, label) => {
    // The duration contains none of the label words, so the substring match below can only be met
    // by the mode chip.
    const transportation = { selected_mode: selected, inferred_mode: inferred, leg_info: { duration_text: '9 hours' } };
    render(<PlaceTimelineItem place={place({}, { transportation })} nextPlace={next} dayTravelMode={day} />);
    expect(screen.getByTestId('transport-connector')).toHaveTextContent(label);
  });

  // The first render proves the notes do show for this stop, so their absence after the rerender
  // is due to compact alone.
  it('the compact card of the map carousel keeps the name and address and leaves the notes out', () => {
    const { rerender } = render(<PlaceTimelineItem place={place({ notes: 'Tickets at the north gate' })} dayTravelMode="WALKING" />);
    expect(screen.getByText('Tickets at the north gate')).toBeInTheDocument();
    rerender(<PlaceTimelineItem place={place({ notes: 'Tickets at the north gate' })} dayTravelMode="WALKING" compact />);
    expect(screen.getByText('Colosseum')).toBeInTheDocument();
    expect(screen.getByText('Piazza del Colosseo')).toBeInTheDocument();
    expect(screen.queryByText('Tickets at the north gate')).toBeNull();
  });

  // No nextPlace is passed, which is how the last stop of a list is recognised.
  it('a stop without a time shows 09:00; the last stop has no connector', () => {
    render(<PlaceTimelineItem place={place({ visit_time: null })} dayTravelMode="WALKING" />);
    expect(screen.getByText('09:00')).toBeInTheDocument();
    expect(screen.queryByTestId('transport-connector')).toBeNull();
  });

  it('editable: every tap reaches its action and the drag handle is drawn', () => {
    // One mock per callback, so the counts below also show which action a tap reached.
    const actions = { onRemove: vi.fn(), onEditTime: vi.fn(), onEditNotes: vi.fn(), onEditTransport: vi.fn() };
    render(
      <PlaceTimelineItem
        place={place()}
        nextPlace={next}
        isEditable
        dayTravelMode="TRANSIT"
        dragHandle={<button type="button">Reorder Colosseum</button>}
        {...actions}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Visit time 10:15. Change' }));
    // The stop stores no stay, so the one-hour default is shown. The time and stay chips share one
    // callback, which is why two clicks on different buttons count as two calls of it.
    fireEvent.click(screen.getByRole('button', { name: 'Stay: 1h. Change' }));
    expect(actions.onEditTime).toHaveBeenCalledTimes(2);
    // Found by its aria-label, which differs from the visible prompt checked two lines further on.
    fireEvent.click(screen.getByRole('button', { name: 'Add notes' }));
    expect(actions.onEditNotes).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tap to add notes...')).toBeInTheDocument();
    // The stop has no transportation of its own, so the label is the day's TRANSIT.
    fireEvent.click(screen.getByRole('button', { name: 'Travel mode: Transit. Change' }));
    expect(actions.onEditTransport).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Colosseum' }));
    expect(actions.onRemove).toHaveBeenCalledTimes(1);
    // The handle is only placed by the card; dragging belongs to whoever passes it in.
    expect(screen.getByRole('button', { name: 'Reorder Colosseum' })).toBeInTheDocument();
  });

  it('a name with markup stays text', () => {
    render(<PlaceTimelineItem place={place({ name: '<img src=x onerror=alert(1)>' })} dayTravelMode="WALKING" />);
    expect(screen.getByRole('heading', { name: '<img src=x onerror=alert(1)>' })).toBeInTheDocument();
    // React writes the name as a text node, so no element is created from it. The lookup covers
    // the whole document, not just the heading.
    expect(document.querySelector('img')).toBeNull();
  });
});
