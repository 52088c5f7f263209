// The place search's rules: the request body, reading the answer, chips and labels.
import { describe, expect, it } from 'vitest';
import {
  autocompleteBody,
  autocompletePath,
  clearsAfterPick,
  fallbackCountryName,
  filtersChanged,
  formatTypeLabel,
  newSessionToken,
  parseAutocompleteAnswer,
  placeIconKind,
  readDestinationIdeas,
  selectedCategory,
  toggleType,
  uniqueTypeCodes,
  visibleTypeCodes,
  type SearchParams,
} from './places-autocomplete-logic';

/**
 * The padded query makes each exact body check also cover trimming. With the origin left null, the
 * radius of 10 and the restriction flag have no effect until a test passes an origin.
 */
const params = (over: Partial<SearchParams> = {}): SearchParams => ({
  query: '  rome ',
  countryCode: 'IT',
  origin: null,
  radiusKm: 10,
  restrictToRadius: true,
  types: [],
  sessionToken: null,
  ...over,
});

describe('the autocomplete request', () => {
  it('without an origin: the new-trip path, no origin and no restriction, the trimmed query', () => {
    expect(autocompletePath(null)).toBe('/create/places/autocomplete');
    // The restriction flag is true here, yet no restriction is built, because that step sits
    // inside the branch for a usable origin. An empty type list and a null session token likewise
    // add no key.
    expect(autocompleteBody(params())).toEqual({ query: 'rome', country: 'IT' });
  });

  it('with an origin, restriction on and radius 2.5: the restriction holds 2500 metres', () => {
    const origin = { lat: 41.9, lng: 12.5 };
    // The path changes with the origin alone; radius, restriction and types have no say in it.
    expect(autocompletePath(origin)).toBe('/itinerary/places/autocomplete');
    expect(
      autocompleteBody(params({ origin, radiusKm: 2.5, types: ['museum'], sessionToken: 'tok-1' })),
    ).toEqual({
      query: 'rome',
      country: 'IT',
      types: ['museum'],
      origin: { latitude: 41.9, longitude: 12.5 },
      locationRestriction: { latitude: 41.9, longitude: 12.5, radius: 2500 },
      session_token: 'tok-1',
    });
  });

  it('restriction off: the origin biases but nothing restricts', () => {
    // This origin uses the long spellings, which are read only when `lat` and `lng` are null or
    // undefined. The point is still sent as `origin`, so only `locationRestriction` depends on the
    // flag.
    expect(
      autocompleteBody(params({ origin: { latitude: 1, longitude: 2 }, restrictToRadius: false })),
    ).toEqual({
      query: 'rome',
      country: 'IT',
      origin: { latitude: 1, longitude: 2 },
    });
  });

  it('an origin missing a coordinate counts as none', () => {
    // A null `lng` falls back to `longitude`, which is undefined here, so the whole origin is
    // rejected. Path and body both decide through `originPoint`, which keeps them from disagreeing
    // about whether there is an origin.
    expect(autocompletePath({ lat: 41.9, lng: null })).toBe('/create/places/autocomplete');
    expect(autocompleteBody(params({ origin: { lat: 41.9 } }))).toEqual({ query: 'rome', country: 'IT' });
  });

  it('session tokens are fresh UUIDs', () => {
    const a = newSessionToken();
    // The third group must start with 4 and the fourth with 8, 9, a or b. The fallback built from
    // random bytes forces this with bit masks: a byte 0xff at index 6 becomes 0x4f, and at index 8
    // it becomes 0xbf.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newSessionToken()).not.toBe(a);
  });
});

describe('reading the answer', () => {
  // The parser reads a suggestion only through its `placePrediction` object, so this wrapper is
  // what makes an element eligible.
  const prediction = (pp: Record<string, unknown>) => ({ placePrediction: pp });

  it('reads main and secondary texts, types, and keeps the session token with each place', () => {
    const answer = parseAutocompleteAnswer(
      {
        suggestions: [
          prediction({
            placeId: 'gz:1',
            text: { text: 'Rome, Lazio, Italy' },
            structuredFormat: { mainText: { text: 'Rome' }, secondaryText: { text: 'Lazio, Italy' } },
            types: ['locality', 7, 'political'],
          }),
        ],
      },
      'tok',
    );
    // The structured main and secondary texts win over the full text, and the number 7 is filtered
    // out of the types. The token comes from the second argument, not from the answer itself.
    expect(answer).toEqual({
      notice: null,
      places: [
        {
          displayName: 'Rome',
          formattedAddress: 'Lazio, Italy',
          placeId: 'gz:1',
          location: null,
          types: ['locality', 'political'],
          sessionToken: 'tok',
        },
      ],
    });
  });

  it('without a structured format the name is the text before the first comma and the address the whole text', () => {
    const { places } = parseAutocompleteAnswer({
      suggestions: [
        prediction({ placeId: 'p', text: { text: 'Colosseum, Piazza del Colosseo, Rome, Italy' } }),
      ],
    });
    // The full text serves twice: cut at the first comma it gives the name, and uncut it gives the
    // address. A missing type list becomes an empty array, so readers of `types` need no null
    // check.
    expect(places[0]).toMatchObject({
      displayName: 'Colosseum',
      formattedAddress: 'Colosseum, Piazza del Colosseo, Rome, Italy',
      types: [],
    });
  });

  it('skips suggestions without a place id, without any text, or without a prediction', () => {
    // The elements fail in turn for a missing id, for having only a secondary text, for a missing
    // `placePrediction` and for not being an object. One bad element is skipped without losing
    // those after it.
    const { places } = parseAutocompleteAnswer({
      suggestions: [
        prediction({ text: { text: 'No id' } }),
        prediction({ placeId: 'x', structuredFormat: { secondaryText: { text: 'only secondary' } } }),
        { queryPrediction: { text: { text: 'rome' } } },
        'junk',
        prediction({ placeId: 'ok', structuredFormat: { mainText: { text: 'Ok' } } }),
      ],
    });
    // The surviving place has neither a secondary nor a full text, so its address is an empty
    // string rather than null.
    expect(places.map((p) => [p.placeId, p.formattedAddress])).toEqual([['ok', '']]);
  });

  // Null, an array and a string are turned away before any field is read. The two objects pass
  // that check, but a `suggestions` value that is not an array counts as an empty list.
  it.each([null, [], 'text', { suggestions: 'no' }, {}])(
    'an answer of unexpected shape (%j) gives no places',
    (body) => {
      expect(parseAutocompleteAnswer(body).places).toEqual([]);
    },
  );

  it('keeps the notice line the server adds', () => {
    expect(
      parseAutocompleteAnswer({ suggestions: [], notice: 'Cafés are not available here yet.' }).notice,
    ).toBe('Cafés are not available here yet.');
    // A notice that is not a string is dropped rather than converted, so the sheet gets either
    // text or null.
    expect(parseAutocompleteAnswer({ suggestions: [], notice: 12 }).notice).toBeNull();
  });
});

describe('chips and labels', () => {
  // Only the first letter of each part changes, so "Upper" keeps its case. A double underscore
  // leaves an empty part between the splits, which the join turns into two spaces.
  it.each([
    ['tourist_attraction', 'Tourist Attraction'],
    ['cafe', 'Cafe'],
    ['a__b', 'A  B'],
    ['already_Upper', 'Already Upper'],
  ])('formatTypeLabel(%j) is %j', (code, label) => {
    expect(formatTypeLabel(code)).toBe(label);
  });

  it('each place type shows once even when the look-up lists it in both groups', () => {
    expect(uniqueTypeCodes([{ code: 'museum' }, { code: 'museum' }, { code: 'park' }, { code: '' }])).toEqual(
      ['museum', 'park'],
    );
  });

  it('the category filter keeps selected chips and those whose label holds the text', () => {
    // The filter text becomes "gal", which is found in the label "Art Gallery". "zoo" stays only
    // because it is selected, and the result keeps the order of the codes, not of the selection.
    expect(visibleTypeCodes(['museum', 'art_gallery', 'park', 'zoo'], ['zoo'], ' GAL ')).toEqual([
      'art_gallery',
      'zoo',
    ]);
  });

  it('a sixth type is refused and the five stay', () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    // Deselecting is checked before the limit, so a full selection of five can still be reduced;
    // only adding is refused.
    expect(toggleType(five, 'f')).toEqual({ selected: five, refused: true });
    expect(toggleType(five, 'c')).toEqual({ selected: ['a', 'b', 'd', 'e'], refused: false });
    expect(toggleType([], 'a')).toEqual({ selected: ['a'], refused: false });
  });

  it('the closed panel marks any filter away from its start value', () => {
    // These are the same values the sheet's filter state starts with. Changing a default in one
    // place only would mark an untouched panel as changed.
    expect(filtersChanged({ types: [], restrictToRadius: true, radiusKm: 10 })).toBe(false);
    expect(filtersChanged({ types: ['zoo'], restrictToRadius: true, radiusKm: 10 })).toBe(true);
    expect(filtersChanged({ types: [], restrictToRadius: false, radiusKm: 10 })).toBe(true);
    expect(filtersChanged({ types: [], restrictToRadius: true, radiusKm: 2.5 })).toBe(true);
  });

  it('a category chip is selected when the query names it, ignoring case and blanks', () => {
    // The whole trimmed query must equal the label; "cafes" merely contains it and does not count.
    // The sheet relies on this to decide whether tapping a chip clears the query or searches.
    expect(selectedCategory('  cAfE ')?.label).toBe('Cafe');
    expect(selectedCategory('cafes')).toBeNull();
  });

  it.each([
    [[], 'pin'],
    [['restaurant', 'cafe'], 'restaurant'],
    [['bakery'], 'cafe'],
    [['church'], 'sight'],
    [['airport'], 'transport'],
    [['locality'], 'place'],
  ] as const)('types %j show the %s icon', (types, kind) => {
    // The order of the icon rules decides, not the order of the place's types. No types at all
    // gives "pin", while types that match no rule, such as "locality", give "place".
    expect(placeIconKind(types)).toBe(kind);
  });

  it('country names and the clear-after-pick hint', () => {
    expect(fallbackCountryName('gb')).toBe('United Kingdom');
    // The look-up uses the upper-cased code, but an unknown code is returned just as it was given.
    expect(fallbackCountryName('PT')).toBe('PT');
    // The test is a plain search for "add" anywhere in the hint, so rewording a hint can change
    // what the field does after a pick.
    expect(clearsAfterPick('Search place to add stop...')).toBe(true);
    expect(clearsAfterPick('Type "Rome" or "Europa-Park"...')).toBe(false);
  });

  it('destination ideas need something to search for', () => {
    // "Milan" has no search query and uses its name instead. The blank name falls back the same
    // way, leaves nothing to search for and is skipped.
    expect(
      readDestinationIdeas([
        { name: 'Rome', description: 'Capital', search_query: 'Rome' },
        { name: ' ' },
        'x',
        { name: 'Milan' },
      ]),
    ).toEqual([
      { name: 'Rome', description: 'Capital', searchQuery: 'Rome' },
      { name: 'Milan', description: '', searchQuery: 'Milan' },
    ]);
  });
});
