// What the editor says when it has no trip to show, and the error view that says it with Retry.
// Loaded only when a trip could not be opened.

import { ErrorState } from '@/core/ui/error-state';
import { tripLoadErrorText } from '@/features/trip-shared';

export const EDITOR_LOAD_ERROR = 'Unable to load this itinerary right now.';

/**
 * What the editor says when it has no trip to show: the viewer's words for a trip that was
 * deleted or is not shared with this account, and for no connection with nothing saved on the
 * device; any other failure as a passing one that Retry may mend.
 */
export function editorLoadErrorText(failure: string, isNetworkFailure: boolean): string {
  const text = tripLoadErrorText(failure, isNetworkFailure);
  return text === failure ? EDITOR_LOAD_ERROR : text;
}

export function EditorLoadError({ message, onRetry }: { message: string | null; onRetry(): void }) {
  return <ErrorState message={message ?? EDITOR_LOAD_ERROR} onRetry={onRetry} retryLabel="Retry" testId="editor-load-error" />;
}
