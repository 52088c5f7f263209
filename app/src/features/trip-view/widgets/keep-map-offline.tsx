// "Keep this trip's map for offline": stores the map tiles of the trip's area at zooms 10 to 16,
// so its maps draw without a network. Offered only where the tile server allows bulk downloads
// (TAVORA_TILE_PREFETCH); the public OpenStreetMap servers do not. The tiles load as the map's own
// images do (with CORS), and the service worker keeps them like every tile seen.

import { useEffect, useRef, useState } from 'react';
import { MapPinned } from 'lucide-react';
import { getAppSettings } from '@/config';
import { Button } from '@/core/ui/button';
import cardStyles from '@/core/ui/section-card.module.css';
import { tileUrl, tripTiles } from '@/core/map/tile-cache-rules';
import type { Itinerary } from '@/features/trips';

/** Tiles asked for at once. */
const PARALLEL = 4;

function loadTile(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/** Loads every tile (a few at a time); `onProgress` hears how many are done. */
export async function keepTiles(
  urls: readonly string[],
  onProgress: (done: number) => void,
  stopped: () => boolean,
): Promise<{ kept: number; failed: number }> {
  let next = 0;
  let kept = 0;
  let failed = 0;
  const worker = async () => {
    while (next < urls.length && !stopped()) {
      const url = urls[next++];
      if (await loadTile(url)) kept += 1;
      else failed += 1;
      onProgress(kept + failed);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, urls.length) }, worker));
  return { kept, failed };
}

type State =
  | { status: 'idle' }
  | { status: 'keeping'; done: number; total: number }
  | { status: 'kept'; complete: boolean }
  | { status: 'failed' };

export function KeepMapOfflineCard({ trip }: { trip: Itinerary }) {
  const [state, setState] = useState<State>({ status: 'idle' });
  const stopped = useRef(false);
  useEffect(
    () => () => {
      stopped.current = true;
    },
    [],
  );
  const { tilePrefetch, tileUrl: template } = getAppSettings();
  const stops = trip.days.flatMap((d) =>
    d.places.flatMap((p) =>
      p.latitude !== null && p.longitude !== null ? [{ lat: p.latitude, lng: p.longitude }] : [],
    ),
  );
  if (!tilePrefetch || stops.length === 0) return null;

  const keep = async () => {
    const { tiles, complete } = tripTiles(stops);
    const urls = tiles.map((t) => tileUrl(template, t));
    setState({ status: 'keeping', done: 0, total: urls.length });
    const { failed } = await keepTiles(
      urls,
      (done) => !stopped.current && setState({ status: 'keeping', done, total: urls.length }),
      () => stopped.current,
    );
    if (stopped.current) return;
    setState(failed > 0 ? { status: 'failed' } : { status: 'kept', complete });
  };

  let line: string;
  if (state.status === 'keeping') line = `Keeping the map: ${state.done} of ${state.total} tiles…`;
  else if (state.status === 'kept')
    line = state.complete
      ? "This trip's map is kept on this device."
      : "This trip's map is kept on this device, its closest zooms in part: the area is large.";
  else if (state.status === 'failed')
    line = 'Some map tiles could not be kept. Try again when you are online.';
  else line = 'Store the map of every stop of this trip, so it shows without a connection.';

  return (
    <section className={cardStyles.card} aria-labelledby="keep-map-heading" data-testid="keep-map-offline">
      <div className={cardStyles.sectionHead}>
        <MapPinned size={18} aria-hidden="true" />
        <h2 id="keep-map-heading" className={cardStyles.sectionTitle}>
          Offline Map
        </h2>
      </div>
      <p className={cardStyles.muted} role="status">
        {line}
      </p>
      <div className={cardStyles.buttonRow}>
        <Button
          variant="secondary"
          onClick={() => void keep()}
          busy={state.status === 'keeping'}
          testId="keep-map-offline-btn"
        >
          Keep this trip&apos;s map for offline
        </Button>
      </div>
    </section>
  );
}
