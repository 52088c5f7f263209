// What other features use to find a place: the search field (it opens the place search sheet
// and, where allowed, the map picker, both loaded when first opened), the editor's sticky search
// bar (drawn at once; the field's code loads when the bar is first reached for), and the place
// map the chosen place arrives as.
//
// This file only passes names on and declares nothing itself, so a module that imports some
// names from it gets those modules' code and nothing else. Keep it that way: a value declared
// here would bring every component below into each importer's first load.

export type { PlaceMap, PlaceLocationMap, PlaceOrigin } from './widgets/places-autocomplete-logic';
export {
  PlacesAutocompleteField,
  type PlacesAutocompleteController,
  type PlacesAutocompleteFieldProps,
} from './widgets/places-autocomplete-field';
export { EditorSearchField, type EditorSearchFieldProps } from './widgets/editor-search-field';
export type { MapPlacePickerProps } from './widgets/map-place-picker';
