// The search sheet's timing rules under a fake clock: the debounce, answers that arrive out of
// order, and the spinner. Searches are held open by the test, so it decides which answer
// arrives when (the order a real server would answer in cannot be chosen).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { PlaceSearchSheet } from './place-search-sheet';
import type { PlaceMap, SearchAnswer, SearchParams } from './places-autocomplete-logic';
import type { PlaceLookups } from './use-place-search-sheet';

/**
 * Drives the search sheet with a hand-moved clock and a fake search, so that a test settles both
 * when a request goes out and when its answer comes. Each call to `search` parks an entry in
 * `held`, in the order sent, unless `failNext` makes it reject. A test opens the sheet, types,
 * advances the clock past the debounce, then answers entries by index and reads the list and the
 * spinner. `held`, the snack bars and the fake timers are set up anew before each test, so `open`
 * must run inside one.
 */
interface HeldSearch {
  params: SearchParams;
  signal: AbortSignal;
  answer(names: string[], notice?: string): Promise<void>;
}

/**
 * Builds a full place from its name alone. Answers and expectations both use it, so a picked row
 * can be compared with `place(name)` field by field.
 */
function place(name: string): PlaceMap {
  return {
    displayName: name,
    formattedAddress: `${name} address`,
    placeId: `id:${name}`,
    location: null,
    types: [],
  };
}

/**
 * Index 0 is the first request sent. Its length also tells how many searches went out.
 */
let held: HeldSearch[];
/**
 * Works once: the search that rejects sets it back to false.
 */
let failNext = false;

// The slider measures itself; jsdom has no ResizeObserver.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Ignores the abort signal on purpose: an aborted search can still be answered, so a late answer
 * has to be dropped by the sheet itself. The signal is kept only for tests to look at.
 */
function search(params: SearchParams, signal: AbortSignal): Promise<SearchAnswer> {
  if (failNext) {
    failNext = false;
    // The kind of error that fetch rejects with when the network fails.
    return Promise.reject(new TypeError('Failed to fetch'));
  }
  // Stays pending until `answer` is called, and an entry that is never answered simply keeps its
  // search running.
  return new Promise((resolve) => {
    held.push({
      params,
      signal,
      async answer(names, notice) {
        resolve({ places: names.map(place), notice: notice ?? null });
        // An empty async act lets the promise callbacks and the renders they cause finish, so a
        // test can check the screen right after awaiting `answer`.
        await act(async () => {});
      },
    });
  });
}

/**
 * Look-ups that resolve without a timer, so they need no clock. By default both are empty: no type
 * chips and no idea cards.
 */
const lookups = (types: string[] = [], ideas: Array<Record<string, unknown>> = []): PlaceLookups => ({
  getPlaceTypes: async () => types.map((code) => ({ code, group: 'recommended' as const })),
  getDestinationSuggestions: async () => ideas,
});

interface Setup {
  origin?: { lat: number; lng: number } | null;
  destinationMode?: boolean;
  types?: string[];
  ideas?: Array<Record<string, unknown>>;
}

/**
 * Renders the sheet already open. `onOpenChange` does nothing, so it stays open for the whole
 * test, also after a pick.
 */
async function open(setup: Setup = {}) {
  const onPick = vi.fn();
  render(
    <PlaceSearchSheet
      open
      onOpenChange={() => {}}
      hintText="Search place to add stop..."
      countryCode="IT"
      countryName="Italy"
      origin={setup.origin ?? null}
      destinationMode={setup.destinationMode ?? false}
      allowMapPick={false}
      sessionToken="session-1"
      search={search}
      lookups={lookups(setup.types, setup.ideas)}
      onPick={onPick}
    />,
  );
  // Lets the look-ups resolve first; type chips and idea cards depend on their answers.
  await act(async () => {});
  return { onPick, input: screen.getByTestId('place_search_input') as HTMLInputElement };
}

/**
 * Replaces the whole text in one change event, so typing rom after ro passes the full word and not
 * the added letter.
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
/**
 * The async act also flushes promises, so a search started by a timer that rejects at once is
 * already handled when this returns.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const spinner = () => screen.queryByTestId('place_search_spinner');
/**
 * Reads the name from the first span nested inside another span of each row, so the check depends
 * on that markup.
 */
const shownNames = () =>
  screen.queryAllByTestId('place_search_result').map((row) => row.querySelector('span span')?.textContent);

beforeEach(() => {
  held = [];
  clearSnackBars();
  // Only these two are faked, so the debounce obeys the test while promises and other timing
  // functions run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Puts the real timers back, so that fake ones do not leak out of a test.
  vi.useRealTimers();
});

describe('debounce', () => {
  it('typing ro, then rom within 300 ms sends one search, for rom, with the session token', async () => {
    const { input } = await open();
    type(input, 'ro');
    await advance(200);
    type(input, 'rom');
    expect(spinner()).toBeInTheDocument();
    // The second change came at 200 ms and restarted the wait, so the search is due at 500 ms.
    // This step reaches 499 and the next one 500.
    await advance(299);
    expect(held).toHaveLength(0);
    await advance(1);
    // Comparing the whole list shows both that ro was never sent and that rom was sent once.
    expect(held.map((h) => [h.params.query, h.params.sessionToken])).toEqual([['rom', 'session-1']]);
    await held[0].answer(['Rome']);
    expect(spinner()).toBeNull();
    expect(shownNames()).toEqual(['Rome']);
    expect(screen.getByTestId('place_search_announcement')).toHaveTextContent('1 place found');
  });

  it('blanks only: no search, no spinner, no clear button, an empty list', async () => {
    const { input } = await open();
    type(input, '   ');
    expect(spinner()).toBeNull();
    // More than three times the debounce, so a search that was merely waiting would have gone out
    // by now.
    await advance(1000);
    expect(held).toHaveLength(0);
    expect(screen.queryByTestId('place_search_clear')).toBeNull();
    expect(screen.getByTestId('place_search_prompt')).toHaveTextContent('Start typing to search...');
  });

  it.each([
    ['the clear button', () => fireEvent.click(screen.getByTestId('place_search_clear'))],
    ['a category chip', () => fireEvent.click(screen.getByTestId('place_category_chip_museum'))],
  ])('%s cancels the pending debounce', async (_, act) => {
    const { input } = await open();
    type(input, 'colos');
    // This is the row's own function, since the parameter hides the imported `act` within this
    // test. `advance` still uses the imported one.
    act();
    await advance(1000);
    // Looks for the typed text only, because the category chip sends a search of its own.
    expect(held.map((h) => h.params.query).filter((q) => q === 'colos')).toEqual([]);
  });

  it('an idea card searches its query at once and cancels the pending debounce', async () => {
    const { input } = await open({
      destinationMode: true,
      ideas: [{ name: 'Florence', description: 'Art city', search_query: 'Firenze' }],
    });
    type(input, 'x');
    fireEvent.click(screen.getByTestId('place_search_idea'));
    // Checked before the clock moves: the card skips the debounce. It sends `search_query`,
    // Firenze, and not the shown name Florence.
    expect(held.map((h) => h.params.query)).toEqual(['Firenze']);
    expect(input.value).toBe('Firenze');
    await advance(1000);
    // Still one search: neither the typed x nor a delayed second Firenze went out.
    expect(held).toHaveLength(1);
  });
});

describe('only the latest search fills the list', () => {
  it('a slow answer for an older radius never replaces the newer one, and the spinner waits for the newer', async () => {
    const { input } = await open({ origin: { lat: 41.9, lng: 12.5 } });
    type(input, 'museum');
    await advance(300);
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    fireEvent.click(screen.getByTestId('place_search_radius_switch'));
    // With an origin the radius restriction starts switched on. Switching it off searches at once
    // with the same text, so no clock step is needed between the two.
    expect(held.map((h) => h.params.restrictToRadius)).toEqual([true, false]);
    expect(held[0].signal.aborted).toBe(true);

    // Answered although aborted, to show that the abort alone is not relied on.
    await held[0].answer(['Old radius museum']);
    expect(shownNames()).toEqual([]);
    // The spinner belongs to the newest search, so the end of an older one must not switch it off.
    expect(spinner()).toBeInTheDocument();

    await held[1].answer(['Any distance museum']);
    expect(shownNames()).toEqual(['Any distance museum']);
    expect(spinner()).toBeNull();
  });

  it('an older answer arriving after the newer one is dropped', async () => {
    const { input } = await open({ types: ['museum', 'park'], origin: { lat: 41.9, lng: 12.5 } });
    type(input, 'villa');
    await advance(300);
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    fireEvent.click(screen.getByTestId('place_type_chip_park'));
    expect(held.map((h) => h.params.types)).toEqual([[], ['park']]);
    // Answered in reverse order: the newer search fills the list first, and the older answer then
    // finds it taken.
    await held[1].answer(['Villa Borghese']);
    await held[0].answer(['Villa of any kind']);
    expect(shownNames()).toEqual(['Villa Borghese']);
    expect(spinner()).toBeNull();
  });

  it('clearing while a search runs: its answer is dropped and the spinner goes off at once', async () => {
    const { input } = await open();
    type(input, 'rome');
    await advance(300);
    expect(spinner()).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('place_search_clear'));
    expect(spinner()).toBeNull();
    // The answer comes when no search is current any more. Dropping it must neither refill the
    // list nor bring the spinner back.
    await held[0].answer(['Rome']);
    expect(shownNames()).toEqual([]);
    expect(spinner()).toBeNull();
    expect(input.value).toBe('');
  });

  it('typing blanks over a running search drops its answer too', async () => {
    const { input } = await open();
    type(input, 'rome');
    await advance(300);
    // No clock step follows, so the running search has to be given up by the change itself,
    // without waiting for the debounce.
    type(input, ' ');
    await held[0].answer(['Rome']);
    expect(shownNames()).toEqual([]);
    expect(spinner()).toBeNull();
  });
});

describe('categories, types and the empty answer', () => {
  it('tapping the Cafe chip twice: the first searches at once, the second clears', async () => {
    const { input } = await open();
    const cafe = screen.getByTestId('place_category_chip_cafe');
    fireEvent.click(cafe);
    expect(held.map((h) => h.params.query)).toEqual(['Cafe']);
    expect(cafe).toHaveAttribute('aria-pressed', 'true');
    await held[0].answer(['Caffè Greco']);
    // The chip is already pressed, so this press undoes it: text, results and pressed state all
    // go.
    fireEvent.click(cafe);
    expect(input.value).toBe('');
    expect(shownNames()).toEqual([]);
    expect(cafe).toHaveAttribute('aria-pressed', 'false');
  });

  it('a sixth type is refused with a snack bar; five stay and the search runs again unchanged', async () => {
    const codes = ['museum', 'park', 'zoo', 'cafe', 'aquarium', 'church'];
    const { input } = await open({ types: [...codes, 'museum'] });
    type(input, 'x');
    await advance(300);
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    const chips = within(screen.getByRole('group', { name: 'Place types' })).getAllByRole('button');
    // museum is listed twice by the look-up and shows once.
    expect(chips.map((c) => c.textContent)).toEqual(['Museum', 'Park', 'Zoo', 'Cafe', 'Aquarium', 'Church']);
    // Five presses fill the limit exactly, so the next one, church, is the first to be refused.
    for (const code of codes.slice(0, 5)) fireEvent.click(screen.getByTestId(`place_type_chip_${code}`));
    fireEvent.click(screen.getByTestId('place_type_chip_church'));
    expect(pendingSnackBars().map((s) => [s.message, s.durationMs])).toEqual([
      ['You can select up to 5 categories.', 2000],
    ]);
    expect(screen.getByTestId('place_search_type_count')).toHaveTextContent('5/5 selected');
    expect(screen.getByTestId('place_type_chip_church')).toHaveAttribute('aria-pressed', 'false');
    // Taken from the end because each accepted chip sends a search of its own. The last one must
    // hold the first five codes in the order pressed, without church.
    const last = held[held.length - 1].params;
    expect([last.query, last.types]).toEqual(['x', codes.slice(0, 5)]);
  });

  it('the closed panel marks changed filters with a dot', async () => {
    await open({ types: ['zoo'] });
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    fireEvent.click(screen.getByTestId('place_type_chip_zoo'));
    // The filter has changed already, but the open panel shows the pressed chip itself, so no dot
    // is drawn until the toggle closes it.
    expect(screen.queryByTestId('place_search_filters_dot')).toBeNull();
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    expect(screen.getByTestId('place_search_filters_dot')).toBeInTheDocument();
  });

  it('without an origin there is no radius box', async () => {
    await open({ types: ['zoo'] });
    fireEvent.click(screen.getByTestId('place_search_filters_toggle'));
    expect(screen.queryByTestId('place_search_radius_switch')).toBeNull();
  });

  it('an empty answer shows "No places found", or the notice the server sends instead', async () => {
    const { input } = await open();
    type(input, 'colosseum');
    await advance(300);
    await held[0].answer([]);
    expect(screen.getByTestId('place_search_empty')).toHaveTextContent('No places found');
    type(input, 'colosseo');
    await advance(300);
    // The second search has index 1. This time the empty answer carries a notice, which takes the
    // place of the standard text.
    await held[1].answer([], 'Cafés, museums and other places are not available on this server yet.');
    expect(screen.getByTestId('place_search_empty')).toHaveTextContent(
      'Cafés, museums and other places are not available on this server yet.',
    );
  });

  it('a search that fails shows "No places found" and stops the spinner', async () => {
    const { input } = await open();
    // Set before the clock moves, as the search is only called when the debounce ends. The
    // rejected call adds nothing to `held`.
    failNext = true;
    type(input, 'rome');
    await advance(300);
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('place_search_empty')).toHaveTextContent('No places found');
  });

  it('names from the backend are drawn as text, and a picked row goes to the owner', async () => {
    const { input, onPick } = await open();
    type(input, 'img');
    await advance(300);
    await held[0].answer(['<img src=x onerror=alert(1)>']);
    const row = screen.getByTestId('place_search_result');
    // A name parsed as markup would have produced an img here; the next line checks that the same
    // characters stand there as text.
    expect(row.querySelector('img')).toBeNull();
    expect(row).toHaveTextContent('<img src=x onerror=alert(1)>');
    fireEvent.click(row);
    // The owner gets the whole place and not just the name, with its characters unchanged.
    expect(onPick).toHaveBeenCalledWith(place('<img src=x onerror=alert(1)>'));
  });
});
