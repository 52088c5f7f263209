// Both routes of a day drawn over each other: the current order in grey, the proposed one in
// the accent colour, each stop numbered in the proposed order.

import { useMemo } from 'react';
import styles from './route-tools.module.css';

/**
 * Points are in degrees, in visiting order. Both arrays are hook dependencies here and in
 * RouteMap, so a caller that builds new arrays on each render makes the projection, or the whole
 * map, be built again.
 */
export interface RouteSketchProps {
  current: readonly { lat: number; lng: number }[];
  proposed: readonly { lat: number; lng: number }[];
}

/**
 * These are viewBox units, not screen pixels. The padding of 16 leaves room for the stop circles,
 * whose radius is 9.
 */
const W = 320;
const H = 180;
const PAD = 16;

export function RouteSketch({ current, proposed }: RouteSketchProps) {
  const project = useMemo(() => {
    // The bounds cover both routes, so the two lines share one projection and can be compared.
    const all = [...current, ...proposed];
    const lats = all.map((p) => p.lat);
    const lngs = all.map((p) => p.lng);
    const minLat = Math.min(...lats);
    const maxLat = Math.max(...lats);
    const minLng = Math.min(...lngs);
    const maxLng = Math.max(...lngs);
    // Degrees of longitude shrink away from the equator.
    const k = Math.cos(((minLat + maxLat) / 2) * (Math.PI / 180));
    // The tiny minimum keeps the scale finite when the points share a longitude or, below, a
    // latitude.
    const spanX = Math.max((maxLng - minLng) * k, 1e-9);
    const spanY = Math.max(maxLat - minLat, 1e-9);
    // The smaller scale lets both directions fit the inner 288 by 148. Spans of 0.02 and 0.01 give
    // 14400 and 14800; 14400 wins, so the drawing is 288 by 144 with offsets 16 and 18.
    const scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
    const offX = (W - spanX * scale) / 2;
    const offY = (H - spanY * scale) / 2;
    // SVG's y grows downwards, so it is taken from H to put north at the top.
    return (p: { lat: number; lng: number }) => ({
      x: offX + (p.lng - minLng) * k * scale,
      y: H - (offY + (p.lat - minLat) * scale),
    });
  }, [current, proposed]);
  // This return has to stay below useMemo, since hooks must run in the same order on each render.
  if (proposed.length < 2) return null;
  const path = (points: readonly { lat: number; lng: number }[]) =>
    points
      .map((p) => project(p))
      .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
      .join(' ');
  return (
    <>
      <svg
        className={styles.sketch}
        viewBox={`0 0 ${W} ${H}`}
        role="img"
        aria-label="The current and the proposed route"
        data-testid="route-sketch"
      >
        <polyline points={path(current)} fill="none" stroke="#9a9a9a" strokeWidth={2} strokeDasharray="5 4" />
        <polyline
          points={path(proposed)}
          fill="none"
          stroke="var(--color-primary, #2563eb)"
          strokeWidth={3}
        />
        {proposed.map((p, i) => {
          const { x, y } = project(p);
          return (
            <g key={i}>
              <circle cx={x} cy={y} r={9} fill="var(--color-primary, #2563eb)" />
              <text x={x} y={y + 4} textAnchor="middle" fontSize={10} fill="#fff">
                {i + 1}
              </text>
            </g>
          );
        })}
      </svg>
      <div className={styles.legend} aria-hidden="true">
        <span className={styles.current}>
          <span className={styles.swatch} />
          Current
        </span>
        <span className={styles.proposed}>
          <span className={styles.swatch} />
          Proposed
        </span>
      </div>
    </>
  );
}
