// The detail drawn from the summary it was opened with, while the full template cannot be
// reached (a closed port): the figures, the day panels and their empty forms, the owner's
// button and the signed-out visitor's way to sign-in.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from '@/core/navigation/router';
import { NavigationProvider, useNavigation, type Session } from '@/core/navigation/navigation';
import { takeContinuePath } from '@/core/navigation/after-sign-in';
import { StorageKeys } from '@/core/utils/api-helpers';
import { MemoryStore } from '../../../test/fakes/memory-store';
import { ItineraryService } from '@/features/trips';
import { DiscoverDetailScreen } from './discover-detail-screen';
import type { DiscoverDetailServices } from './use-discover-detail';

afterEach(() => sessionStorage.clear());

const place = (id: number, dayId: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  itinerary_id: 42,
  itinerary_day_id: dayId,
  name,
  order: id,
  ...extra,
});

const SUMMARY = {
  id: 42,
  user_id: 7,
  title: 'Lisbon Slowly',
  slug: 'lisbon-slowly',
  country: 'Portugal',
  start_date: '2027-05-01',
  end_date: '2027-05-02',
  author_name: '',
  owner_name: 'Rita Maria Sousa',
  clones_count: 3,
  stars_count: 0,
  description: 'Trams, tiles and custard tarts.',
  days: [
    {
      id: 1,
      itinerary_id: 42,
      day_number: 1,
      notes: 'Buy a Viva Viagem card first.',
      places: [
        place(11, 1, 'Alfama', {
          notes: 'Go early',
          place_data: { itineraryScheduling: { stayMinutes: 90 } },
        }),
        place(12, 1, 'Miradouro da Graça'),
      ],
    },
    { id: 2, itinerary_id: 42, day_number: 2, places: [] },
  ],
};

/** A client whose server is not there: every read fails, as offline. */
function unreachable(userId: number | null): DiscoverDetailServices {
  const storage = new MemoryStore();
  if (userId !== null) void storage.write(StorageKeys.currentUserId, String(userId));
  return {
    itineraries: new ItineraryService({ baseUrl: 'http://127.0.0.1:9', appKey: 'k', storage }),
    storage,
    copyText: async () => undefined,
    canLaunchUrl: async () => false,
    launchUrl: async () => false,
    siteBaseUrl: () => 'https://tavora.example',
  };
}

function Opener({ summary }: { summary: unknown }) {
  const nav = useNavigation();
  const location = useLocation();
  const stamped = Boolean((location.state as { __nav?: unknown } | null)?.__nav);
  useEffect(() => {
    if (stamped) void nav.push('/discover/lisbon-slowly', summary);
  }, [stamped, nav, summary]);
  return null;
}

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

function renderDetail(options: {
  summary?: unknown;
  userId?: number | null;
  session?: Session;
  services?: DiscoverDetailServices;
}) {
  const services = options.services ?? unreachable(options.userId ?? null);
  return render(
    <MemoryRouter initialEntries={[options.summary ? '/start' : '/discover/lisbon-slowly']}>
      <NavigationProvider initialSession={options.session ?? 'signedIn'}>
        <Routes>
          <Route path="/start" element={<Opener summary={options.summary} />} />
          <Route path="/discover/:slug" element={<DiscoverDetailScreen services={services} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </NavigationProvider>
    </MemoryRouter>,
  );
}

describe('DiscoverDetailScreen', () => {
  it('draws the summary: figures, author, description, day panels with numbered stops and the empty day', async () => {
    renderDetail({ summary: SUMMARY });
    expect(await screen.findByRole('heading', { name: 'Lisbon Slowly' })).toBeInTheDocument();
    expect(screen.getByText('By @Rita')).toBeInTheDocument();
    expect(screen.getByTestId('discover-stat-duration')).toHaveTextContent('2 Days');
    expect(screen.getByTestId('discover-stat-stops')).toHaveTextContent('2 Places');
    expect(screen.getByTestId('discover-stat-clones')).toHaveTextContent('3');
    expect(screen.queryByTestId('discover-detail-stars-count')).toBeNull();
    expect(screen.getByRole('heading', { name: 'About this trip' })).toBeInTheDocument();

    const [first, second] = screen.getAllByTestId('discover-day');
    expect(first).toHaveAttribute('open');
    expect(within(first).getByText('Day 1')).toBeInTheDocument();
    expect(within(first).getByText('2 stops')).toBeInTheDocument();
    expect(within(first).getByText('Buy a Viva Viagem card first.')).toBeInTheDocument();
    expect(
      within(first)
        .getAllByTestId('discover-stop')
        .map((s) => s.textContent),
    ).toEqual(['1AlfamaGo earlyVisit: ~90 mins', '2Miradouro da Graça']);
    expect(within(second).getByText('0 stops')).toBeInTheDocument();
    expect(within(second).getByText('No places scheduled for this day.')).toBeInTheDocument();
    // The full template never came: the summary stays, and so does "Use Template".
    expect(screen.getByTestId('discover-use-template')).toBeEnabled();
  });

  it('reads "No stops configured yet." for a trip without days and "1 Day", "1 Places" from the counts', async () => {
    renderDetail({ summary: { ...SUMMARY, days: [], days_count: 1, stops_count: 1, description: '' } });
    expect(await screen.findByText('No stops configured yet.')).toBeInTheDocument();
    expect(screen.getByTestId('discover-stat-duration')).toHaveTextContent('1 Day');
    expect(screen.getByTestId('discover-stat-stops')).toHaveTextContent('1 Places');
    expect(screen.queryByRole('heading', { name: 'About this trip' })).toBeNull();
  });

  it('shows the plan loading, not "No stops configured yet.", while a summary without days waits for the template', async () => {
    // A backend on loopback that holds the detail until told to answer it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const backend = createServer((req, res) => {
      void held.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(SUMMARY));
      });
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    try {
      const services = unreachable(null);
      const port = (backend.address() as AddressInfo).port;
      services.itineraries = new ItineraryService({
        baseUrl: `http://127.0.0.1:${port}`,
        appKey: 'k',
        storage: services.storage,
      });
      const { days: _days, ...card } = SUMMARY;
      renderDetail({ summary: { ...card, days_count: 2, stops_count: 2 }, services });
      expect(await screen.findByRole('progressbar', { name: 'Loading the plan' })).toBeInTheDocument();
      expect(screen.queryByText('No stops configured yet.')).toBeNull();
      expect(screen.getByTestId('discover-stat-duration')).toHaveTextContent('2 Days');
      answer();
      await waitFor(() => expect(screen.getAllByTestId('discover-day')).toHaveLength(2));
      expect(screen.queryByTestId('discover-plan-loading')).toBeNull();
    } finally {
      backend.closeAllConnections();
      backend.close();
    }
  });

  it('gives the owner "Edit My Trip", which opens the original trip in the editor', async () => {
    const user = userEvent.setup();
    renderDetail({ summary: SUMMARY, userId: 7 });
    const edit = await screen.findByTestId('discover-edit-my-trip');
    expect(screen.queryByTestId('discover-use-template')).toBeNull();
    await user.click(edit);
    expect(screen.getByTestId('where')).toHaveTextContent('/trips/42/edit');
  });

  it('sends a signed-out visitor who presses the star to sign-in, keeping the request', async () => {
    const user = userEvent.setup();
    renderDetail({ summary: SUMMARY, session: 'signedOut' });
    await user.click(await screen.findByRole('button', { name: 'Star trip' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/login');
    expect(takeContinuePath()).toBe('/discover/lisbon-slowly?continue=star');
  });

  it('says it cannot reach the trip when opened from a link while offline, with Try Again', async () => {
    renderDetail({});
    // Drawn at once, before any answer.
    expect(screen.getByTestId('discover-detail-loading')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByTestId('discover-detail-error')).toHaveTextContent('Unable to load this trip'),
    );
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
  });
});
