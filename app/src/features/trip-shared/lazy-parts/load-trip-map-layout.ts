// The map layout's module, fetched on this call (it loads Leaflet when it is drawn).
export const loadTripMapLayout = () => import('../widgets/trip-map-layout');
