// The web Google Sign-In client: Google Identity Services is loaded only when asked for and
// only with a client id; its credential is the ID token; a closed prompt is a cancellation.

import { afterEach, describe, expect, it } from 'vitest';
import { createWebGoogleSignIn } from '@/platform/google-sign-in';
import { AuthService } from '@/features/auth/data/auth-service';
import { FakeGoogleIdentity } from '../fakes/google-identity';

const GIS = 'https://accounts.google.com/gsi/client';
const cleanups: Array<() => void> = [];

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  for (const s of document.querySelectorAll(`script[src="${GIS}"]`)) s.remove();
});

describe('web Google Sign-In', () => {
  it('without a client id loads nothing and cannot authenticate', async () => {
    const client = createWebGoogleSignIn();
    await expect(client.initialize('')).rejects.toThrow('No Google OAuth client id is configured');
    expect(document.querySelector(`script[src="${GIS}"]`)).toBeNull();
    await expect(client.authenticate()).rejects.toThrow('Google Sign-In is not configured');
  });

  it('loads the script on first use, then configures it with the client id', async () => {
    const client = createWebGoogleSignIn();
    const initializing = client.initialize('client-123');
    const script = document.querySelector<HTMLScriptElement>(`script[src="${GIS}"]`);
    expect(script).not.toBeNull();
    const identity = new FakeGoogleIdentity();
    cleanups.push(identity.install());
    script!.dispatchEvent(new Event('load'));
    await initializing;
    expect(identity.configs.map((c) => c.client_id)).toEqual(['client-123']);
    expect(await client.authenticate()).toEqual({ idToken: 'header.payload.signature' });
  });

  it.each([
    ['skipped by the user', { kind: 'skipped', reason: 'user_cancel' } as const, 'Sign-in cancelled by user.'],
    ['dismissed by a tap outside', { kind: 'dismissed', reason: 'cancel_called' } as const, 'Sign-in cancelled by user.'],
    ['not displayed', { kind: 'notDisplayed', reason: 'opt_out_or_no_session' } as const, 'Google Sign-In Error: Error: Google account chooser unavailable: opt_out_or_no_session'],
  ])('a prompt %s fails sign-in with its text', async (_case, outcome, expected) => {
    const identity = new FakeGoogleIdentity();
    identity.outcome = outcome;
    cleanups.push(identity.install());
    const auth = new AuthService({
      baseUrl: 'http://127.0.0.1:9',
      googleSignIn: createWebGoogleSignIn(),
      googleClientId: 'client-123',
      push: { unregisterCurrentDevice: async () => true },
    });
    expect(await auth.signInWithGoogle()).toBe(false);
    expect(auth.lastErrorMessage).toBe(expected);
  });
});
