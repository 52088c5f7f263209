// Stack navigation with results on top of the browser's history.
//
// Every entry the app pushes carries its depth in the stack and the "epoch" of the session
// side it belongs to. `push` returns a promise that settles when the pushed screen is closed
// (with the value it popped with, or undefined after Back). `resetTo` starts a new epoch:
// entries of older epochs are dead, and landing on one through Back sends the user to the
// current home instead, so a signed-in user cannot go back to the signed-out screens.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBrowserBackGuard, useLocation, useNavigate } from './router';

export type Home = 'main' | 'login' | 'onboarding';

/** Which side of the session the app is on; set once by the session gate, then by resetTo. */
export type Session = 'pending' | 'signedIn' | 'signedOut';

interface EntryMeta {
  depth: number;
  epoch: number;
}

interface EntryState {
  __nav?: EntryMeta;
  data?: unknown;
}

export interface Navigation {
  /** Whether this screen was opened on top of another in the app, so pop returns there. */
  canPop(): boolean;
  push<T = unknown>(path: string, state?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  replace(path: string, state?: unknown): void;
  resetTo(home: Home): void;
}

interface NavigationContextValue extends Navigation {
  session: Session;
  setSession(session: Session): void;
  /** The result the current screen closes with when the browser's Back closes it. */
  setLeaveResult(result: unknown): void;
}

const NavigationContext = createContext<NavigationContextValue | null>(null);

const HOME_PATHS: Record<Home, string> = { main: '/', login: '/login', onboarding: '/' };

/** Paths only a signed-out user may see. */
export const SIGNED_OUT_PATHS = ['/login', '/register', '/forgot-password', '/reset-password'];

export function isSignedOutPath(pathname: string): boolean {
  return SIGNED_OUT_PATHS.some((p) => pathname === p || pathname.startsWith(p + '/'));
}

// The epoch lives as long as the tab, so a reload does not revive entries of an older side.
const EPOCH_KEY = 'tavora_nav_epoch';

function readEpoch(): number {
  try {
    return Number(sessionStorage.getItem(EPOCH_KEY)) || 0;
  } catch {
    return 0;
  }
}

function writeEpoch(value: number): void {
  try {
    sessionStorage.setItem(EPOCH_KEY, String(value));
  } catch {}
}

interface Pending {
  depth: number;
  resolve(value: unknown): void;
}

export function NavigationProvider({ children, initialSession = 'pending' }: { children: ReactNode; initialSession?: Session }) {
  const navigate = useNavigate();
  const location = useLocation();
  const [session, setSession] = useState<Session>(initialSession);
  const epoch = useRef(readEpoch());
  const pending = useRef<Pending[]>([]);
  const results = useRef(new Map<number, unknown>());

  const meta = (location.state as EntryState | null)?.__nav;
  const depth = meta?.depth ?? 0;
  const depthRef = useRef(depth);
  depthRef.current = depth;

  // Settle every push whose screen is no longer on the stack.
  useEffect(() => {
    if (!meta) {
      // An entry made by a page load: stamp it so it can be told apart after a reset.
      navigate(
        { pathname: location.pathname, search: location.search, hash: location.hash },
        { replace: true, state: { __nav: { depth: 0, epoch: epoch.current }, data: (location.state as EntryState | null)?.data } },
      );
      return;
    }
    const stale = meta.epoch !== epoch.current;
    if (stale) {
      navigate(HOME_PATHS[session === 'signedIn' ? 'main' : 'onboarding'], {
        replace: true,
        state: { __nav: { depth: 0, epoch: epoch.current } } satisfies EntryState,
      });
      return;
    }
    const keep: Pending[] = [];
    for (const p of pending.current) {
      if (p.depth > depth) {
        const value = results.current.get(p.depth);
        results.current.delete(p.depth);
        p.resolve(value);
      } else keep.push(p);
    }
    pending.current = keep;
  }, [location, depth, meta, navigate, session]);

  const push = useCallback(
    <T,>(path: string, state?: unknown): Promise<T | undefined> => {
      const next = depthRef.current + 1;
      return new Promise<T | undefined>((resolve) => {
        pending.current.push({ depth: next, resolve: resolve as (v: unknown) => void });
        navigate(path, { state: { __nav: { depth: next, epoch: epoch.current }, data: state } satisfies EntryState });
      });
    },
    [navigate],
  );

  const pop = useCallback(
    (result?: unknown) => {
      const current = depthRef.current;
      if (current <= 0) {
        navigate('/', { replace: true, state: { __nav: { depth: 0, epoch: epoch.current } } satisfies EntryState });
        return;
      }
      if (result !== undefined) results.current.set(current, result);
      navigate(-1);
    },
    [navigate],
  );

  const replace = useCallback(
    (path: string, state?: unknown) => {
      navigate(path, {
        replace: true,
        state: { __nav: { depth: depthRef.current, epoch: epoch.current }, data: state } satisfies EntryState,
      });
    },
    [navigate],
  );

  const resetTo = useCallback(
    (home: Home) => {
      epoch.current += 1;
      writeEpoch(epoch.current);
      for (const p of pending.current) p.resolve(undefined);
      pending.current = [];
      results.current.clear();
      setSession(home === 'main' ? 'signedIn' : 'signedOut');
      navigate(HOME_PATHS[home], { replace: true, state: { __nav: { depth: 0, epoch: epoch.current } } satisfies EntryState });
    },
    [navigate],
  );

  const canPop = useCallback(() => depthRef.current > 0, []);

  const setLeaveResult = useCallback((result: unknown) => {
    if (depthRef.current > 0 && result !== undefined) results.current.set(depthRef.current, result);
  }, []);

  const value = useMemo(
    () => ({ canPop, push, pop, replace, resetTo, session, setSession, setLeaveResult }),
    [canPop, push, pop, replace, resetTo, session, setLeaveResult],
  );
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

function useNavigationContext(): NavigationContextValue {
  const ctx = useContext(NavigationContext);
  if (!ctx) throw new Error('useNavigation must be used inside NavigationProvider');
  return ctx;
}

/** push / pop / replace / resetTo for screens. */
export function useNavigation(): Navigation {
  const { canPop, push, pop, replace, resetTo } = useNavigationContext();
  return useMemo(() => ({ canPop, push, pop, replace, resetTo }), [canPop, push, pop, replace, resetTo]);
}

/**
 * While `guard` is set, the browser's Back waits for it instead of closing the screen at once
 * (a save that must finish first). It answers whether to leave and, when leaving, the result
 * the screen closes with, as `pop(result)` would give its opener.
 */
export function useBackGuard(guard: (() => Promise<{ leave: boolean; result?: unknown }>) | null): void {
  const { setLeaveResult } = useNavigationContext();
  const wrapped = useMemo(
    () =>
      guard &&
      (async () => {
        const outcome = await guard();
        if (outcome.leave) setLeaveResult(outcome.result);
        return outcome.leave;
      }),
    [guard, setLeaveResult],
  );
  useBrowserBackGuard(wrapped);
}

export function useSession(): [Session, (s: Session) => void] {
  const { session, setSession } = useNavigationContext();
  return [session, setSession];
}

/** The object the opener passed to push/replace, if this entry was opened in-app. */
export function useRouteState<T = unknown>(): T | undefined {
  const location = useLocation();
  return (location.state as EntryState | null)?.data as T | undefined;
}
