// The map place picker: a tap on the map makes a custom place at that point, and "Add to
// Itinerary" hands it to the owner like a search result. The sheet cannot be dragged down, so
// a drag pans the map. Leaflet loads when the picker first opens.

import { useCallback, useEffect, useRef, useState } from 'react';
import type * as Leaflet from 'leaflet';
import { Crosshair, Map as MapIcon, MapPin, MapPinPlus, X } from 'lucide-react';
import { Button, ErrorState, IconButton, LoadingState, Sheet } from '@/core/ui';
import { loadLeaflet, tileLayer, type LeafletModule } from '@/core/map/load-leaflet';
import { errorText } from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import { PICKER_ZOOM, customPlace, initialCenter, pickerPrompt } from './map-place-picker-logic';
import type { PlaceMap, PlaceOrigin } from './places-autocomplete-logic';
import { useSheetContent } from '@/core/ui/use-sheet-content';
import styles from './map-place-picker.module.css';

/**
 * Shows a sheet with a Leaflet map and turns a click, or the map's centre, into a place that the
 * user can add. `MapPlacePicker` is controlled by its owner and mounts a `PickerBody` for each
 * opening. The body builds the map in an effect once its div exists, and both ways of picking meet
 * in `tap`, which sets the card and the marker. Leaflet's objects live in refs, while React state
 * holds only what is drawn. On adding, the close request goes out before the place.
 */
export interface MapPlacePickerProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  countryCode: string;
  countryName?: string | null;
  /** A point near which to start (lat/lng or latitude/longitude). */
  origin?: PlaceOrigin | null;
  /** Receives the picked place once the sheet has been closed. */
  onPlaceSelected(place: PlaceMap): void;
  /**
   * Names the sheet alone; the elements inside keep their fixed map_place_picker_ ids.
   */
  testId?: string;
}

// A pin in the accent's cyan (hue 180). Static markup: no text from anywhere goes in here.
const PIN_SVG =
  '<svg width="32" height="42" viewBox="0 0 32 42" aria-hidden="true"><path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 41 16 41s15-14 15-25.2C31 7.6 24.3 1 16 1z" fill="#22d3d3" stroke="#042f2e" stroke-width="2"/><circle cx="16" cy="15.5" r="5.5" fill="#042f2e"/></svg>';

/**
 * Exactly one holds at a time: loading and failed each draw a card over the map, and ready enables
 * the centre button.
 */
type MapStatus = 'loading' | 'ready' | 'failed';

export function MapPlacePicker({
  open,
  onOpenChange,
  countryCode,
  countryName,
  origin,
  onPlaceSelected,
  testId = 'map_place_picker',
}: MapPlacePickerProps) {
  // Decides when the body is mounted. `content.opening` is its key, so a new value makes React
  // build a fresh body, without the last pick, marker or map.
  const content = useSheetContent(open);
  return (
    <Sheet
      open={open}
      onOpenChange={onOpenChange}
      title="Pick on Map"
      hideTitle
      draggable={false}
      maxHeight="90dvh"
      height="90dvh"
      testId={testId}
      bodyClassName={styles.bodyReset}
      onClosed={content.closed}
    >
      {content.shown ? (
        <PickerBody
          key={content.opening}
          countryCode={countryCode}
          countryName={countryName}
          origin={origin}
          onClose={() => onOpenChange(false)}
          onAdd={(place) => {
            // Close first, then hand over: an owner that acts on the place has by then been told
            // that the sheet is closing.
            onOpenChange(false);
            onPlaceSelected(place);
          }}
        />
      ) : null}
    </Sheet>
  );
}

interface PickerBodyProps {
  countryCode: string;
  countryName?: string | null;
  origin?: PlaceOrigin | null;
  onClose(): void;
  onAdd(place: PlaceMap): void;
}

/**
 * Holds everything that belongs to one opening: the map, its marker, the current pick and the load
 * status.
 */
function PickerBody({ countryCode, countryName, origin, onClose, onAdd }: PickerBodyProps) {
  // State and not a ref, so that mounting the div causes a render and the map effect runs with the
  // element in hand.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [status, setStatus] = useState<MapStatus>('loading');
  // Counts retries. It is a dependency of the map effect, so adding one cleans up the failed run
  // and loads again.
  const [attempt, setAttempt] = useState(0);
  const [picked, setPicked] = useState<PlaceMap | null>(null);
  const map = useRef<Leaflet.Map | null>(null);
  const leaflet = useRef<LeafletModule | null>(null);
  const marker = useRef<Leaflet.Marker | null>(null);
  // The map's start is fixed when it is made; later changes of the inputs do not move it.
  const start = useRef(initialCenter(countryCode, origin));
  // Lets `tap` read the latest country name while keeping its identity. Were the name a dependency
  // of `tap`, a changed name would rerun the map effect and rebuild the map.
  const nameRef = useRef(countryName);
  nameRef.current = countryName;

  // Makes the place, shows it in the card and moves the one marker to it. It reads only refs,
  // hence the empty dependency list.
  const tap = useCallback((latlng: Leaflet.LatLng) => {
    const L = leaflet.current;
    const m = map.current;
    // Before the load ends and after the cleanup there is no map, and a pick is ignored.
    if (!L || !m) return;
    const place = customPlace(latlng.lat, latlng.lng, nameRef.current);
    setPicked(place);
    // Leaflet parses a popup string as HTML but inserts an element as it is. Setting textContent
    // therefore keeps markup in a country name as plain text.
    const title = document.createElement('strong');
    title.textContent = place.displayName || 'Selected Location';
    // The marker gets the raw point, not the wrapped one: a click at 192.5 puts the pin on the
    // copy of the world in view, while the place says -167.5.
    if (marker.current) marker.current.setLatLng(latlng);
    else {
      // The anchor (16, 41) is the tip of the pin in its 32 by 42 box, so the tip and not the
      // corner marks the point. The popup opens 36 px above it.
      marker.current = L.marker(latlng, {
        icon: L.divIcon({
          className: styles.pin,
          html: PIN_SVG,
          iconSize: [32, 42],
          iconAnchor: [16, 41],
          popupAnchor: [0, -36],
        }),
        keyboard: false,
      }).addTo(m);
    }
    // Unbinding does nothing on a new marker, so new and moved markers share this line.
    marker.current.unbindPopup().bindPopup(title);
    m.panTo(latlng);
  }, []);

  // Builds the map for the current div and takes it down again when the div, the attempt or `tap`
  // changes, or on unmount.
  useEffect(() => {
    if (!container) return;
    // The load cannot be called off, so its callbacks check this flag instead.
    let cancelled = false;
    let resize: ResizeObserver | null = null;
    // On a retry this replaces the error card with the loading one.
    setStatus('loading');
    loadLeaflet()
      .then((L) => {
        // Without this check, a load that ends after the cleanup would build a map that nothing
        // removes.
        if (cancelled) return;
        leaflet.current = L;
        // With Leaflet's default whole-number snap the start zoom of 13.5 would be rounded to 14;
        // steps of 0.5 keep it.
        const m = L.map(container, { zoomControl: false, zoomSnap: 0.5, keyboard: true }).setView(
          [start.current.lat, start.current.lng],
          PICKER_ZOOM,
        );
        tileLayer(L).addTo(m);
        m.on('click', (e: Leaflet.LeafletMouseEvent) => tap(e.latlng));
        map.current = m;
        if (typeof ResizeObserver !== 'undefined') {
          // Leaflet keeps the container size it measured, so it must be told when the sheet
          // changes the div's size.
          resize = new ResizeObserver(() => m.invalidateSize());
          resize.observe(container);
        }
        // Comes last, so the centre button is enabled only once `map.current` is set.
        setStatus('ready');
      })
      .catch((error: unknown) => {
        // Also reached when building the map throws, not only when the load fails. The error is
        // logged even after a cleanup, but the status then stays untouched.
        logger.log('Error loading the map: ' + errorText(error));
        if (!cancelled) setStatus('failed');
      });
    return () => {
      cancelled = true;
      resize?.disconnect();
      // The marker goes with its map. If it were kept, the next pick would move a marker of the
      // removed map instead of adding one to the new map.
      marker.current = null;
      map.current?.remove();
      map.current = null;
    };
  }, [container, attempt, tap]);

  return (
    <div className={styles.picker}>
      <div
        ref={setContainer}
        className={styles.map}
        data-testid="map_place_picker_map"
        role="application"
        aria-label="Map. Use the arrow keys to move it, then pick its centre."
      />
      <div className={styles.topCard}>
        <span className={styles.icon} aria-hidden="true">
          <MapIcon size={20} />
        </span>
        <span className={styles.prompt} data-testid="map_place_picker_prompt">
          {pickerPrompt(countryName)}
        </span>
        <IconButton
          label="Pick the map's centre"
          icon={<Crosshair size={20} />}
          onClick={() => map.current && tap(map.current.getCenter())}
          disabled={status !== 'ready'}
          testId="map_place_picker_centre"
        />
        <IconButton label="Close" icon={<X size={20} />} onClick={onClose} testId="map_place_picker_close" />
      </div>
      {status === 'loading' ? (
        <div className={styles.state}>
          <LoadingState label="Loading map" />
        </div>
      ) : status === 'failed' ? (
        <div className={styles.state}>
          <ErrorState message="The map could not be loaded." onRetry={() => setAttempt((n) => n + 1)} />
        </div>
      ) : null}
      {picked ? (
        <div className={styles.bottomCard} data-testid="map_place_picker_picked">
          <div className={styles.picked}>
            <span className={styles.icon} aria-hidden="true">
              <MapPin size={20} />
            </span>
            <span className={styles.pickedTexts}>
              <span className={styles.pickedName}>{picked.displayName}</span>
              <span className={styles.pickedAddress} data-testid="map_place_picker_address">
                {picked.formattedAddress}
              </span>
            </span>
          </div>
          <Button
            fullWidth
            icon={<MapPinPlus size={18} />}
            onClick={() => onAdd(picked)}
            testId="map_place_picker_add"
          >
            Add to Itinerary
          </Button>
        </div>
      ) : null}
    </div>
  );
}
