// The banners' and chips' module, fetched on this call.
export const loadTripBanners = () => import('../widgets/trip-banners');
