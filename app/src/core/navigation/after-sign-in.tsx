// "Sign in, then carry on": a signed-out visitor who asked for something that needs an account
// (a shared trip's "Use Template" or star) is sent through sign-in or registration; the address
// that finishes the request is kept for this tab and opened on top of the home screen as soon
// as the app is signed in.
import { useEffect } from 'react';
import { useNavigation, useSession } from './navigation';

const KEY = 'tavora_after_sign_in';
/** A request older than this is forgotten: the visitor has moved on. */
export const CONTINUE_TTL_MS = 60 * 60 * 1000;

interface Kept {
  path: string;
  at: number;
}

/** Only the app's own addresses are kept (never another site's). */
export function isAppPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');
}

/** Keeps `path` to be opened after the next sign-in in this tab. */
export function continueAfterSignIn(path: string, now = Date.now()): void {
  if (!isAppPath(path)) return;
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ path, at: now } satisfies Kept));
  } catch {}
}

/** The kept address, taken out so it opens once; null when none or expired. */
export function takeContinuePath(now = Date.now()): string | null {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const kept = JSON.parse(raw) as Partial<Kept>;
    if (typeof kept.path !== 'string' || typeof kept.at !== 'number') return null;
    if (!isAppPath(kept.path) || now - kept.at > CONTINUE_TTL_MS || now < kept.at) return null;
    return kept.path;
  } catch {
    return null;
  }
}

export function hasContinuePath(): boolean {
  try {
    return sessionStorage.getItem(KEY) !== null;
  } catch {
    return false;
  }
}

/** Opens the kept address once the app is signed in; Back from it returns to the home screen. */
export function AfterSignInHandler() {
  const [session] = useSession();
  const nav = useNavigation();
  useEffect(() => {
    if (session !== 'signedIn') return;
    const path = takeContinuePath();
    if (path) void nav.push(path);
  }, [session, nav]);
  return null;
}
