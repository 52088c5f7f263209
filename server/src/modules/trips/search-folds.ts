// The folded copies the Discover search reads: a trip's title and country and its stops' names in
// Unicode NFC and lower case, so that the same letters in any case and either Unicode form (a
// precomposed "Î" or "I" with a combining circumflex) match. Written with every write of the text.

/** A text as the search compares it. */
export function searchFold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** The folded copies of a trip's searched texts. */
export function tripFolds(trip: { title: string; country: string }) {
  return { title_fold: searchFold(trip.title), country_fold: searchFold(trip.country) };
}
