// Google Sign-In for tests: an initialisation that can fail, and an account chooser that
// yields an ID token or fails the way the test says.

import type { GoogleAccount, GoogleSignInClient } from '@/platform/google-sign-in';
import { setGoogleSignInClient } from '@/platform/google-sign-in';

export class FakeGoogleSignIn implements GoogleSignInClient {
  readonly initializedWith: string[] = [];
  /** When set, initialize() rejects with it. */
  initFailure: Error | null = null;
  /** What the chooser gives: an account, or an error to reject with. */
  outcome: GoogleAccount | Error = { idToken: 'fake-google-id-token' };
  authenticateCalls = 0;

  async initialize(serverClientId: string): Promise<void> {
    if (this.initFailure) throw this.initFailure;
    if (!serverClientId) throw new Error('No Google OAuth client id is configured');
    this.initializedWith.push(serverClientId);
  }

  async authenticate(): Promise<GoogleAccount> {
    this.authenticateCalls++;
    if (this.initializedWith.length === 0) throw new Error('Google Sign-In is not configured');
    if (this.outcome instanceof Error) throw this.outcome;
    return { ...this.outcome };
  }

  install(): () => void {
    return setGoogleSignInClient(this);
  }
}
