// Whether the app can reach its backend, and whether its session has ended, as the page's requests
// find them: offline while the browser says it has no network or the last request could not reach
// the backend; the session has ended when a request sent signed in was answered 401. Loaded after
// the first view: it then watches the page's fetch (every client of the app looks fetch up when it
// sends, so each request passes through here), and the live event stream and the change queue
// report a 401 of their own.

const listeners = new Set<() => void>();
let sessionEnded = false;
let reached = true;
let installed = false;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function setReached(value: boolean): void {
  if (reached === value) return;
  reached = value;
  notify();
}

function signedIn(init: RequestInit | undefined): boolean {
  const headers = init?.headers;
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has('Authorization');
  if (Array.isArray(headers)) return headers.some(([name]) => name.toLowerCase() === 'authorization');
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/** Starts watching what the requests find (once per page). */
export function watchConnection(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    try {
      const response = await pageFetch(input, init);
      setReached(true);
      if (response.status === 401 && signedIn(init)) reportSessionEnded();
      return response;
    } catch (error) {
      // A request the page itself gave up on says nothing about the network.
      if ((error as Error | null)?.name !== 'AbortError') setReached(false);
      throw error;
    }
  };
  window.addEventListener('offline', notify);
  // The network is back: the next request will tell; until then, the bar goes.
  window.addEventListener('online', () => {
    reached = true;
    notify();
  });
}

export function isOffline(): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || !reached;
}

export function hasSessionEnded(): boolean {
  return sessionEnded;
}

/** A request sent signed in was answered 401 (here, by the live event stream, by the change queue). */
export function reportSessionEnded(): void {
  if (sessionEnded) return;
  sessionEnded = true;
  notify();
}

/** Signed in again. */
export function clearSessionEnded(): void {
  if (!sessionEnded) return;
  sessionEnded = false;
  notify();
}

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
