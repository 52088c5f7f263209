// A small URL router over the History API: the few pieces the app needs (routes with
// `:params`, navigation with state, Back) in a few kilobytes, so the first load stays small.
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  key: string;
}

export type To = string | { pathname?: string; search?: string; hash?: string };

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export interface NavigateFunction {
  (to: To, options?: NavigateOptions): void;
  (delta: number): void;
}

/**
 * Asked when the user moves through the browser's history (Back, Forward) while a screen
 * has something to finish first; resolves true to let the move happen, false to stay.
 */
export type BackGuard = () => Promise<boolean>;

/** Where the router reads and writes locations: the browser's history, or memory in tests. */
interface History {
  location(): Location;
  push(to: Location): void;
  replace(to: Location): void;
  go(delta: number): void;
  subscribe(listener: () => void): () => void;
  /** The app's own moves (go) pass; the browser's wait for the guard. */
  setBackGuard(guard: BackGuard | null): void;
}

let keySeed = 0;
const newKey = () => `${Date.now().toString(36)}${(keySeed++).toString(36)}`;

function resolve(to: To, from: Location): Pick<Location, 'pathname' | 'search' | 'hash'> {
  if (typeof to !== 'string') {
    return { pathname: to.pathname ?? from.pathname, search: to.search ?? '', hash: to.hash ?? '' };
  }
  const url = new URL(to, 'http://app' + from.pathname);
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

function browserHistory(): History {
  interface Stored {
    usr?: unknown;
    key?: string;
  }
  let current: Location | null = null;
  let guard: BackGuard | null = null;
  // While a guard decides, the screen keeps showing the location it had before the move.
  let frozen: Location | null = null;
  let ownMove = false;
  let restoring = false;
  const read = (): Location => {
    if (frozen) return frozen;
    const s = (window.history.state ?? {}) as Stored;
    const { pathname, search, hash } = window.location;
    if (!current || current.key !== (s.key ?? 'default') || current.pathname !== pathname || current.search !== search) {
      current = { pathname, search, hash, state: s.usr ?? null, key: s.key ?? 'default' };
    }
    return current;
  };
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  const onPopState = () => {
    if (ownMove || restoring || !guard || frozen) {
      ownMove = false;
      if (restoring) {
        restoring = false;
        frozen = null;
      }
      if (!frozen) notify();
      return;
    }
    frozen = current;
    const settle = (leave: boolean) => {
      if (leave) {
        frozen = null;
        notify();
      } else {
        // Undo the browser's move; the screen never left.
        restoring = true;
        window.history.go(1);
      }
    };
    guard().then(settle, () => settle(false));
  };
  window.addEventListener('popstate', onPopState);
  const write = (method: 'pushState' | 'replaceState') => (to: Location) => {
    window.history[method]({ usr: to.state, key: to.key } satisfies Stored, '', to.pathname + to.search + to.hash);
    notify();
  };
  return {
    location: read,
    push: write('pushState'),
    replace: write('replaceState'),
    go: (delta) => {
      ownMove = true;
      window.history.go(delta);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setBackGuard(next) {
      guard = next;
    },
  };
}

function memoryHistory(initialEntries: string[]): History {
  const entries: Location[] = initialEntries.map((e) => ({
    ...resolve(e, { pathname: '/', search: '', hash: '', state: null, key: '' }),
    state: null,
    key: newKey(),
  }));
  let index = entries.length - 1;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  return {
    location: () => entries[index],
    push(to) {
      entries.splice(index + 1, entries.length, to);
      index = entries.length - 1;
      notify();
    },
    replace(to) {
      entries[index] = to;
      notify();
    },
    go(delta) {
      const next = Math.min(entries.length - 1, Math.max(0, index + delta));
      if (next === index) return;
      index = next;
      // Like the browser, Back settles asynchronously.
      queueMicrotask(notify);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Memory history has no browser Back of its own.
    setBackGuard() {},
  };
}

interface RouterValue {
  location: Location;
  navigate: NavigateFunction;
  setBackGuard(guard: BackGuard | null): void;
}

const RouterContext = createContext<RouterValue | null>(null);
const ParamsContext = createContext<Record<string, string>>({});

function Router({ history, children }: { history: History; children: ReactNode }) {
  const location = useSyncExternalStore(history.subscribe, history.location, history.location);
  const locationRef = useRef(location);
  locationRef.current = location;
  const navigate = useCallback(
    ((to: To | number, options: NavigateOptions = {}) => {
      if (typeof to === 'number') {
        history.go(to);
        return;
      }
      const next: Location = { ...resolve(to, locationRef.current), state: options.state ?? null, key: newKey() };
      if (options.replace) history.replace(next);
      else history.push(next);
    }) as NavigateFunction,
    [history],
  );
  const setBackGuard = useCallback((guard: BackGuard | null) => history.setBackGuard(guard), [history]);
  const value = useMemo(() => ({ location, navigate, setBackGuard }), [location, navigate, setBackGuard]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function BrowserRouter({ children }: { children: ReactNode }) {
  const [history] = useState(browserHistory);
  return <Router history={history}>{children}</Router>;
}

export function MemoryRouter({ children, initialEntries = ['/'] }: { children: ReactNode; initialEntries?: string[] }) {
  const [history] = useState(() => memoryHistory(initialEntries));
  return <Router history={history}>{children}</Router>;
}

function useRouter(): RouterValue {
  const value = useContext(RouterContext);
  if (!value) throw new Error('Router hooks must be used inside a router');
  return value;
}

export const useLocation = (): Location => useRouter().location;

/**
 * While `guard` is set, the browser's Back and Forward wait for it: the screen stays drawn
 * until it resolves, true lets the move happen and false undoes it. One guard at a time.
 */
export function useBrowserBackGuard(guard: BackGuard | null): void {
  const { setBackGuard } = useRouter();
  useEffect(() => {
    if (!guard) return;
    setBackGuard(guard);
    return () => setBackGuard(null);
  }, [guard, setBackGuard]);
}
export const useNavigate = (): NavigateFunction => useRouter().navigate;
export const useParams = <T extends Record<string, string> = Record<string, string>>(): Partial<T> =>
  useContext(ParamsContext) as Partial<T>;

export function useSearchParams(): [URLSearchParams, (next: URLSearchParams | Record<string, string>) => void] {
  const { location, navigate } = useRouter();
  const params = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const set = useCallback(
    (next: URLSearchParams | Record<string, string>) => {
      const search = new URLSearchParams(next as Record<string, string>).toString();
      navigate({ pathname: location.pathname, search: search ? `?${search}` : '' });
    },
    [navigate, location.pathname],
  );
  return [params, set];
}

/** Matches "/trips/:id/edit" against a path; "*" matches anything. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  if (pattern === '*') return {};
  const want = pattern.split('/').filter(Boolean);
  const have = pathname.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}

export interface RouteProps {
  path: string;
  element: ReactNode;
}

/** Declares a route; only meaningful inside <Routes>. */
export function Route(_props: RouteProps): null {
  return null;
}

/** Renders the first <Route> whose path matches the current location. */
export function Routes({ children }: { children: ReactNode }) {
  const { location } = useRouter();
  for (const child of Children.toArray(children)) {
    if (!isValidElement(child)) continue;
    const { path, element } = (child as ReactElement<RouteProps>).props;
    const params = matchPath(path, location.pathname);
    if (params) return <ParamsContext.Provider value={params}>{element}</ParamsContext.Provider>;
  }
  return null;
}

const useDrawEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect;

/** Navigates as soon as it is drawn. */
export function Navigate({ to, replace, state }: { to: To; replace?: boolean; state?: unknown }) {
  const navigate = useNavigate();
  const once = useRef({ to, replace, state });
  useDrawEffect(() => {
    const { to: target, ...options } = once.current;
    navigate(target, options);
  }, [navigate]);
  return null;
}
