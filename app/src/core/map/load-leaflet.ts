// Leaflet and its stylesheet load only when a map is first shown, so no screen's first load
// carries map code. Every map takes its tiles from the deployment's tile URL.
import type * as Leaflet from 'leaflet';
import { getAppSettings } from '@/config';

export type LeafletModule = typeof Leaflet;

let loading: Promise<LeafletModule> | null = null;

export function loadLeaflet(): Promise<LeafletModule> {
  loading ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./leaflet-overrides.css'),
  ]).then(([mod]) => ((mod as unknown as { default?: LeafletModule }).default ?? mod) as LeafletModule);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The tile layer of every map: the configured URL template and the usual attribution. Tiles are
 * asked for with CORS, so the service worker can read and keep them for offline use.
 */
export function tileLayer(L: LeafletModule): Leaflet.TileLayer {
  return L.tileLayer(getAppSettings().tileUrl, {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap contributors',
    crossOrigin: 'anonymous',
  });
}
