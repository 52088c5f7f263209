// Telling a failure to reach the backend from any other: for the screens that show an offline
// state (the trip viewer and editor, Discover). Apart from api-helpers.ts, which every first
// view loads.

import { AppException, isFetchRejection } from './api-helpers';

const FETCH_FAILURE_TEXT = /failed to fetch|fetch failed|networkerror|network request failed|load failed/i;

/**
 * Whether a failure means the backend could not be reached: a rejected fetch (TypeError),
 * a timeout or an abort, also when wrapped in AppExceptions.
 */
export function isNetworkFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current !== null && current !== undefined && depth < 8; depth++) {
    if (isFetchRejection(current)) return true;
    if (
      current instanceof Error ||
      (typeof DOMException !== 'undefined' && current instanceof DOMException)
    ) {
      const { name, message } = current as Error;
      if (name === 'AbortError' || name === 'TimeoutError') return true;
      if (current instanceof TypeError && FETCH_FAILURE_TEXT.test(message)) return true;
      if (current instanceof AppException) {
        current = current.cause;
        continue;
      }
    }
    return false;
  }
  return false;
}

// Anchored on the rejection's own text form: the app's messages say "Failed to fetch ..." too.
const NETWORK_ERROR_TEXT =
  /TypeError: (?:Failed to fetch|fetch failed|NetworkError when attempting|Network request failed|Load failed)|TimeoutError: |AbortError: /;

/**
 * Whether an error's text form names a failure to reach the backend, for places that only
 * have the text (the same failures isNetworkFailure recognises, once worded).
 */
export function isNetworkErrorText(text: string): boolean {
  return NETWORK_ERROR_TEXT.test(text);
}
