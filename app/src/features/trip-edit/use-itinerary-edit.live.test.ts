// The trip editor's state against a real backend: title saves one after the other and before
// leaving, answers that arrive late or out of order, the reorder's rollback, the busy counter,
// double starts, the new stop's payload, publishing attribution, the audit's polling and who
// may edit. Answers are held (or made to fail) by wrapping the real client's methods.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from '@/core/navigation/router';
import { NavigationProvider } from '@/core/navigation/navigation';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, dayFromToday, gate, type LiveUser } from '../../../test/support/live-backend';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { StorageService } from '@/core/services/storage-service';
import { ItineraryService } from '@/features/trips';
import { auditTrayLabel } from './itinerary-edit-logic';
import { useItineraryEdit } from './use-itinerary-edit';

let server: TestServer;

// The low Argon2 cost matters here because nearly every test signs up at least one fresh user.
beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
});

afterAll(async () => {
  await server.close();
});

// Pending messages outlive a test, and the tests compare the complete list with toEqual, so
// leftovers from an earlier one would break them.
beforeEach(() => clearSnackBars());

afterEach(async () => {
  const store = new StorageService();
  for (const key of [StorageKeys.authToken, StorageKeys.currentUserId]) await store.delete(key);
});

/**
 * Binds the shared server to apiCall. T only types the body for the caller; nothing checks the
 * answer against it at run time.
 */
function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: T }> {
  return apiCall<T>(server, method, path, token, body);
}

function signUp(name: string): Promise<LiveUser> {
  return registerUser(server, name, 'editor');
}

interface PlaceBody {
  id: number;
  name: string;
  visit_time: string | null;
  place_data: Record<string, unknown>;
}

/**
 * The trip as the API sends it, in snake_case and cut down to the fields used here. The hook's own
 * trip uses camelCase, such as isFeatured for is_featured.
 */
interface TripBody {
  id: number;
  title: string;
  visibility: string;
  is_featured: boolean;
  author_visibility: string;
  days: { id: number; places: PlaceBody[] }[];
}

/**
 * Creates a trip starting ten days from now, with both end dates counted: days = 2 gives day 10 to
 * day 11. Stops go one by one to the first day with orders 1, 2, 3. The returned body is the
 * answer to the create call, so its days don't contain the stops added afterwards; read those from
 * the hook or through stored.
 */
async function createTrip(token: string, stops: string[] = [], days = 2): Promise<TripBody> {
  const res = await call<TripBody>('POST', '/api/v1/itineraries', token, {
    title: 'Rome in May',
    country: 'Italy',
    start_date: dayFromToday(10),
    end_date: dayFromToday(10 + days - 1),
  });
  expect(res.status).toBe(201);
  for (const [i, name] of stops.entries()) {
    const added = await call('POST', `/api/v1/itineraries/${res.body.id}/days/${res.body.days[0].id}/places`, token, {
      place_id: '',
      name,
      place_data: {},
      order: i + 1,
      visit_time: '09:00',
    });
    expect(added.status).toBeLessThan(300);
  }
  return res.body;
}

/**
 * Reads the trip directly through the API and not through the ItineraryService, so methods a test
 * has held or made to fail can't affect what it sees.
 */
async function stored(token: string, id: number): Promise<TripBody> {
  const res = await call<TripBody>('GET', `/api/v1/itineraries/${id}`, token);
  expect(res.status).toBe(200);
  return res.body;
}

async function clientFor(user: { token: string; id: number }): Promise<ItineraryService> {
  const storage = new StorageService();
  await storage.write(StorageKeys.authToken, user.token);
  await storage.write(StorageKeys.currentUserId, String(user.id));
  return new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage });
}

/**
 * Holds the pathname from the latest render of PathProbe. It lives outside the tests and isn't
 * reset between them, so it's meaningful only after renderEditor has run.
 */
let path = '';
function PathProbe() {
  path = useLocation().pathname;
  return null;
}

/**
 * PathProbe sits beside the hook inside the same router, which is what lets a test see navigation
 * that the hook starts. The session starts as signed in and the first location is the edit page of
 * the given trip.
 */
function renderEditor(tripId: number, service: ItineraryService) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, {
      initialEntries: [`/trips/${tripId}/edit`],
      children: createElement(NavigationProvider, { initialSession: 'signedIn', children: [createElement(PathProbe, { key: 'p' }), children] }),
    });
  const hook = renderHook(() => useItineraryEdit({ itineraryId: tripId, service }), { wrapper });
  return hook;
}

/**
 * Call this before acting on the hook, so that later assertions don't race the opening load. It
 * requires the role 'owner' and would time out for anyone else, which is why the viewer test at
 * the end waits on the path instead.
 */
async function ready(hook: ReturnType<typeof renderEditor>) {
  await waitFor(() => expect(hook.result.current.itinerary).not.toBeNull());
  // The side-car answers (access, audit) have landed.
  await waitFor(() => expect(hook.result.current.collaborationAccess?.accessRole).toBe('owner'));
}

/**
 * Flattens each pending message to "variant: text", so one toEqual checks colour, wording, order
 * and the absence of further messages.
 */
const messages = () => pendingSnackBars().map((m) => `${m.variant}: ${m.message}`);

describe('title saves', () => {
  it('blur then Back sends one PUT, and the editor closes after it', async () => {
    const me = await signUp('Tia Title');
    const trip = await createTrip(me.token);
    const service = await clientFor(me);
    let puts = 0;
    // The real method is taken and bound before the property is replaced. Without bind it would
    // lose its `this`; looked up later, it would be the wrapper calling itself.
    const update = service.updateItinerary.bind(service);
    service.updateItinerary = (t) => {
      puts += 1;
      return update(t);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    act(() => {
      hook.result.current.startTitleEditing();
      hook.result.current.setTitleText('  Roman Holiday ');
    });
    // Both calls start before either is awaited, as when a tap on Back also blurs the field. Each
    // has reason to save the same title, so the count of one shows that they share a single save.
    await act(async () => {
      await Promise.all([hook.result.current.finishTitleEditing(), hook.result.current.leave()]);
    });
    expect(puts).toBe(1);
    // The spaces typed around the title are trimmed before it's stored.
    expect((await stored(me.token, trip.id)).title).toBe('Roman Holiday');
    // The router began with the edit page as its single entry, so there is no earlier page to
    // return to and leaving ends on '/'.
    expect(path).toBe('/');
  });

  it('runs saves one after the other, so the last typed title is the one stored', async () => {
    const me = await signUp('Otto Order');
    const trip = await createTrip(me.token);
    const service = await clientFor(me);
    const first = gate();
    const sent: string[] = [];
    const update = service.updateItinerary.bind(service);
    service.updateItinerary = async (t) => {
      // The title is recorded before the hold, so `sent` shows when a save reached the client, not
      // when the backend answered.
      sent.push(t.title);
      if (t.title === 'First') await first.wait;
      return update(t);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    act(() => hook.result.current.setTitleText('First'));
    let one!: Promise<boolean>;
    // The promise is kept and not awaited inside act: the save can't finish until the gate opens
    // further down, so awaiting it here would hang the test.
    act(() => {
      one = hook.result.current.autoSaveMetadata();
    });
    await waitFor(() => expect(sent).toEqual(['First']));
    act(() => hook.result.current.setTitleText('Second'));
    let two!: Promise<boolean>;
    act(() => {
      two = hook.result.current.autoSaveMetadata();
    });
    // The second waits for the first instead of overtaking it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // waitFor can't prove that something doesn't happen, hence the fixed pause of 50 ms before
    // checking that 'Second' is still waiting.
    expect(sent).toEqual(['First']);
    first.open();
    await act(async () => {
      await Promise.all([one, two]);
    });
    expect(sent).toEqual(['First', 'Second']);
    expect((await stored(me.token, trip.id)).title).toBe('Second');
    expect(hook.result.current.itinerary?.title).toBe('Second');
  });

  it('a save changes only the title of the trip shown by then (a refresh meanwhile is kept)', async () => {
    const me = await signUp('Kim Keep');
    const trip = await createTrip(me.token, [], 2);
    const service = await clientFor(me);
    const held = gate();
    const update = service.updateItinerary.bind(service);
    // The trip passed in as t was built while the editor showed two days, and it's sent only once
    // the gate opens. Putting that older object back on screen after the save would lose the day
    // added meanwhile.
    service.updateItinerary = async (t) => {
      await held.wait;
      return update(t);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    act(() => hook.result.current.setTitleText('Renamed'));
    let save!: Promise<boolean>;
    act(() => {
      save = hook.result.current.autoSaveMetadata();
    });
    // Adding a day runs to its end while the title save is still held, so it doesn't queue behind
    // title saves. The trip goes from two days to three.
    await act(async () => {
      await hook.result.current.addMoreDays();
    });
    expect(hook.result.current.itinerary?.days).toHaveLength(3);
    held.open();
    await act(async () => {
      await save;
    });
    expect(hook.result.current.itinerary?.title).toBe('Renamed');
    expect(hook.result.current.itinerary?.days).toHaveLength(3);
  });

  it('a failed save keeps the typed text and the editor open, with a red message', async () => {
    const me = await signUp('Fay Fail');
    const trip = await createTrip(me.token);
    const service = await clientFor(me);
    // A TypeError with this text is what fetch gives in some browsers when the network fails. The
    // error's own string is appended to the message, hence "TypeError: Failed to fetch" at its
    // end.
    service.updateItinerary = () => Promise.reject(new TypeError('Failed to fetch'));
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    act(() => hook.result.current.setTitleText('Unsaved'));
    // No save is asked for separately: leave itself tries to store the changed title, and its
    // failure is what stops the navigation.
    await act(async () => {
      await hook.result.current.leave();
    });
    expect(path).toBe(`/trips/${trip.id}/edit`);
    expect(hook.result.current.titleText).toBe('Unsaved');
    // The text field and the trip are separate state. The field keeps what was typed, while the
    // trip keeps the title the server still has.
    expect(hook.result.current.itinerary?.title).toBe('Rome in May');
    expect(messages()).toEqual(['error: Unable to save the title: TypeError: Failed to fetch']);
  });

  it('a cleared title shows the stored one again and sends nothing', async () => {
    const me = await signUp('Bea Blank');
    const trip = await createTrip(me.token);
    const service = await clientFor(me);
    let puts = 0;
    // Rejecting as well as counting keeps an unexpected save from quietly succeeding and changing
    // the stored title.
    service.updateItinerary = () => {
      puts += 1;
      return Promise.reject(new Error('not expected'));
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);
    act(() => {
      hook.result.current.startTitleEditing();
      hook.result.current.setTitleText('   ');
    });
    await act(async () => {
      await hook.result.current.finishTitleEditing();
    });
    expect(puts).toBe(0);
    expect(hook.result.current.titleText).toBe('Rome in May');
    expect(hook.result.current.isEditingTitle).toBe(false);
  });
});

describe('answers that come late', () => {
  it('an older load that answers last never replaces the newer trip', async () => {
    const me = await signUp('Ola Older');
    const trip = await createTrip(me.token, ['Colosseum']);
    const service = await clientFor(me);
    const read = service.getItineraryById.bind(service);
    const slow = gate();
    let reads = 0;
    // Reads are counted in order: 1 is the opening load, 2 the refresh after the removal, 3 the
    // refresh after the add. The second is fetched first and held afterwards, so it carries the
    // older state of the day when it's finally handed over.
    service.getItineraryById = async (id) => {
      reads += 1;
      // The refresh after the first stop's removal is held; the one after the next add is not.
      const result = await read(id);
      if (reads === 2) await slow.wait;
      return result;
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    const stopId = hook.result.current.activeDay!.places[0].id;
    let removing!: Promise<void>;
    act(() => {
      removing = hook.result.current.removePlaceFromActiveDay(stopId);
    });
    // Removing a stop asks for confirmation first, and its promise waits for that answer. The test
    // plays the dialog by resolving the request with true; without this the removal would never go
    // on.
    await waitFor(() => expect(hook.result.current.confirmRequest).not.toBeNull());
    act(() => hook.result.current.confirmRequest!.resolve(true));
    // The second read shows that the removal has reached its refresh. Adding the next stop sooner
    // could change which read gets held.
    await waitFor(() => expect(reads).toBe(2));
    await act(async () => {
      await hook.result.current.addPlaceToActiveDay({ displayName: 'Pantheon', formattedAddress: 'Rome', placeId: '', location: null, types: [] });
    });
    expect(hook.result.current.activeDay?.places.map((p) => p.name)).toEqual(['Pantheon']);
    slow.open();
    await act(async () => {
      await removing;
    });
    // The held answer (the day without stops) came last and was dropped.
    expect(hook.result.current.activeDay?.places.map((p) => p.name)).toEqual(['Pantheon']);
  });
});

describe('changes', () => {
  it('a failed reorder goes back on the day that was reordered, not the day shown by then', async () => {
    const me = await signUp('Rex Roll');
    const trip = await createTrip(me.token, ['Colosseum', 'Pantheon', 'Trevi Fountain']);
    const service = await clientFor(me);
    const held = gate();
    // Holds the answer and then fails without calling the backend, so the server's order is
    // untouched and the rollback has to come from the editor's own state.
    service.reorderPlaces = async () => {
      await held.wait;
      throw new TypeError('Failed to fetch');
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    let reorder!: Promise<void>;
    // Moves the stop at index 0 to index 2: Colosseum, Pantheon, Trevi Fountain becomes Pantheon,
    // Trevi Fountain, Colosseum.
    act(() => {
      reorder = hook.result.current.reorderPlaces(0, 2);
    });
    // Shown at once.
    expect(hook.result.current.activeDay?.places.map((p) => p.name)).toEqual(['Pantheon', 'Trevi Fountain', 'Colosseum']);
    expect(hook.result.current.isSaving).toBe(true);
    // Switching to the second day before the failure arrives is the point of the test. A rollback
    // aimed at the day on screen would write three stops into this empty day and leave the first
    // one in the wrong order.
    act(() => hook.result.current.selectDay(1));
    held.open();
    await act(async () => {
      await reorder;
    });
    // The rollback must not move the user either: the second day stays selected.
    expect(hook.result.current.activeDayIndex).toBe(1);
    expect(hook.result.current.itinerary?.days[0].places.map((p) => p.name)).toEqual(['Colosseum', 'Pantheon', 'Trevi Fountain']);
    expect(hook.result.current.itinerary?.days[1].places).toEqual([]);
    expect(messages()).toEqual(['error: Unable to save the new stop order.']);
    expect(hook.result.current.isSaving).toBe(false);
  });

  it('stays busy until the last running change ends, and starts a change only once on a double click', async () => {
    const me = await signUp('Bo Busy');
    const trip = await createTrip(me.token, ['Colosseum']);
    const service = await clientFor(me);
    const dayHeld = gate();
    const notesHeld = gate();
    const addDay = service.addDay.bind(service);
    let addDays = 0;
    // Counted before the hold, so a second start would show up even while the first is still
    // waiting.
    service.addDay = async (id) => {
      addDays += 1;
      await dayHeld.wait;
      return addDay(id);
    };
    const schedule = service.updatePlaceSchedule.bind(service);
    service.updatePlaceSchedule = async (...args) => {
      await notesHeld.wait;
      return schedule(...args);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    const place = hook.result.current.activeDay!.places[0];
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    let notes!: Promise<boolean>;
    // Both addMoreDays calls come from the same render, where the second can't yet see any state
    // set by the first. Ignoring the repeat therefore has to work without waiting for a new
    // render. The notes are a different change and may run alongside.
    act(() => {
      first = hook.result.current.addMoreDays();
      second = hook.result.current.addMoreDays();
      notes = hook.result.current.saveNotes(place, 'Bring water');
    });
    // Both held by the backend: the ring is on.
    await waitFor(() => expect(hook.result.current.isSaving).toBe(true));
    // Ends one of the two running changes. A plain on/off flag would switch the ring off here,
    // which is why the running changes have to be counted.
    dayHeld.open();
    await act(async () => {
      await Promise.all([first, second]);
    });
    // The notes are still on their way: the ring stays.
    expect(hook.result.current.isSaving).toBe(true);
    notesHeld.open();
    await act(async () => {
      expect(await notes).toBe(true);
    });
    expect(hook.result.current.isSaving).toBe(false);
    expect(addDays).toBe(1);
    // Two days at creation plus one from the double click: a repeat that got through would have
    // made four.
    expect((await stored(me.token, trip.id)).days).toHaveLength(3);
  });

  it('adds a map pick with its location and types, one past the highest order, its time held at 23:59', async () => {
    const me = await signUp('Pia Pick');
    const trip = await createTrip(me.token);
    // The existing stop has order 1, starts at 23:00 and stays 90 minutes, so it ends at 00:30 the
    // next day. The stop added after it should get order 2 and the latest time the day allows,
    // 23:59, instead of wrapping past midnight.
    const late = await call<PlaceBody>('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, me.token, {
      place_id: '',
      name: 'Late dinner',
      place_data: { itineraryScheduling: { stayMinutes: 90 } },
      order: 1,
      visit_time: '23:00',
    });
    expect(late.status).toBe(201);
    const service = await clientFor(me);
    const sent: Array<{ order?: number; visitTime: string | null }> = [];
    const add = service.addPlace.bind(service);
    // Notes the order and time the editor worked out, then passes all arguments on unchanged, so
    // the same values can be checked both as sent and as stored.
    service.addPlace = (dayId, id, name, placeData, placeId, visitTime, options) => {
      sent.push({ order: options?.order, visitTime });
      return add(dayId, id, name, placeData, placeId, visitTime, options);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    await act(async () => {
      await hook.result.current.addPlaceToActiveDay({
        displayName: 'Location in Italy',
        formattedAddress: '41.9000, 12.5000',
        placeId: 'custom_41.9_12.5',
        location: { lat: 41.9, lng: 12.5, latitude: 41.9, longitude: 12.5 },
        types: ['point_of_interest', 'establishment'],
        sessionToken: 'session-1',
      });
    });
    expect(sent).toEqual([{ order: 2, visitTime: '23:59' }]);
    const places = (await stored(me.token, trip.id)).days[0].places;
    const pick = places.find((p) => p.name === 'Location in Italy')!;
    expect(pick.visit_time).toBe('23:59');
    // toMatchObject ignores further fields, so the stored location may hold more than lat and lng
    // without failing.
    expect(pick.place_data.location).toMatchObject({ lat: 41.9, lng: 12.5 });
    expect(pick.place_data.types).toEqual(['point_of_interest', 'establishment']);
    // The editor is asked to scroll to the stop by the id the server gave it, which isn't known
    // until the add has been answered.
    expect(hook.result.current.pendingScrollPlaceId).toBe(pick.id);
  });

  it('a failed stop change says so in its own words and the notes dialog keeps its text', async () => {
    const me = await signUp('Nia Notes');
    const trip = await createTrip(me.token, ['Colosseum']);
    const service = await clientFor(me);
    service.updatePlaceSchedule = () => Promise.reject(new TypeError('Failed to fetch'));
    const hook = renderEditor(trip.id, service);
    await ready(hook);
    const place = hook.result.current.activeDay!.places[0];
    // Starts as true so that the false expected below can only come from saveNotes. That return
    // value is how a caller knows not to close the dialog and lose the text.
    let ok = true;
    await act(async () => {
      ok = await hook.result.current.saveNotes(place, 'Bring water');
    });
    expect(ok).toBe(false);
    expect(messages()).toEqual(['error: Unable to save notes: TypeError: Failed to fetch']);
  });
});

describe('publishing and visibility', () => {
  it('unpublishing keeps an anonymous author anonymous', async () => {
    const me = await signUp('Ann Onym');
    const trip = await createTrip(me.token, ['Colosseum']);
    // The trip is published anonymously through the API before the editor opens, so the hook has
    // to pick up the author setting from its load.
    const published = await call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, me.token, { is_featured: true, author_visibility: 'anonymous' });
    expect(published.status).toBe(200);
    const service = await clientFor(me);
    const hook = renderEditor(trip.id, service);
    await ready(hook);
    expect(hook.result.current.itinerary?.isFeatured).toBe(true);

    // On a trip that's already featured this call unpublishes at once. On one that isn't, it opens
    // the publish sheet, as a later test shows.
    await act(async () => {
      await hook.result.current.handlePublishToDiscover();
    });
    const after = await stored(me.token, trip.id);
    // Both fields are read back from the server, since an unpublish that reset the author setting
    // would look right on screen.
    expect([after.is_featured, after.author_visibility]).toEqual([false, 'anonymous']);
    expect(messages()).toEqual(['success: Trip removed from Discover.']);
  });

  it('a refused visibility change restores only the visibility', async () => {
    const me = await signUp('Vic Vis');
    const trip = await createTrip(me.token, ['Colosseum']);
    const service = await clientFor(me);
    const held = gate();
    // Held first so the new visibility can be seen before the refusal, then rejected without
    // reaching the server.
    service.updateItineraryVisibility = async () => {
      await held.wait;
      throw new Error('refused');
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    let change!: Promise<void>;
    act(() => {
      change = hook.result.current.updateVisibility('public');
    });
    // Shown while the backend still holds its answer.
    await waitFor(() => expect(hook.result.current.itinerary?.visibility).toBe('public'));
    // A rename lands while the change is on its way; the rollback keeps it.
    act(() => hook.result.current.setTitleText('Renamed'));
    // The rename is saved in full while the visibility change is still open. Restoring a copy of
    // the whole trip taken before the change would bring back 'Rome in May', so the rollback may
    // touch visibility alone.
    await act(async () => {
      await hook.result.current.autoSaveMetadata();
    });
    held.open();
    await act(async () => {
      await change;
    });
    expect(hook.result.current.itinerary?.visibility).toBe('private');
    expect(hook.result.current.itinerary?.title).toBe('Renamed');
    expect(messages()).toEqual(['error: Unable to update visibility: Error: refused']);
  });

  it('the publish success message shows only once the server accepted it', async () => {
    const me = await signUp('Pat Pub');
    const trip = await createTrip(me.token, ['Colosseum']);
    const service = await clientFor(me);
    const hook = renderEditor(trip.id, service);
    await ready(hook);
    await act(async () => {
      await hook.result.current.handlePublishToDiscover();
    });
    // With the trip not yet featured, the first call does no more than open the sheet. The empty
    // message list guards against announcing success before an author setting is chosen.
    expect(hook.result.current.sheet).toBe('publish');
    expect(messages()).toEqual([]);
    await act(async () => {
      await hook.result.current.publish('anonymous');
    });
    expect(messages()).toEqual(['success: Trip published to Discover!']);
    expect(hook.result.current.itinerary?.isFeatured).toBe(true);
  });
});

describe('the audit', () => {
  it('shows the queued or running state after a rerun, polls until it ends, then shows the score', async () => {
    const me = await signUp('Aud Itor');
    const trip = await createTrip(me.token, ['Colosseum', 'Pantheon']);
    const service = await clientFor(me);
    let polls = 0;
    const fetchAudit = service.fetchAuditState.bind(service);
    // Counts the reads of the audit state and lets them through, so the audit runs for real on the
    // backend.
    service.fetchAuditState = (id) => {
      polls += 1;
      return fetchAudit(id);
    };
    const hook = renderEditor(trip.id, service);
    await ready(hook);

    await act(async () => {
      await hook.result.current.rerunAudit();
    });
    // Taken right after the rerun returns and before any waiting, so the list starts with the
    // label the user sees first.
    const labels: string[] = [auditTrayLabel(hook.result.current.auditState)];
    await waitFor(
      () => {
        // Each attempt records the label before its checks can throw, so the last entry belongs to
        // the attempt that passed and has to be the score. With a 200 ms interval, 20 seconds
        // leave time for a real audit.
        labels.push(auditTrayLabel(hook.result.current.auditState));
        expect(hook.result.current.auditState?.insight).not.toBeNull();
        expect(hook.result.current.auditState?.isProcessing).toBe(false);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(labels[0]).toBe('Running');
    expect(labels.at(-1)).toMatch(/^Audit \d+$/);
    expect(hook.result.current.sheet).toBe('audit');

    // Closed: no more polling.
    const seen = polls;
    hook.unmount();
    // A poll left scheduled after unmounting needs time to fire, so the test waits 2.5 real
    // seconds before comparing the count with the one taken before closing.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(polls).toBe(seen);
  });
});

describe('planning a finished trip again', () => {
  it('replaces the editor with one on the new trip, with the message naming the old one', async () => {
    const me = await signUp('Pla Nagain');
    // Created directly because createTrip always uses future dates. This trip ran from 30 to 28
    // days ago, so it's over and the editor treats it as a memory, which planAgain starts from.
    const res = await call<TripBody>('POST', '/api/v1/itineraries', me.token, {
      title: 'Lisbon',
      country: 'Portugal',
      start_date: dayFromToday(-30),
      end_date: dayFromToday(-28),
    });
    expect(res.status).toBe(201);
    const service = await clientFor(me);
    const hook = renderEditor(res.body.id, service);
    await ready(hook);
    expect(hook.result.current.itinerary?.isMemoryMode).toBe(true);
    await act(async () => {
      await hook.result.current.planAgain();
    });
    expect(messages()).toEqual(['success: New upcoming trip created from "Lisbon"!']);
    expect(path).toMatch(/^\/trips\/(\d+)\/edit$/);
    // The pattern above would match the old trip's edit page too, so this check is what shows that
    // the editor moved to a different trip.
    expect(path).not.toBe(`/trips/${res.body.id}/edit`);
    hook.unmount();
  });
});

describe('who may edit', () => {
  it('someone who may only look at a public trip is sent to the viewer', async () => {
    const owner = await signUp('Own Er');
    const trip = await createTrip(owner.token, ['Colosseum']);
    // Trips start out private, and a stranger couldn't load one at all. Making it public gives
    // view access without the right to edit.
    expect((await call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, owner.token, { visibility: 'public' })).status).toBe(200);
    const stranger = await signUp('Stran Ger');
    const service = await clientFor(stranger);
    const hook = renderEditor(trip.id, service);
    // The viewer's path is the edit path without its last part, and the redirect is awaited
    // because access is known only after the backend has answered.
    await waitFor(() => expect(path).toBe(`/trips/${trip.id}`));
    hook.unmount();
  });
});
