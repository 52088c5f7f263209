// The live event stream's first connection, opened at sign-in by the entry's own code. The
// stream's reader loads after the first view and takes this answer over; until then its body
// waits unread, so nothing that happens in between is missed.
import { getAppSettings } from '@/config';
import { apiUrl, standardHeaders } from '@/core/utils/api-helpers';
import { StorageService } from './storage-service';

export interface StreamOpening {
  /** The stream's answer; rejects when it could not be opened (the reader then retries). */
  response: Promise<Response>;
  abort: AbortController;
}

export function openLiveStream(): StreamOpening {
  const abort = new AbortController();
  const settings = getAppSettings();
  const response = standardHeaders(new StorageService(), settings.appKey).then((headers) => {
    if (!headers.Authorization) throw new Error('not signed in');
    const sent: Record<string, string> = { ...headers, Accept: 'text/event-stream' };
    delete sent['Content-Type'];
    return fetch(apiUrl(settings.baseUrl, '/events'), {
      headers: sent,
      signal: abort.signal,
      cache: 'no-store',
    });
  });
  // A failure is the reader's to handle, once it takes the answer over.
  response.catch(() => undefined);
  return { response, abort };
}
