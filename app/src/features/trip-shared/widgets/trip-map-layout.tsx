// A day on the map: a numbered marker per stop with coordinates, the route line in visiting
// order, a fit button and a carousel of stop cards. Loaded only when a map opens, with Leaflet.
// Markers and carousel pages count stops of the whole day, so a stop without coordinates never
// shifts the numbering of the highlight or of a tap.

import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type * as Leaflet from 'leaflet';
import { ArrowLeft, ChevronLeft, ChevronRight, List, Move, ZoomOut } from 'lucide-react';
import { IconButton } from '@/core/ui';
import { loadLeaflet, tileLayer, type LeafletModule } from '@/core/map/load-leaflet';
import type { ItineraryPlace } from '@/features/trips';
import { boundsOf, locatedStops } from '../trip-widgets-logic';
import { CustomMarkerHelper, MARKER_ICON_SIZE } from './custom-marker-helper';
import { PlaceTimelineItem } from './place-timeline-item';
import styles from './trip-map-layout.module.css';

export interface TripMapLayoutProps {
  title: string;
  places: readonly ItineraryPlace[];
  dayTravelMode: string;
  /** Index of the highlighted stop in the whole day. */
  selectedIndex: number;
  onSelectedIndexChange(index: number): void;
  /** Closes the screen (not only the map). */
  onBack(): void;
  onShowList(): void;
  onOpenMaps?: (place: ItineraryPlace) => void;
  /** The editor shows the map without the top bar, fit button, counter and carousel. */
  showOverlays?: boolean;
  /** Default true; false leaves out only the top bar (the editor's own header stays above). */
  showTopBar?: boolean;
  /** Opened from the list's map button: focus moves to this layout's Show list button, then `onFocusMoved`. */
  focusShowList?: boolean;
  onFocusMoved?(): void;
}

const FIT_PADDING = 60;
/** A lone stop: close enough to see its streets. */
const SINGLE_STOP_ZOOM = 15;

/** The camera on the stops: a lone stop close up, several fitted with a margin. */
function fitCamera(map: Leaflet.Map, stops: readonly { lat: number; lng: number }[], bounds: [[number, number], [number, number]]): void {
  // Leaflet measures its container lazily: a size it has not seen yet would skew the fit.
  map.invalidateSize({ animate: false });
  if (stops.length === 1) {
    map.setView([stops[0].lat, stops[0].lng], SINGLE_STOP_ZOOM, { animate: false });
    return;
  }
  // As close as the tiles go while every stop fits: stops a short walk apart would pile up below that.
  map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], animate: false });
}

function popupContent(number: number, place: ItineraryPlace): HTMLElement {
  // Built from text nodes: a stop's name or address never becomes markup.
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = `${number}. ${place.name}`;
  const snippet = document.createElement('div');
  const pd = place.placeData;
  snippet.textContent = typeof pd.formattedAddress === 'string' ? pd.formattedAddress : typeof pd.address === 'string' ? pd.address : '';
  box.append(title, snippet);
  return box;
}

export function TripMapLayout({
  title,
  places,
  dayTravelMode,
  selectedIndex,
  onSelectedIndexChange,
  onBack,
  onShowList,
  onOpenMaps,
  showOverlays = true,
  showTopBar = true,
  focusShowList = false,
  onFocusMoved,
}: TripMapLayoutProps) {
  const located = useMemo(() => locatedStops(places), [places]);
  const mapNode = useRef<HTMLDivElement>(null);
  const mapRef = useRef<Leaflet.Map | null>(null);
  const leafletRef = useRef<LeafletModule | null>(null);
  const layerRef = useRef<Leaflet.LayerGroup | null>(null);
  const carousel = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const [icons, setIcons] = useState<ReadonlyMap<string, string>>(new Map());
  const scrollingTo = useRef<number | null>(null);

  // Whether the camera still shows the fit: a pan or zoom of the traveller's own is kept on a resize.
  const fitted = useRef(false);
  const fitting = useRef(false);
  const fit = useCallback(() => {
    const map = mapRef.current;
    const bounds = boundsOf(located);
    if (!map || !bounds) return;
    fitting.current = true;
    try {
      fitCamera(map, located, bounds);
    } finally {
      fitting.current = false;
    }
    fitted.current = true;
  }, [located]);


  // The map itself: made once Leaflet has loaded, removed with the layout.
  useEffect(() => {
    if (located.length === 0) return;
    let live = true;
    void loadLeaflet().then((L) => {
      if (!live || !mapNode.current || mapRef.current) return;
      leafletRef.current = L;
      const first = located[0];
      const map = L.map(mapNode.current, { zoomControl: false, attributionControl: true }).setView([first.lat, first.lng], 13);
      tileLayer(L).addTo(map);
      layerRef.current = L.layerGroup().addTo(map);
      mapRef.current = map;
      setReady(true);
    });
    return () => {
      live = false;
      mapRef.current?.remove();
      mapRef.current = null;
      layerRef.current = null;
      setReady(false);
    };
    // One map per layout; stops are redrawn below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [located.length === 0]);

  // Icons for every number and state shown, one after another; default pins until they arrive.
  useEffect(() => {
    let live = true;
    void (async () => {
      const next = new Map<string, string>();
      for (const stop of located) {
        for (const selected of [false, true]) {
          try {
            next.set(CustomMarkerHelper.iconKey(stop.number, selected), await CustomMarkerHelper.createNumberedMarkerIcon(selected, stop.number));
          } catch {
            // keep the default pin
          }
        }
      }
      if (live) setIcons(next);
    })();
    return () => {
      live = false;
    };
  }, [located]);

  const scrollCarouselTo = useCallback((index: number) => {
    const node = carousel.current;
    const page = node?.children[index] as HTMLElement | undefined;
    if (!node || !page) return;
    scrollingTo.current = index;
    node.scrollTo({ left: page.offsetLeft - (node.clientWidth - page.clientWidth) / 2, behavior: 'smooth' });
  }, []);

  // Markers and the route line.
  useEffect(() => {
    const L = leafletRef.current;
    const layer = layerRef.current;
    if (!ready || !L || !layer) return;
    layer.clearLayers();
    for (const stop of located) {
      const selected = stop.dayIndex === selectedIndex;
      const url = icons.get(CustomMarkerHelper.iconKey(stop.number, selected));
      const icon = url
        ? L.icon({ iconUrl: url, iconSize: [MARKER_ICON_SIZE, MARKER_ICON_SIZE], iconAnchor: [MARKER_ICON_SIZE / 2, MARKER_ICON_SIZE] })
        : L.divIcon({ className: selected ? styles.pinSelected : styles.pin, iconSize: [22, 22], iconAnchor: [11, 22] });
      const marker = L.marker([stop.lat, stop.lng], {
        icon,
        title: `${stop.number}. ${stop.place.name}`,
        alt: `Stop ${stop.number}: ${stop.place.name}`,
        keyboard: true,
        zIndexOffset: selected ? 1000 : 0,
      });
      marker.bindPopup(popupContent(stop.number, stop.place));
      marker.on('click', () => {
        onSelectedIndexChange(stop.dayIndex);
        scrollCarouselTo(stop.dayIndex);
      });
      marker.addTo(layer);
      const el = marker.getElement();
      el?.setAttribute('data-testid', `map-marker-${stop.number}`);
      if (selected) el?.setAttribute('data-selected', 'true');
    }
    if (located.length > 0) {
      L.polyline(
        located.map((s) => [s.lat, s.lng] as [number, number]),
        { color: '#5EEAD4', weight: 4, lineJoin: 'miter', lineCap: 'butt' },
      ).addTo(layer);
    }
  }, [ready, located, icons, selectedIndex, onSelectedIndexChange, scrollCarouselTo]);

  // Fit once the map has its stops, and again whenever its container settles on another size (the
  // layout opening or sliding in, a phone turning): a fit made against the old size leaves the
  // stops bunched in a corner or cut off.
  useEffect(() => {
    const node = mapNode.current;
    if (!ready || !node) return;
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let last = { width: node.clientWidth, height: node.clientHeight };
    const observer = new ResizeObserver(() => {
      const size = { width: node.clientWidth, height: node.clientHeight };
      if (size.width === last.width && size.height === last.height) return;
      last = size;
      if (size.width > 0 && size.height > 0 && fitted.current) fit();
    });
    const map = mapRef.current;
    const moved = () => {
      if (!fitting.current) fitted.current = false;
    };
    map?.on('movestart zoomstart', moved);
    observer.observe(node);
    return () => {
      observer.disconnect();
      map?.off('movestart zoomstart', moved);
    };
  }, [ready, fit]);

  // A carousel page that settles moves the highlight, and the camera when it has coordinates.
  const onCarouselScroll = () => {
    const node = carousel.current;
    if (!node) return;
    const center = node.scrollLeft + node.clientWidth / 2;
    let best = 0;
    let bestDistance = Infinity;
    Array.from(node.children).forEach((child, i) => {
      const el = child as HTMLElement;
      const d = Math.abs(el.offsetLeft + el.clientWidth / 2 - center);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    if (scrollingTo.current !== null) {
      if (best !== scrollingTo.current) return;
      scrollingTo.current = null;
    }
    if (best !== selectedIndex) onSelectedIndexChange(best);
  };

  const previousSelected = useRef(selectedIndex);
  useEffect(() => {
    if (previousSelected.current === selectedIndex) return;
    previousSelected.current = selectedIndex;
    const place = places[selectedIndex];
    const map = mapRef.current;
    if (place && map && place.latitude !== null && place.longitude !== null) {
      map.panTo([place.latitude, place.longitude], { animate: true });
    }
  }, [selectedIndex, places]);

  const step = (delta: number) => {
    const next = Math.min(Math.max(0, selectedIndex + delta), places.length - 1);
    if (next === selectedIndex) return;
    onSelectedIndexChange(next);
    scrollCarouselTo(next);
  };

  const onCarouselKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      step(1);
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      step(-1);
    }
  };

  // The button that opened the map is gone with the list, so focus lands on the way back to it.
  const showListButton = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!focusShowList || !showListButton.current) return;
    showListButton.current.focus();
    onFocusMoved?.();
  }, [focusShowList, onFocusMoved]);

  const topBar = (
    <div className={styles.topBar}>
      <IconButton label="Back" icon={<ArrowLeft size={20} />} variant="filled" onClick={onBack} />
      <h1 className={styles.title}>{title}</h1>
      <IconButton
        ref={showListButton}
        label="Show list"
        icon={<List size={20} />}
        variant="filled"
        onClick={onShowList}
        testId="itinerary_detail_map_toggle_overlay"
      />
    </div>
  );

  if (located.length === 0) {
    return (
      <div className={styles.layout} data-testid="trip-map-layout">
        {showOverlays && showTopBar ? topBar : null}
        <p className={styles.noCoordinates}>Stops lack valid geographic coordinates.</p>
      </div>
    );
  }

  return (
    <div className={styles.layout} data-testid="trip-map-layout">
      <div className={styles.mapArea}>
        <div ref={mapNode} className={styles.map} role="region" aria-label="Map of the day's stops" data-testid="trip-map" />
        {showOverlays ? (
          <>
            {showTopBar ? topBar : null}
            <div className={styles.fit}>
              <IconButton label="Show all stops" icon={<ZoomOut size={18} />} variant="filled" onClick={fit} testId="detail_map_fit_bounds_btn" />
            </div>
          </>
        ) : null}
      </div>
      {showOverlays ? (
        <div className={styles.bottom}>
          <div className={styles.counterRow}>
            <IconButton label="Previous stop" icon={<ChevronLeft size={18} />} onClick={() => step(-1)} disabled={selectedIndex <= 0} />
            <p className={styles.counter} aria-live="polite" data-testid="map-stop-counter">
              <Move size={14} aria-hidden="true" /> Stop {selectedIndex + 1} of {places.length}
            </p>
            <IconButton
              label="Next stop"
              icon={<ChevronRight size={18} />}
              onClick={() => step(1)}
              disabled={selectedIndex >= places.length - 1}
            />
          </div>
          <div
            ref={carousel}
            className={styles.carousel}
            onScroll={onCarouselScroll}
            onKeyDown={onCarouselKey}
            tabIndex={0}
            role="region"
            aria-roledescription="carousel"
            aria-label="Stops of the day"
            data-testid="map-carousel"
          >
            {places.map((place, i) => (
              <div
                key={place.id}
                className={styles.page}
                role="group"
                aria-roledescription="slide"
                aria-label={`Stop ${i + 1} of ${places.length}`}
                aria-current={i === selectedIndex ? 'true' : undefined}
              >
                <PlaceTimelineItem place={place} dayTravelMode={dayTravelMode} onOpenMaps={onOpenMaps} className={styles.pageCard} compact />
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
