// Place type codes offered as search filters (names of the Google Places type table).
export const RECOMMENDED_PLACE_TYPES = [
  'tourist_attraction',
  'historical_landmark',
  'museum',
  'art_gallery',
  'park',
  'botanical_garden',
  'observation_deck',
  'aquarium',
  'zoo',
  'cafe',
];

export const ALL_PLACE_TYPES = [
  'amusement_park',
  'aquarium',
  'art_gallery',
  'bakery',
  'bar',
  'beach',
  'book_store',
  'botanical_garden',
  'bus_station',
  'cafe',
  'campground',
  'castle',
  'church',
  'city_hall',
  'clothing_store',
  'coffee_shop',
  'cultural_center',
  'garden',
  'hiking_area',
  'historical_landmark',
  'hotel',
  'ice_cream_shop',
  'library',
  'locality',
  'lodging',
  'market',
  'monument',
  'movie_theater',
  'museum',
  'national_park',
  'night_club',
  'observation_deck',
  'opera_house',
  'park',
  'performing_arts_theater',
  'place_of_worship',
  'plaza',
  'restaurant',
  'shopping_mall',
  'spa',
  'stadium',
  'store',
  'subway_station',
  'supermarket',
  'theme_park',
  'tourist_attraction',
  'train_station',
  'transit_station',
  'viewpoint',
  'vineyard',
  'winery',
  'zoo',
];

/**
 * One mapping of place kinds, shared by the type chips, the quick categories and every place
 * provider: each type code of the chips becomes Google Places primary types and OpenStreetMap
 * tags (`key:value`, or a bare `key` for any value of it).
 */
export interface PlaceTypeMapping {
  google: readonly string[];
  osm: readonly string[];
}

const same = (code: string, ...osm: string[]): PlaceTypeMapping => ({ google: [code], osm });

export const PLACE_TYPE_MAPPING: Readonly<Record<string, PlaceTypeMapping>> = {
  airport: same('airport', 'aeroway:aerodrome'),
  amusement_park: same('amusement_park', 'leisure:amusement_arcade', 'tourism:theme_park'),
  aquarium: same('aquarium', 'tourism:aquarium'),
  art_gallery: same('art_gallery', 'tourism:gallery'),
  bakery: same('bakery', 'shop:bakery'),
  bar: { google: ['bar', 'pub'], osm: ['amenity:bar', 'amenity:pub'] },
  beach: same('beach', 'natural:beach'),
  book_store: same('book_store', 'shop:books'),
  botanical_garden: same('botanical_garden', 'leisure:garden'),
  bus_station: same('bus_station', 'amenity:bus_station'),
  cafe: same('cafe', 'amenity:cafe'),
  campground: same('campground', 'tourism:camp_site'),
  castle: same('castle', 'historic:castle'),
  church: same('church', 'amenity:place_of_worship'),
  city_hall: same('city_hall', 'amenity:townhall'),
  clothing_store: same('clothing_store', 'shop:clothes'),
  coffee_shop: same('coffee_shop', 'amenity:cafe'),
  cultural_center: same('cultural_center', 'amenity:arts_centre'),
  garden: same('garden', 'leisure:garden'),
  hiking_area: same('hiking_area', 'leisure:nature_reserve'),
  historical_landmark: same('historical_landmark', 'historic'),
  hotel: same('hotel', 'tourism:hotel'),
  ice_cream_shop: same('ice_cream_shop', 'amenity:ice_cream'),
  library: same('library', 'amenity:library'),
  locality: same('locality', 'place:city', 'place:town', 'place:village'),
  lodging: {
    google: ['lodging', 'hotel', 'hostel', 'guest_house'],
    osm: ['tourism:hotel', 'tourism:hostel', 'tourism:guest_house', 'tourism:motel'],
  },
  market: same('market', 'amenity:marketplace'),
  monument: same('monument', 'historic:monument'),
  movie_theater: same('movie_theater', 'amenity:cinema'),
  museum: same('museum', 'tourism:museum'),
  national_park: same('national_park', 'boundary:national_park'),
  night_club: same('night_club', 'amenity:nightclub'),
  observation_deck: same('observation_deck', 'tourism:viewpoint'),
  opera_house: same('opera_house', 'amenity:theatre'),
  park: same('park', 'leisure:park'),
  performing_arts_theater: same('performing_arts_theater', 'amenity:theatre'),
  place_of_worship: {
    google: ['church', 'mosque', 'synagogue', 'hindu_temple'],
    osm: ['amenity:place_of_worship'],
  },
  plaza: same('plaza', 'place:square'),
  restaurant: same('restaurant', 'amenity:restaurant'),
  shopping_mall: same('shopping_mall', 'shop:mall'),
  spa: same('spa', 'leisure:spa'),
  stadium: same('stadium', 'leisure:stadium'),
  store: { google: ['store', 'department_store', 'gift_shop'], osm: ['shop'] },
  subway_station: same('subway_station', 'railway:station'),
  supermarket: same('supermarket', 'shop:supermarket'),
  theme_park: { google: ['amusement_park'], osm: ['tourism:theme_park'] },
  tourist_attraction: same('tourist_attraction', 'tourism:attraction'),
  train_station: same('train_station', 'railway:station'),
  transit_station: same('transit_station', 'public_transport:station'),
  viewpoint: { google: ['observation_deck'], osm: ['tourism:viewpoint'] },
  vineyard: { google: ['winery'], osm: ['landuse:vineyard'] },
  winery: same('winery', 'craft:winery'),
  zoo: same('zoo', 'tourism:zoo'),
};

/** The quick category chips of the search sheet: their label is sent as the query. */
export const QUICK_CATEGORIES: readonly { label: string; types: readonly string[] }[] = [
  { label: 'Cafe', types: ['cafe', 'coffee_shop'] },
  { label: 'Restaurant', types: ['restaurant'] },
  { label: 'Museum', types: ['museum', 'art_gallery'] },
  { label: 'Park', types: ['park', 'national_park', 'botanical_garden'] },
  {
    label: 'Attraction',
    types: ['tourist_attraction', 'historical_landmark', 'monument', 'observation_deck'],
  },
  { label: 'Shopping', types: ['shopping_mall', 'market', 'clothing_store', 'store'] },
  { label: 'Hotel', types: ['hotel', 'lodging'] },
];

/** The type codes of a quick category whose label equals the query (any case); null otherwise. */
export function categoryTypes(query: string): readonly string[] | null {
  const q = query.trim().toLowerCase();
  return QUICK_CATEGORIES.find((c) => c.label.toLowerCase() === q)?.types ?? null;
}

function unique(list: Iterable<string>): string[] {
  return [...new Set(list)];
}

/**
 * Google primary types for type codes; codes outside the table are passed on as they are. Each
 * code's main type comes before any code's further ones, so a cut to Google's five keeps every
 * chosen kind.
 */
export function googleTypesFor(codes: readonly string[]): string[] {
  const lists = codes.map((c) => PLACE_TYPE_MAPPING[c]?.google ?? [c]);
  const longest = Math.max(0, ...lists.map((l) => l.length));
  const ordered: string[] = [];
  for (let i = 0; i < longest; i++) for (const list of lists) if (i < list.length) ordered.push(list[i]);
  return unique(ordered);
}

/** OpenStreetMap tag filters for type codes; codes outside the table have none. */
export function osmTagsFor(codes: readonly string[]): string[] {
  return unique(codes.flatMap((c) => PLACE_TYPE_MAPPING[c]?.osm ?? []));
}

const byOsmTag = new Map<string, string[]>();
for (const [code, m] of Object.entries(PLACE_TYPE_MAPPING)) {
  for (const tag of m.osm) {
    const list = byOsmTag.get(tag);
    if (list) list.push(code);
    else byOsmTag.set(tag, [code]);
  }
}

/** Type codes of an OpenStreetMap object from its main key and value (most specific first). */
export function typesFromOsm(key: string, value: string): string[] {
  if (key === 'place' && ['city', 'town', 'village', 'hamlet', 'suburb', 'municipality'].includes(value))
    return ['locality', 'political'];
  const exact = byOsmTag.get(`${key}:${value}`) ?? [];
  const anyValue = byOsmTag.get(key) ?? [];
  return unique([...exact, ...anyValue, 'point_of_interest', 'establishment']);
}
