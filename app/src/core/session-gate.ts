import type { Session } from './navigation/navigation';

/** The gate's one decision: a stored, non-empty token means signed in; anything else, or a failed read, signed out. */
export async function decideSession(readToken: () => Promise<string | null | undefined>): Promise<Session> {
  try {
    const token = await readToken();
    return typeof token === 'string' && token !== '' ? 'signedIn' : 'signedOut';
  } catch {
    return 'signedOut';
  }
}
