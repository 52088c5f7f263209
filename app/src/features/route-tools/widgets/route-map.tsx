// Both routes of a day on a map: the current order dashed in grey, the proposed one in the accent
// colour, each stop numbered in the proposed order. Leaflet loads with the first map; without it
// (offline, a failed load) the routes are drawn as a plain sketch.

import { useEffect, useRef, useState } from 'react';
import type * as Leaflet from 'leaflet';
import { loadLeaflet, tileLayer } from '@/core/map/load-leaflet';
import { RouteSketch, type RouteSketchProps } from './route-sketch';
import styles from './route-tools.module.css';

export function RouteMap({ current, proposed }: RouteSketchProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = container.current;
    if (!el || proposed.length < 2) return;
    let map: Leaflet.Map | null = null;
    let resize: ResizeObserver | null = null;
    let alive = true;
    loadLeaflet().then(
      (L) => {
        if (!alive) return;
        // A picture of the routes: no panning by keyboard, so the map takes no place in the tab order.
        map = L.map(el, { zoomControl: false, keyboard: false, scrollWheelZoom: false });
        tileLayer(L).addTo(map);
        const line = (points: readonly { lat: number; lng: number }[]) =>
          points.map((p) => [p.lat, p.lng] as [number, number]);
        L.polyline(line(current), { color: '#9a9a9a', weight: 3, dashArray: '6 6' }).addTo(map);
        const route = L.polyline(line(proposed), { color: '#2563eb', weight: 4 }).addTo(map);
        proposed.forEach((p, i) => {
          L.marker([p.lat, p.lng], {
            keyboard: false,
            interactive: false,
            icon: L.divIcon({ className: styles.marker, html: String(i + 1), iconSize: [22, 22] }),
          }).addTo(map as Leaflet.Map);
        });
        map.fitBounds(route.getBounds(), { padding: [24, 24], maxZoom: 17 });
        if (typeof ResizeObserver !== 'undefined') {
          resize = new ResizeObserver(() => map?.invalidateSize());
          resize.observe(el);
        }
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      resize?.disconnect();
      map?.remove();
    };
  }, [current, proposed]);

  if (proposed.length < 2) return null;
  if (failed) return <RouteSketch current={current} proposed={proposed} />;
  return (
    <figure className={styles.figure} data-testid="route-map">
      <div ref={container} className={styles.map} />
      <figcaption className={styles.legend}>
        <span className={styles.current}>
          <span className={`${styles.swatch} ${styles.dashed}`} aria-hidden="true" />
          Current route
        </span>
        <span className={styles.proposed}>
          <span className={styles.swatch} aria-hidden="true" />
          Proposed route, stops numbered in the new order
        </span>
      </figcaption>
    </figure>
  );
}
