// The Discover feed's and detail's state driven against a real backend: the delayed search,
// the latest load winning, further pages, templates, the owner's own trip, the star and the
// way a signed-out visitor is taken through sign-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createElement, useEffect, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from '@/core/navigation/router';
import { NavigationProvider, useNavigation, useRouteState, type Session } from '@/core/navigation/navigation';
import { hasContinuePath, takeContinuePath } from '@/core/navigation/after-sign-in';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { MemoryStore } from '../../../test/fakes/memory-store';
import { ItineraryService } from '@/features/trips';
import { loadAuthService } from '@/features/auth';
import { PublishToDiscoverModal } from './widgets/publish-to-discover-modal';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, type LiveUser } from '../../../test/support/live-backend';
import { FakeClipboardShare } from '../../../test/fakes/clipboard';
import { FakeUrlLauncher } from '../../../test/fakes/url-launcher';
import { useDiscover, type DiscoverServices } from './use-discover';
import { useDiscoverDetail, type DiscoverDetailServices } from './use-discover-detail';
import type { ContinueAction } from './discover-detail-logic';

let server: TestServer;
type User = { token: string; id: number };
// Registration is limited per address, so the tests share a few accounts.
let ada: User;
let ben: User;
let paula: User;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp('Ada Author');
  ben = await signUp('Ben Browser');
  paula = await signUp('Paula Pages');
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clearSnackBars();
  sessionStorage.clear();
});

function call<T>(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  return apiCall<T>(server, method, path, token, body);
}

function signUp(name: string): Promise<LiveUser> {
  return registerUser(server, name, 'discover');
}

/** A trip of `days` days with one stop a day, published with the given attribution. */
async function publish(
  token: string,
  title: string,
  days: number,
  options: { country?: string; notes?: string } = {},
) {
  const created = await call<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', token, {
    title,
    country: options.country ?? 'Italy',
    start_date: '2027-05-01',
    end_date: `2027-05-${String(days).padStart(2, '0')}`,
  });
  expect(created.status).toBe(201);
  for (const [i, day] of created.body.days.entries()) {
    await call('POST', `/api/v1/itineraries/${created.body.id}/days/${day.id}/places`, token, {
      name: `${title} stop ${i + 1}`,
      place_data: { location: { lat: 41.9 + i / 100, lng: 12.5 } },
      notes: options.notes ?? null,
    });
  }
  const featured = await call<{ data: { slug: string } }>(
    'PATCH',
    `/api/v1/itineraries/${created.body.id}/feature`,
    token,
    {
      is_featured: true,
      author_visibility: 'anonymous',
    },
  );
  expect(featured.status).toBe(200);
  return { id: created.body.id, slug: featured.body.data.slug };
}

interface Held {
  /** Requests whose answers are held until released. */
  hold(match: (url: string) => boolean): () => void;
}

/** The real server's fetch, counting feed requests and able to hold an answer back. */
function recordingFetch() {
  const feedQueries: URLSearchParams[] = [];
  const holds: Array<{ match(url: string): boolean; gate: Promise<void> }> = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.includes('/api/v1/featured?')) feedQueries.push(new URL(url).searchParams);
    const response = await fetch(input, init);
    const hold = holds.find((h) => h.match(url));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      await hold.gate;
    }
    return response;
  };
  const held: Held = {
    hold(match) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, gate });
      return release;
    },
  };
  return { fetchFn, feedQueries, held };
}

async function signedInStore(user: { token: string; id: number } | null): Promise<MemoryStore> {
  const storage = new MemoryStore();
  if (user) {
    await storage.write(StorageKeys.authToken, user.token);
    await storage.write(StorageKeys.currentUserId, String(user.id));
  }
  return storage;
}

function wrapperFor(path: string, session: Session = 'signedIn', state?: unknown) {
  return ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, {
      initialEntries: [state === undefined ? path : '/start'],
      children: createElement(NavigationProvider, {
        initialSession: session,
        children: createElement(Opener, { path, state, children }),
      }),
    });
}

/** Opens the screen as the app does: pushed with the summary as the entry's state. */
function Opener({ path, state, children }: { path: string; state?: unknown; children: ReactNode }) {
  const nav = useNavigation();
  const location = useLocation();
  const starting = location.pathname === '/start';
  // Once the first entry has been stamped by the navigation stack.
  const stamped = Boolean((location.state as { __nav?: unknown } | null)?.__nav);
  useEffect(() => {
    if (starting && stamped) void nav.push(path, state);
  }, [starting, stamped, nav, path, state]);
  return starting ? null : children;
}

async function renderFeed(user: { token: string; id: number }) {
  const recording = recordingFetch();
  const storage = await signedInStore(user);
  const services: DiscoverServices = {
    itineraries: new ItineraryService({
      baseUrl: server.url,
      appKey: server.appKey,
      storage,
      fetch: recording.fetchFn,
    }),
    storage,
  };
  const hook = renderHook(() => ({ feed: useDiscover(useNavigation(), services), location: useLocation() }), {
    wrapper: wrapperFor('/discover'),
  });
  await waitFor(() => expect(hook.result.current.feed.isLoading).toBe(false));
  return { hook, ...recording };
}

const titles = (list: readonly { title: string }[]) => list.map((t) => t.title).sort();

describe('Discover feed', () => {
  it('loads popular first, then only the last edit of a burst of typing, trimmed', async () => {
    const author = ada;
    await publish(author.token, 'Paris Weekend', 2, { country: 'France' });
    await publish(author.token, 'Parma Food Tour', 2);
    const viewer = ben;
    const { hook, feedQueries } = await renderFeed(viewer);
    expect(feedQueries).toHaveLength(1);
    expect(feedQueries[0].get('sort')).toBe('popular');
    expect(feedQueries[0].has('search')).toBe(false);
    expect(feedQueries[0].has('duration')).toBe(false);

    act(() => hook.result.current.feed.onSearchChanged('par'));
    act(() => hook.result.current.feed.onSearchChanged('pari '));
    await waitFor(() => expect(titles(hook.result.current.feed.itineraries)).toEqual(['Paris Weekend']));
    expect(feedQueries).toHaveLength(2);
    expect(feedQueries[1].get('search')).toBe('pari');

    act(() => hook.result.current.feed.onSearchChanged('   '));
    await waitFor(() => expect(feedQueries).toHaveLength(3));
    expect(feedQueries[2].has('search')).toBe(false);

    act(() => hook.result.current.feed.clearSearch());
    await waitFor(() => expect(feedQueries).toHaveLength(4));
    expect(feedQueries[3].has('search')).toBe(false);
  });

  it('never ends on an older answer: "8+ Days" chosen while "All" is still loading shows the long trips', async () => {
    const author = ada;
    await publish(author.token, 'Grand Italy', 9);
    await publish(author.token, 'Short Rome', 2);
    const viewer = ben;
    const { hook, held, feedQueries } = await renderFeed(viewer);

    const release = held.hold((url) => url.includes('/featured?') && !url.includes('duration='));
    act(() => void hook.result.current.feed.loadDiscoverItineraries());
    act(() => hook.result.current.feed.selectDuration('long'));
    await waitFor(() => expect(hook.result.current.feed.isLoading).toBe(false));
    expect(titles(hook.result.current.feed.itineraries)).toEqual(['Grand Italy']);
    release();
    // The held "All" answer arrives last and is dropped.
    await waitFor(() => expect(feedQueries).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 0));
    expect(titles(hook.result.current.feed.itineraries)).toEqual(['Grand Italy']);
    expect(hook.result.current.feed.selectedDuration).toBe('long');
  });

  it('loads the next page of 20 at the end of the list until the last page', async () => {
    const author = paula;
    for (let i = 1; i <= 23; i++) await publish(author.token, `Paged Trip ${String(i).padStart(2, '0')}`, 1);
    // The newest trip, so the unfiltered first page is told apart from the search's.
    await publish(author.token, 'Zeta Elsewhere', 1);
    const viewer = ben;
    const { hook, feedQueries } = await renderFeed(viewer);
    expect(hook.result.current.feed.itineraries[0].title).toBe('Zeta Elsewhere');
    act(() => hook.result.current.feed.onSearchChanged('Paged Trip'));
    await waitFor(() =>
      expect(hook.result.current.feed.itineraries.every((t) => t.title.startsWith('Paged Trip'))).toBe(true),
    );
    expect(feedQueries).toHaveLength(2);
    expect(hook.result.current.feed.itineraries).toHaveLength(20);
    expect(hook.result.current.feed.hasMore).toBe(true);

    await act(() => hook.result.current.feed.loadMore());
    expect(feedQueries.at(-1)?.get('page')).toBe('2');
    expect(feedQueries.at(-1)?.get('search')).toBe('Paged Trip');
    expect(hook.result.current.feed.itineraries).toHaveLength(23);
    expect(new Set(hook.result.current.feed.itineraries.map((t) => t.id)).size).toBe(23);
    expect(hook.result.current.feed.hasMore).toBe(false);
    await act(() => hook.result.current.feed.loadMore());
    expect(feedQueries).toHaveLength(3);
  });

  it('uses a template: a green message with the title in quotes and the editor on the copy', async () => {
    const author = ada;
    const source = await publish(author.token, 'Kyoto Gardens', 2, { country: 'Japan' });
    const viewer = ben;
    const { hook } = await renderFeed(viewer);
    const trip = hook.result.current.feed.itineraries.find((t) => t.id === source.id)!;
    await act(() => hook.result.current.feed.handleClone(trip));
    const path = hook.result.current.location.pathname;
    expect(path).toMatch(/^\/trips\/\d+\/edit$/);
    expect(path).not.toBe(`/trips/${source.id}/edit`);
    expect(pendingSnackBars().map((s) => [s.message, s.background])).toEqual([
      ['Template "Kyoto Gardens" added to your trips!', '#10B981'],
    ]);
    const mine = await call<Array<{ id: number; cloned_from_id?: number }>>(
      'GET',
      '/api/v1/itineraries',
      viewer.token,
    );
    expect(mine.body.map((t) => t.id)).toContain(Number(path.split('/')[2]));
  });

  it('says why a template failed and stays on the feed', async () => {
    const author = ada;
    const source = await publish(author.token, 'Soon Private', 2);
    const viewer = ben;
    const { hook } = await renderFeed(viewer);
    const trip = hook.result.current.feed.itineraries.find((t) => t.id === source.id)!;
    // The author takes it off Discover while the feed still shows it.
    await call('PATCH', `/api/v1/itineraries/${source.id}/feature`, author.token, { is_featured: false });
    await act(() => hook.result.current.feed.handleClone(trip));
    expect(hook.result.current.location.pathname).toBe('/discover');
    expect(hook.result.current.feed.isCloning).toBe(false);
    const [snack] = pendingSnackBars();
    expect(snack.variant).toBe('error');
    expect(snack.message).toMatch(/^Unable to use template: Exception: Network error: /);
  });

  it('opens the owner’s own trip on "My Trip" without making a copy', async () => {
    const author = ada;
    const source = await publish(author.token, 'My Own Rome', 2);
    const before = await call<unknown[]>('GET', '/api/v1/itineraries', author.token);
    const { hook } = await renderFeed(author);
    await waitFor(() => expect(hook.result.current.feed.currentUserId).toBe(author.id));
    const trip = hook.result.current.feed.itineraries.find((t) => t.id === source.id)!;
    await act(() => hook.result.current.feed.handleClone(trip));
    expect(hook.result.current.location.pathname).toBe(`/trips/${source.id}/edit`);
    const after = await call<unknown[]>('GET', '/api/v1/itineraries', author.token);
    expect(after.body).toHaveLength(before.body.length);
  });
});

async function renderDetail(options: {
  user: { token: string; id: number } | null;
  key: string;
  summary?: unknown;
  continueAction?: ContinueAction | null;
  /** Hold the full detail's answer until `releaseDetail` is called. */
  holdDetail?: boolean;
}) {
  const recording = recordingFetch();
  const releaseDetail = options.holdDetail
    ? recording.held.hold((url) => url.includes(`/featured/${options.key}`))
    : null;
  const storage = await signedInStore(options.user);
  const clipboard = new FakeClipboardShare();
  const launcher = new FakeUrlLauncher();
  const itineraries = new ItineraryService({
    baseUrl: server.url,
    appKey: server.appKey,
    storage,
    fetch: recording.fetchFn,
  });
  const services: DiscoverDetailServices = {
    itineraries,
    storage,
    copyText: (t) => clipboard.copyText(t),
    canLaunchUrl: (u) => launcher.canLaunchUrl(u),
    launchUrl: (u) => launcher.launchUrl(u),
    siteBaseUrl: () => 'https://tavora.example',
  };
  const session: Session = options.user ? 'signedIn' : 'signedOut';
  const hook = renderHook(
    () => {
      const navigation = useNavigation();
      const location = useLocation();
      return {
        detail: useDiscoverDetail({
          routeKey: options.key,
          summary: useRouteState(),
          continueAction: options.continueAction ?? null,
          session,
          navigation,
          services,
        }),
        location,
        navigation,
      };
    },
    {
      wrapper: wrapperFor(
        `/discover/${options.key}${options.continueAction ? `?continue=${options.continueAction}` : ''}`,
        session,
        options.summary,
      ),
    },
  );
  return { hook, clipboard, launcher, releaseDetail, ...recording };
}

describe('Discover detail', () => {
  it('shows the public template without private notes, and the owner gets "Edit My Trip" on the original', async () => {
    const author = ada;
    const source = await publish(author.token, 'Secret Notes Trip', 2, { notes: 'door code 4411' });
    const visitor = ben;
    const { hook } = await renderDetail({ user: visitor, key: source.slug });
    await waitFor(() => expect(hook.result.current.detail.status).toBe('ready'));
    const trip = hook.result.current.detail.itinerary!;
    expect(trip.days.flatMap((d) => d.places.map((p) => p.notes))).toEqual([null, null]);
    expect(hook.result.current.detail.isOwner).toBe(false);

    const own = await renderDetail({ user: author, key: source.slug });
    await waitFor(() => expect(own.hook.result.current.detail.isOwner).toBe(true));
    act(() => own.hook.result.current.detail.editMyTrip());
    expect(own.hook.result.current.location.pathname).toBe(`/trips/${source.id}/edit`);
  });

  it('says "not found" for a private trip’s slug', async () => {
    const author = ada;
    const source = await publish(author.token, 'Gone Private', 1);
    await call('PATCH', `/api/v1/itineraries/${source.id}/feature`, author.token, { is_featured: false });
    const visitor = ben;
    const { hook } = await renderDetail({ user: visitor, key: source.slug });
    await waitFor(() => expect(hook.result.current.detail.status).toBe('notFound'));
    expect(hook.result.current.detail.itinerary).toBeNull();
  });

  it('takes one star request at a time, and a detail arriving after the tap keeps the star', async () => {
    const author = ada;
    const source = await publish(author.token, 'Starry Rome', 1);
    // A summary as the feed hands it over: no days yet.
    const full = (await call<Record<string, unknown>>('GET', `/api/v1/featured/${source.slug}`)).body;
    const summary = { ...full, days: [] };
    const visitor = ben;
    // The full detail is answered before the tap (unstarred) but arrives after it.
    const { hook, held, releaseDetail } = await renderDetail({
      user: visitor,
      key: source.slug,
      summary,
      holdDetail: true,
    });
    await waitFor(() => expect(hook.result.current?.detail.itinerary?.id).toBe(source.id));
    expect(hook.result.current.detail.itinerary?.days).toHaveLength(0);
    const releaseStar = held.hold((url) => url.endsWith('/star'));
    act(() => void hook.result.current.detail.handleStarToggle());
    expect(hook.result.current.detail.isStarred).toBe(true);
    expect(hook.result.current.detail.starsCount).toBe(1);
    // A second tap while the first runs is ignored.
    act(() => void hook.result.current.detail.handleStarToggle());
    expect(hook.result.current.detail.isStarred).toBe(true);
    releaseStar();
    await waitFor(async () => {
      const row = await call<{ stars_count: number; is_starred: boolean }>(
        'GET',
        `/api/v1/featured/${source.slug}`,
        visitor.token,
      );
      expect([row.body.is_starred, row.body.stars_count]).toEqual([true, 1]);
    });
    releaseDetail!();
    await waitFor(() => expect(hook.result.current.detail.itinerary?.days).toHaveLength(1));
    expect([hook.result.current.detail.isStarred, hook.result.current.detail.starsCount]).toEqual([true, 1]);
  });

  it('copies the link only once the clipboard took it, and opens the share services', async () => {
    const author = ada;
    const source = await publish(author.token, 'Shared Rome', 1);
    const { hook, clipboard, launcher } = await renderDetail({ user: null, key: source.slug });
    await waitFor(() => expect(hook.result.current.detail.status).toBe('ready'));
    await act(() => hook.result.current.detail.copyLink());
    expect(clipboard.copied).toEqual([`https://tavora.example/discover/${source.slug}`]);
    expect(pendingSnackBars().map((s) => [s.message, s.background, s.durationMs])).toEqual([
      ['Trip template link copied to clipboard!', '#0EA5E9', 2000],
    ]);
    clearSnackBars();
    clipboard.copyFails = true;
    await act(() => hook.result.current.detail.copyLink());
    expect(pendingSnackBars().map((s) => s.variant)).toEqual(['error']);

    await act(() => hook.result.current.detail.shareOnWhatsApp());
    await act(() => hook.result.current.detail.shareOnX());
    expect(launcher.opened.map((u) => new URL(u).pathname)).toEqual(['/send', '/intent/tweet']);
  });

  it('sends a signed-out visitor to sign-in and keeps what they asked for', async () => {
    const author = ada;
    const source = await publish(author.token, 'Visitor Rome', 1);
    const { hook } = await renderDetail({ user: null, key: source.slug });
    await waitFor(() => expect(hook.result.current.detail.status).toBe('ready'));
    expect(hook.result.current.detail.signedIn).toBe(false);
    await act(() => hook.result.current.detail.handleUseTemplate());
    expect(hook.result.current.location.pathname).toBe('/login');
    expect(hasContinuePath()).toBe(true);
    expect(takeContinuePath()).toBe(`/discover/${source.slug}?continue=template`);
    const clones = await call<{ clones_count: number }>('GET', `/api/v1/featured/${source.slug}`);
    expect(clones.body.clones_count).toBe(0);
  });

  it('back signed in, finishes "Use Template" once and replaces the detail with the editor on the copy', async () => {
    const author = ada;
    const source = await publish(author.token, 'Continue Rome', 1);
    const visitor = ben;
    const ids = async () =>
      (await call<Array<{ id: number }>>('GET', '/api/v1/itineraries', visitor.token)).body.map((t) => t.id);
    const before = await ids();
    const { hook } = await renderDetail({ user: visitor, key: source.slug, continueAction: 'template' });
    await waitFor(() => expect(hook.result.current.location.pathname).toMatch(/^\/trips\/\d+\/edit$/));
    const added = (await ids()).filter((id) => !before.includes(id));
    expect(added.map((id) => `/trips/${id}/edit`)).toEqual([hook.result.current.location.pathname]);
    const clones = await call<{ clones_count: number }>('GET', `/api/v1/featured/${source.slug}`);
    expect(clones.body.clones_count).toBe(1);
  });

  it('back signed in, finishes the star, and does not unstar a trip already starred', async () => {
    const author = ada;
    const source = await publish(author.token, 'Star Later', 1);
    const visitor = ben;
    const first = await renderDetail({ user: visitor, key: source.slug, continueAction: 'star' });
    await waitFor(() => expect(first.hook.result.current.detail.isStarred).toBe(true));
    await waitFor(() => expect(first.hook.result.current.location.search).toBe(''));
    first.hook.unmount();
    const again = await renderDetail({ user: visitor, key: source.slug, continueAction: 'star' });
    expect(again.hook.result.current.location.search).toBe('?continue=star');
    // The request leaves the address only once the full template is in.
    await waitFor(() => expect(again.hook.result.current.location.search).toBe(''));
    expect(again.hook.result.current.detail.isStarred).toBe(true);
    const row = await call<{ stars_count: number }>('GET', `/api/v1/featured/${source.slug}`, visitor.token);
    expect(row.body.stars_count).toBe(1);
  });
});

describe('Discover detail of a link-only trip, opened by someone outside it', () => {
  /** A trip shared by link only: not on Discover, reachable by its slug (the share key). */
  async function linkOnly(token: string, title: string) {
    const created = await call<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', token, {
      title,
      country: 'Portugal',
      start_date: '2027-06-01',
      end_date: '2027-06-02',
    });
    expect(created.status).toBe(201);
    for (const day of created.body.days) {
      await call('POST', `/api/v1/itineraries/${created.body.id}/days/${day.id}/places`, token, {
        name: `${title} stop`,
        place_data: { location: { lat: 38.72, lng: -9.14 } },
        notes: 'key under the mat',
      });
    }
    const shared = await call<{ data: { slug: string } }>(
      'PATCH',
      `/api/v1/itineraries/${created.body.id}/visibility`,
      token,
      { visibility: 'link_only' },
    );
    expect(shared.status).toBe(200);
    return { id: created.body.id, slug: shared.body.data.slug };
  }

  it('stars it and uses it as a template through its slug (by id it is hidden)', async () => {
    const source = await linkOnly(ada.token, 'Lisbon By Link');
    const visitor = paula;
    // The fault this guards against: by its numeric id the trip is not there for an outsider.
    expect((await call('POST', `/api/v1/itineraries/${source.id}/star`, visitor.token)).status).toBe(404);
    expect((await call('POST', `/api/v1/itineraries/${source.id}/clone`, visitor.token)).status).toBe(404);

    const { hook } = await renderDetail({ user: visitor, key: source.slug });
    await waitFor(() => expect(hook.result.current.detail.status).toBe('ready'));
    expect(hook.result.current.detail.isOwner).toBe(false);

    await act(() => hook.result.current.detail.handleStarToggle());
    expect(hook.result.current.detail.isStarred).toBe(true);
    const starred = await call<{ is_starred: boolean; stars_count: number }>(
      'GET',
      `/api/v1/featured/${source.slug}`,
      visitor.token,
    );
    expect([starred.body.is_starred, starred.body.stars_count]).toEqual([true, 1]);

    await act(() => hook.result.current.detail.handleUseTemplate());
    const path = hook.result.current.location.pathname;
    expect(path).toMatch(/^\/trips\/\d+\/edit$/);
    expect(pendingSnackBars().map((s) => s.message)).toEqual([
      'Template "Lisbon By Link" added to your trips!',
    ]);
    const copyId = Number(path.split('/')[2]);
    const copy = await call<{
      title: string;
      user_id: number;
      days: { places: { notes: string | null }[] }[];
    }>('GET', `/api/v1/itineraries/${copyId}`, visitor.token);
    expect(copy.status).toBe(200);
    expect([copy.body.title, copy.body.user_id]).toEqual(['Lisbon By Link', visitor.id]);
    // The outsider's copy keeps the stops but not the owner's private notes.
    expect(copy.body.days.flatMap((d) => d.places.map((p) => p.notes))).toEqual([null, null]);
  });
});

describe('Publish-to-Discover sheet', () => {
  it('names the options after the signed-in user’s profile', async () => {
    if (!Element.prototype.setPointerCapture) Element.prototype.setPointerCapture = () => {};
    const storage = await signedInStore(paula);
    const AuthService = await loadAuthService();
    const profileSource = new AuthService({ baseUrl: server.url, appKey: server.appKey, storage });
    render(
      createElement(PublishToDiscoverModal, {
        open: true,
        itinerary: { authorVisibility: '', ownerName: 'Someone Else' },
        onConfirm: async () => undefined,
        onClose: () => undefined,
        profileSource,
      }),
    );
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Paula Pages' })).toBeInTheDocument());
    expect(screen.getByRole('radio', { name: 'Paula' })).toBeChecked();
  });
});
