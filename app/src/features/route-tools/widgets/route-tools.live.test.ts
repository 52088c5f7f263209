// The route tools' sheets against a real backend: re-timing a day up to midnight, pinning a stop
// from the optimise sheet, optimising with new times (or without, then offered), and the private
// calendar address made, fetched and turned off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { startTestServer, type TestServer } from '../../../../../server/test/support/test-server';
import { apiCall, registerUser } from '../../../../test/support/live-backend';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { StorageService } from '@/core/services/storage-service';
import { ItineraryService } from '@/features/trips';
import { RouteToolsService } from '../data/route-tools-service';
import { EditorRouteTools } from './editor-route-tools';
import { CalendarSubscriptionSection } from './calendar-subscription-section';

/**
 * One server serves the whole run. The tests stay apart because each registers its own traveller
 * and trip through tripWith.
 */
let server: TestServer;

beforeAll(async () => {
  // Small Argon2 costs keep password hashing quick, which matters as each test registers a user.
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  // jsdom has no pointer capture; the drawer asks for it on every press inside a sheet.
  const proto = Element.prototype as unknown as Record<string, unknown>;
  // Assigned with ??= on the prototype, so all elements get the stubs, but an implementation that
  // already exists is kept.
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  proto.hasPointerCapture ??= () => false;
});
afterAll(async () => server.close());
// Snack bars and the stored token would otherwise carry over into the next test, which signs in as
// somebody else.
afterEach(async () => {
  clearSnackBars();
  await new StorageService().delete(StorageKeys.authToken);
});

/**
 * Reads server at the moment of the call, so it can't be used before beforeAll has finished. T is
 * the caller's claim about the body; nothing here checks it.
 */
function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: T }> {
  return apiCall<T>(server, method, path, token, body);
}

/**
 * Just the fields these tests read, in the snake_case of the API rather than the app's own model.
 */
interface TripJson {
  id: number;
  days: {
    id: number;
    places: { id: number; name: string; visit_time: string | null; place_data: Record<string, unknown> }[];
  }[];
}

/** A signed-in traveller with a one-day trip of the given stops (name, time, stay, metres east). */
async function tripWith(stops: [string, string | null, number, number][]) {
  const { token } = await registerUser(server, 'Tess Tools', 'tools');
  const created = await call<TripJson>('POST', '/api/v1/itineraries', token, {
    title: 'Late Rome',
    country: 'Italy',
    start_date: '2031-05-01',
    end_date: '2031-05-01',
  });
  // The start and end dates are equal, so the reply's first day is the one that takes the stops.
  const trip = created.body;
  // Stops are posted one at a time, with orders starting at 1. At latitude 41.9 a degree of
  // longitude is about 83 km, so dividing metres by 83,000 gives the shift east: 900 m becomes
  // roughly 0.0108 degrees.
  for (const [i, [name, time, stay, x]] of stops.entries()) {
    const res = await call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, token, {
      place_id: `s${i}`,
      name,
      order: i + 1,
      visit_time: time,
      place_data: {
        location: { lat: 41.9, lng: 12.47 + x / 83_000 },
        itineraryScheduling: { stayMinutes: stay },
      },
    });
    // A refused stop fails here, instead of showing up later as a puzzling row or time.
    expect(res.status).toBe(201);
  }
  const storage = new StorageService();
  // The services below are handed no token, just this storage, so the token has to be written
  // before load or any tool call runs.
  await storage.write(StorageKeys.authToken, token);
  const options = { baseUrl: server.url, appKey: server.appKey, storage };
  const itineraries = new ItineraryService(options);
  // Goes through the app's own service, so the components receive the model they are written for.
  const load = async () => (await itineraries.getItineraryById(trip.id)).days[0];
  return { token, trip, load, service: new RouteToolsService(options) };
}

/**
 * Asks the API directly, so the assertions see what the server holds and not what a component or
 * service believes it saved.
 */
const stored = async (token: string, id: number) =>
  (await call<TripJson>('GET', `/api/v1/itineraries/${id}`, token)).body.days[0].places;

describe('re-timing a day', () => {
  // Covers the preview, the save and the midnight limit in one pass. The last stop already has a
  // time, 23:40, so that a wrongly cleared or moved time would show.
  it('shows the new times first, saves them, and leaves the stops past midnight as they were', async () => {
    // Each stay is long and each leg about 12 minutes on foot.
    const { token, trip, load, service } = await tripWith([
      ['Breakfast', '19:00', 120, 0],
      ['Museum', '10:00', 120, 900],
      ['Dinner', '12:00', 60, 1800],
      ['Night walk', '23:40', 30, 2700],
    ]);
    let day = await load();
    // Updates the variable without redrawing; the checks after Apply read the server, not the
    // sheet.
    const refresh = async () => {
      day = await load();
    };
    const user = userEvent.setup();
    const view = render(
      createElement(EditorRouteTools, {
        tool: 'retime',
        onClose: () => {},
        tripId: trip.id,
        day,
        refresh,
        service,
      }),
    );
    const sheet = await screen.findByTestId('retime-sheet');
    // textContent joins the name and the times without a space, hence "Museum10:00" in the
    // expected rows.
    const rows = within(sheet)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // Legs of 878 s (1170 m on foot): 19:00 + 120 + 14.6 min -> 21:15; + 120 + 14.6 -> 23:30;
    // + 60 + 14.6 is past midnight.
    expect(rows[1]).toBe('Museum10:00 → 21:15');
    // This arrival counts from the rounded 21:15, minute 1275: adding 120 and 14.6 gives 1409.6,
    // which rounds up to 1410, or 23:30.
    expect(rows[2]).toBe('Dinner12:00 → 23:30');
    expect(within(sheet).getByTestId('retime-overflow').textContent).toContain('Night walk');
    await user.click(within(sheet).getByTestId('retime-apply'));
    // The click returns before the save is through, so the stored times are read again until all
    // four match. The unchanged 23:40 shows that the stop past midnight was left out of the save.
    await waitFor(async () => {
      const times = (await stored(token, trip.id)).map((p) => p.visit_time);
      expect(times[0]).toBe('19:00');
      expect(times[1]).toBe('21:15');
      expect(times[2]).toBe('23:30');
      expect(times[3]).toBe('23:40');
    });
    view.unmount();
  });
});

describe('the optimise sheet', () => {
  // Visited as entered, the stops lie 0, 1500, 300 and 800 m east, a detour that guarantees a
  // saving to propose. Far is pinned because nearest first would move it to the end.
  it('pins a stop, which the next proposal keeps in place', async () => {
    const { token, trip, load, service } = await tripWith([
      ['Hotel', '09:00', 30, 0],
      ['Far', '10:00', 30, 1500],
      ['Near', '11:00', 30, 300],
      ['Middle', '12:00', 30, 800],
    ]);
    let day = await load();
    const props = { tool: 'optimise' as const, onClose: () => {}, tripId: trip.id, service };
    // view is declared further down, so refresh may run only after render has returned; calling it
    // earlier would throw.
    const refresh = async () => {
      day = await load();
      view.rerender(createElement(EditorRouteTools, { ...props, day, refresh }));
    };
    const user = userEvent.setup();
    const view = render(createElement(EditorRouteTools, { ...props, day, refresh }));
    const sheet = await screen.findByTestId('optimise-route-sheet');
    // Waits for the proposal to arrive before the pin is pressed.
    await waitFor(() => expect(within(sheet).getByTestId('optimise-saving').textContent).toContain('Saves'));
    const pin = within(sheet).getByRole('button', { name: 'Pin Far in place' });
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    await user.click(pin);
    // Index 1 is still Far, because pinning changes the place data and not the order.
    await waitFor(async () => expect((await stored(token, trip.id))[1].place_data.pinned).toBe(true));
    // The button is looked up anew on each try, as a redraw may replace the element. Its name
    // stays the same when pressed; the state shows in aria-pressed alone.
    await waitFor(() =>
      expect(
        within(sheet).getByRole('button', { name: 'Pin Far in place' }).getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    // Asks for a new proposal directly from the service, which proves that the stored pin counts
    // and not just the state of the sheet.
    const proposal = await service.proposeRoute(trip.id, day.id, false);
    expect(proposal.ids[1]).toBe(day.places[1].id);
    view.unmount();
  });
});

describe('optimising with new times', () => {
  // The hotel stays first; the stops 1500, 300 and 800 m east of it are best visited nearest first.
  const stops: [string, string | null, number, number][] = [
    ['Hotel', '09:00', 30, 0],
    ['Far', '10:00', 30, 1500],
    ['Near', '11:00', 30, 300],
    ['Middle', '12:00', 30, 800],
  ];
  // Cuts "HH:mm" at fixed positions. A missing time becomes -1, which no time of day can equal.
  const minutes = (t: string | null) => (t ? Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)) : -1);

  it('re-times from the first stop by default, shows the times before Apply, and Undo puts order and times back', async () => {
    const { token, trip, load, service } = await tripWith(stops);
    let day = await load();
    let tool: 'optimise' | null = 'optimise';
    // draw reads tool and day each time it is called, so changing a variable and redrawing acts
    // like a parent passing new props. onClose and refresh are declared below it, which works
    // because the first draw comes after both.
    const draw = () =>
      createElement(EditorRouteTools, { tool, onClose, tripId: trip.id, service, onOpenTool: () => {}, day, refresh });
    // Closing clears the tool but leaves the component mounted, and the undo bar is looked for in
    // that same view.
    const onClose = () => {
      tool = null;
      view.rerender(draw());
    };
    const refresh = async () => {
      day = await load();
      view.rerender(draw());
    };
    const user = userEvent.setup();
    const view = render(draw());
    const sheet = await screen.findByTestId('optimise-route-sheet');
    expect(within(sheet).getByRole('switch', { name: /Re-time from first stop/ }).getAttribute('aria-checked')).toBe('true');
    const list = await within(sheet).findByTestId('optimise-retime-list');
    // The rows follow the proposed order with its new numbers. Middle, for example, is 09:35 plus
    // 30 plus about 8 minutes, some 10:13, so it shows 10:15.
    const rows = within(list).getAllByRole('listitem').map((li) => li.textContent);
    // Legs of about 5, 8 and 11 minutes on foot, each arrival rounded up to 5 minutes.
    expect(rows).toEqual(['1. Hotel09:00', '2. Near11:00 → 09:35', '3. Middle12:00 → 10:15', '4. Far10:00 → 11:00']);
    await user.click(within(sheet).getByTestId('optimise-apply'));
    // Three and not four: the first stop is the fixed start and keeps 09:00.
    expect(await screen.findByTestId('route-undo-bar')).toHaveTextContent('3 times updated.');
    const after = await stored(token, trip.id);
    expect(after.map((p) => p.name)).toEqual(['Hotel', 'Near', 'Middle', 'Far']);
    expect(after.map((p) => p.visit_time)).toEqual(['09:00', '09:35', '10:15', '11:00']);
    // In order now: no offer to re-time.
    expect(screen.queryByTestId('retime-offer-open')).toBeNull();

    await user.click(screen.getByTestId('route-undo'));
    // The bar disappearing is the sign that the undo is through; the stored order and times are
    // then read once.
    await waitFor(() => expect(screen.queryByTestId('route-undo-bar')).toBeNull());
    const back = await stored(token, trip.id);
    expect(back.map((p) => p.name)).toEqual(['Hotel', 'Far', 'Near', 'Middle']);
    expect(back.map((p) => p.visit_time)).toEqual(['09:00', '10:00', '11:00', '12:00']);
    view.unmount();
  });

  // Two ways lead to the same offer: applying a new order without new times, and a reorder
  // reported from outside through the reordered prop.
  it('keeps the times when re-timing is turned off, then offers it, as after a reorder elsewhere', async () => {
    const { token, trip, load, service } = await tripWith(stops);
    let day = await load();
    const opened: string[] = [];
    const onClose = () => {
      tool = null;
      view.rerender(draw());
    };
    const props = { onClose, tripId: trip.id, service, onOpenTool: (name: string) => opened.push(name) };
    let tool: 'optimise' | null = 'optimise';
    let reordered: { dayId: number; count: number } | null = null;
    const draw = () => createElement(EditorRouteTools, { ...props, tool, day, refresh, reordered });
    const refresh = async () => {
      day = await load();
      view.rerender(draw());
    };
    const user = userEvent.setup();
    const view = render(draw());
    const sheet = await screen.findByTestId('optimise-route-sheet');
    await within(sheet).findByTestId('optimise-retime-list');
    // From here the proposal is applied as an order only, so the preview of times has to go at
    // once.
    await user.click(within(sheet).getByRole('switch', { name: /Re-time from first stop/ }));
    expect(within(sheet).queryByTestId('optimise-retime-list')).toBeNull();
    await user.click(within(sheet).getByTestId('optimise-apply'));
    const bar = await screen.findByTestId('route-undo-bar');
    const kept = await stored(token, trip.id);
    expect(kept.map((p) => p.name)).toEqual(['Hotel', 'Near', 'Middle', 'Far']);
    // In minutes after midnight: Far keeps 10:00, or 600, but now follows Middle at 720, and that
    // step back is what brings up the offer.
    expect(kept.map((p) => minutes(p.visit_time))).toEqual([540, 660, 720, 600]);
    expect(bar).toHaveTextContent('Visit times are out of order.');
    await user.click(within(bar).getByTestId('retime-offer-open'));
    // onOpenTool merely records the name here, so no other sheet opens and the bar is still there
    // to be dismissed.
    expect(opened).toEqual(['retime']);

    // A reorder made elsewhere (a drag in the list) that leaves the times out of order: offered too.
    await user.click(within(bar).getByTestId('route-undo-dismiss'));
    // The times are still out of order at this point, so the offer that appears next comes from
    // setting reordered and not from a change in the day.
    expect(screen.queryByTestId('retime-offer')).toBeNull();
    reordered = { dayId: day.id, count: 1 };
    view.rerender(draw());
    const offer = await screen.findByTestId('retime-offer');
    expect(offer).toHaveTextContent('Visit times are out of order.');
    await user.click(within(offer).getByTestId('retime-offer-dismiss'));
    expect(screen.queryByTestId('retime-offer')).toBeNull();
    view.unmount();
  });
});

describe('the private calendar address', () => {
  it('is made, read by a calendar without the app key, replaced and turned off', async () => {
    const { trip, service } = await tripWith([['Hotel', '09:00', 30, 0]]);
    const user = userEvent.setup();
    render(createElement(CalendarSubscriptionSection, { tripId: trip.id, service }));
    await user.click(await screen.findByRole('button', { name: 'Get Calendar Address' }));
    // The fallback to an empty string gives the pattern below a string to reject if the element
    // has no text.
    const url = (await screen.findByTestId('calendar-subscription-url')).textContent ?? '';
    expect(url).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // A plain fetch, with neither app key nor token: the address alone has to open the calendar,
    // as a calendar program would use it.
    const polled = await fetch(url);
    expect(polled.status).toBe(200);
    expect(await polled.text()).toContain('SUMMARY:Hotel');

    await user.click(screen.getByRole('button', { name: 'New Calendar Address' }));
    // The old address stays on screen until the new one arrives, so the test waits for the text to
    // differ before checking that the old one is gone.
    await waitFor(() => expect(screen.getByTestId('calendar-subscription-url').textContent).not.toBe(url));
    expect((await fetch(url)).status).toBe(404);
    // Taken down before turning off, because the address is needed afterwards to show that it no
    // longer answers.
    const second = screen.getByTestId('calendar-subscription-url').textContent ?? '';

    await user.click(screen.getByRole('button', { name: 'Turn Off Calendar Address' }));
    // The first button coming back marks the end of the request; fetching earlier could still find
    // the address working.
    await screen.findByRole('button', { name: 'Get Calendar Address' });
    expect((await fetch(second)).status).toBe(404);
  });
});
