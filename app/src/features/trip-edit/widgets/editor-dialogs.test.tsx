/*
 * Renders the editor's stop dialogs, visibility sheet and overflow menu one at a time and drives
 * them as a user would, finding controls by role and accessible name. Stops and days are built
 * through fromJson from server-style fields, so the parsing of stored values is exercised along
 * with the widgets. Callbacks are mocks whose resolved value plays the outcome of a save: true
 * lets a dialog close, false must leave it open with the typed values. Renamed labels or reordered
 * callback arguments will therefore fail here even when the behaviour is otherwise unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ItineraryDay, ItineraryPlace } from '@/features/trips';
import { ItineraryOverflowMenuButton } from './itinerary-overflow-menu';
import { StopNotesDialog } from './stop-notes-dialog';
import { StopScheduleDialog } from './stop-schedule-dialog';
import { TransportModeDialog } from './transport-mode-dialog';
import { VisibilitySheet } from './visibility-sheet';

/**
 * The smallest stop the tests need; keys in over win over the defaults, so a test names just the
 * fields it is about.
 */
function stop(over: Record<string, unknown> = {}): ItineraryPlace {
  return ItineraryPlace.fromJson({ id: 5, itinerary_id: 1, itinerary_day_id: 2, name: 'Colosseum', ...over });
}

describe('the notes dialog', () => {
  it('adds quick prompts once, saves the trimmed text, and stays open with it when the save fails', async () => {
    const user = userEvent.setup();
    // The first save is refused and the second accepted, so one test covers both the dialog
    // staying open and the retry that closes it.
    const onSave = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const onClose = vi.fn();
    render(<StopNotesDialog place={stop({ notes: 'Bring water' })} onSave={onSave} onClose={onClose} />);
    const field = screen.getByLabelText('Notes', { exact: true });
    // Focus arrives some time after the render, so it is awaited before the prompts are tapped.
    await waitFor(() => expect(field).toHaveFocus());
    await user.click(screen.getByRole('button', { name: '📸 Photo spot' }));
    // The second tap must change nothing: appendQuickPrompt returns the current text when the
    // prompt is already in it.
    await user.click(screen.getByRole('button', { name: '📸 Photo spot' }));
    expect(field).toHaveValue('Bring water • 📸 Photo spot');

    await user.click(screen.getByRole('button', { name: 'Save Notes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // Index 1 is the second argument of the call, the text to be saved.
    expect(onSave.mock.calls[0][1]).toBe('Bring water • 📸 Photo spot');
    // Refused: still open, nothing lost.
    expect(screen.getByRole('dialog', { name: 'Edit Stop Notes' })).toBeInTheDocument();
    expect(field).toHaveValue('Bring water • 📸 Photo spot');
    // Checked before the second save, since that one is expected to close the dialog and would
    // hide a close made too early.
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Save Notes' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('shows its notes icon in the title line, not on a line of its own above the field', () => {
    render(<StopNotesDialog place={stop()} onSave={vi.fn()} onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Edit Stop Notes' });
    const title = screen.getByRole('heading', { name: 'Edit Stop Notes' });
    // The first check puts an icon inside the heading; the next one counts the note icons in the
    // whole dialog, so a second copy above the field would fail.
    expect(title.querySelector('svg')).not.toBeNull();
    expect(dialog.querySelectorAll('svg.lucide-sticky-note')).toHaveLength(1);
  });

  it('clears the text with the clear button and sends nothing on Cancel', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(<StopNotesDialog place={stop({ notes: 'Old' })} onSave={onSave} onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Clear notes' }));
    expect(screen.getByLabelText('Notes', { exact: true })).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    // Clearing changes just the field; leaving through Cancel must not pass the emptied text on to
    // onSave.
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('the schedule dialog', () => {
  // "45 min" is not a plain integer, so parseStayField falls back to the default hour and 60 is
  // saved, not 45; "90" is saved as it is.
  it.each([
    ['45 min', 60],
    ['90', 90],
  ])('a stay field holding %j saves %i with the picked time', async (stay, expected) => {
    const user = userEvent.setup();
    const onSave = vi.fn().mockResolvedValue(true);
    // The stored time "9:5" has to be padded to "09:05", the form the time field shows and the
    // save sends.
    render(<StopScheduleDialog place={stop({ visit_time: '9:5', place_data: { itineraryScheduling: { stayMinutes: 30 } } })} onSave={onSave} onClose={() => {}} />);
    expect(screen.getByLabelText('Arrival Time')).toHaveValue('09:05');
    const field = screen.getByLabelText('Stay Duration (minutes)');
    expect(field).toHaveValue('30');
    // The field already holds 30, so typing without clearing it first would add to those digits.
    await user.clear(field);
    await user.type(field, stay);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // The first argument is dropped here; the picked time and the stay in minutes are what this
    // case is about.
    expect(onSave.mock.calls[0].slice(1)).toEqual(['09:05', expected]);
  });

  it('opens at 09:00 and an hour for a stop without them, and keeps the typed values after a failed save', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn().mockResolvedValue(false);
    // A bare stop has neither a visit time nor a stay, so both defaults show: 09:00 and 60
    // minutes.
    render(<StopScheduleDialog place={stop()} onSave={onSave} onClose={() => {}} />);
    expect(screen.getByLabelText('Arrival Time')).toHaveValue('09:00');
    const field = screen.getByLabelText('Stay Duration (minutes)');
    expect(field).toHaveValue('60');
    await user.clear(field);
    await user.type(field, '75');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(screen.getByRole('dialog', { name: 'Edit Stop Schedule' })).toBeInTheDocument();
    expect(field).toHaveValue('75');
  });
});

describe('the transport mode dialog', () => {
  it('marks the stop’s own mode, else the day’s, and none for a mode it does not offer', () => {
    // The stored mode is lower case; it still marks Transit because currentLegMode upper-cases it
    // before comparing, and it wins over the day's WALKING.
    const { rerender } = render(<TransportModeDialog place={stop({ place_data: { transportation: { selected_mode: 'transit' } } })} dayTravelMode="WALKING" onSelect={() => {}} onClose={() => {}} />);
    expect(screen.getByRole('radio', { name: 'Transit' })).toHaveAttribute('aria-checked', 'true');
    // With no mode of its own and no leg to infer one from, the stop takes the day's mode.
    rerender(<TransportModeDialog place={stop()} dayTravelMode="BICYCLE" onSelect={() => {}} onClose={() => {}} />);
    expect(screen.getByRole('radio', { name: 'Cycle' })).toHaveAttribute('aria-checked', 'true');
    // Only an inferred DRIVING is turned into the row's DRIVE. As the stop's own choice it stays
    // DRIVING, matches no row exactly, and the day's WALKING must not step in for it.
    rerender(<TransportModeDialog place={stop({ place_data: { transportation: { selected_mode: 'DRIVING' } } })} dayTravelMode="WALKING" onSelect={() => {}} onClose={() => {}} />);
    expect(screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toEqual([]);
  });

  it('a tap on a row (also the marked one) closes the dialog and stores that mode', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    const onClose = vi.fn();
    const place = stop();
    render(<TransportModeDialog place={place} dayTravelMode="WALKING" onSelect={onSelect} onClose={onClose} />);
    // Walk is already marked through the day's mode, yet tapping it must still store WALKING on
    // the stop itself.
    await user.click(screen.getByRole('radio', { name: 'Walk' }));
    expect(onClose).toHaveBeenCalled();
    expect(onSelect).toHaveBeenCalledWith(place, 'WALKING');
  });
});

describe('the visibility sheet', () => {
  // The hyphenated spelling has a label in visibilityLabel, but the sheet compares the stored
  // value exactly, so that trip marks no row.
  it.each([
    ['link_only', 'Link Only'],
    ['public', 'Public'],
    ['link-only', null],
  ])('a trip stored as %s marks %s', (visibility, marked) => {
    render(<VisibilitySheet open visibility={visibility} onOpenChange={() => {}} onSelect={() => {}} />);
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    // The name a screen reader reads: the row's label, without its description.
    const names = checked.map((r) => document.getElementById(r.getAttribute('aria-labelledby') ?? '')?.textContent);
    // Comparing the whole list also catches a second row marked by mistake.
    expect(names).toEqual(marked ? [marked] : []);
  });

  it('says under each choice who can open the trip, read out as its description', () => {
    render(<VisibilitySheet open visibility="private" onOpenChange={() => {}} onSelect={() => {}} />);
    expect(screen.getByRole('radio', { name: 'Private' })).toHaveAccessibleDescription(
      'Only you and the people you invite can open it.',
    );
    expect(screen.getByRole('radio', { name: 'Link Only' })).toHaveAccessibleDescription(
      'Anyone with its share link can view it.',
    );
    expect(screen.getByRole('radio', { name: 'Public' })).toHaveAccessibleDescription('Anyone can open and view it.');
  });
});

describe('the overflow menu', () => {
  it('reads the active day’s travel mode and the publication as checked entries', async () => {
    const user = userEvent.setup();
    const onSelected = vi.fn();
    // The lower-case drive has to be normalised before it can match the DRIVE entry checked below.
    const day = ItineraryDay.fromJson({ id: 1, itinerary_id: 1, day_number: 1, date: '2030-05-01', day_data: { travelMode: 'drive' } });
    render(<ItineraryOverflowMenuButton activeDay={day} isFeatured isMemoryMode={false} canRescheduleDates canModifyPlaces onSelected={onSelected} />);
    // The entries load with the first tap: the menu opens once they are there, on its first entry.
    await user.click(screen.getByRole('button', { name: 'More options' }));
    // Generous: code that loads may take a while on a busy machine.
    const first = await screen.findByRole('menuitemcheckbox', { name: 'Travel mode: Walk' }, { timeout: 10_000 });
    await waitFor(() => expect(first).toHaveFocus());
    expect(screen.getByRole('menuitemcheckbox', { name: 'Travel mode: Drive' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('menuitemcheckbox', { name: 'Travel mode: Walk' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('menuitemcheckbox', { name: 'Published to Discover' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('menuitemcheckbox', { name: 'Travel mode: Transit' }));
    // The chosen value carries the mode after a "mode:" prefix, as overflowMenuEntries builds it.
    expect(onSelected).toHaveBeenCalledWith('mode:TRANSIT');
  });
});
