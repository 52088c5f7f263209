// Google Sign-In on the web: Google Identity Services, loaded on demand. Its credential (a
// signed JWT) is the account's ID token. Without an OAuth client id nothing is loaded and
// both steps fail.

import { getGoogleClientId } from '@/config';

export interface GoogleAccount {
  idToken: string | null;
}

/** What sign-in needs of the Google client: initialisation, then an interactive authentication. */
export interface GoogleSignInClient {
  initialize(serverClientId: string): Promise<void>;
  /** Shows the account chooser; rejects when the user closes it or sign-in fails. */
  authenticate(): Promise<GoogleAccount>;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      cancel(): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentity;
  }
}

let scriptLoading: Promise<GoogleIdentity> | null = null;

function loadIdentityServices(): Promise<GoogleIdentity> {
  if (typeof window !== 'undefined' && window.google?.accounts?.id) return Promise.resolve(window.google);
  if (!scriptLoading) {
    const loading = new Promise<GoogleIdentity>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GIS_SCRIPT;
      script.async = true;
      script.defer = true;
      script.onload = () =>
        window.google?.accounts?.id ? resolve(window.google) : reject(new Error('Google Identity Services did not load'));
      script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
      document.head.appendChild(script);
    });
    scriptLoading = loading;
    loading.catch(() => {
      if (scriptLoading === loading) {
        scriptLoading = null;
      }
    });
  }
  return scriptLoading;
}

class WebGoogleSignIn implements GoogleSignInClient {
  #identity: GoogleIdentity | null = null;
  #pending: { resolve(account: GoogleAccount): void; reject(error: Error): void } | null = null;

  async initialize(serverClientId: string): Promise<void> {
    if (!serverClientId) throw new Error('No Google OAuth client id is configured');
    const identity = await loadIdentityServices();
    identity.accounts.id.initialize({
      client_id: serverClientId,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      callback: (response) => {
        const pending = this.#pending;
        this.#pending = null;
        if (!pending) return;
        if (response.credential) pending.resolve({ idToken: response.credential });
        else pending.reject(new Error('Google returned no credential'));
      },
    });
    this.#identity = identity;
  }

  authenticate(): Promise<GoogleAccount> {
    const identity = this.#identity;
    if (!identity) {
      return Promise.reject(
        new Error(getGoogleClientId() ? 'Google Sign-In is not initialised' : 'Google Sign-In is not configured'),
      );
    }
    this.#pending?.reject(new Error('Sign-in canceled: a new sign-in started'));
    return new Promise<GoogleAccount>((resolve, reject) => {
      this.#pending = { resolve, reject };
      identity.accounts.id.prompt((moment) => {
        const pending = this.#pending;
        if (!pending) return;
        if (moment.isNotDisplayed?.()) {
          this.#pending = null;
          pending.reject(new Error('Google account chooser unavailable: ' + (moment.getNotDisplayedReason?.() ?? 'unknown')));
        } else if (moment.isSkippedMoment?.()) {
          this.#pending = null;
          pending.reject(new Error('Sign-in canceled: ' + (moment.getSkippedReason?.() ?? 'skipped')));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          this.#pending = null;
          pending.reject(new Error('Sign-in canceled: ' + (moment.getDismissedReason?.() ?? 'dismissed')));
        }
      });
    });
  }
}

/** A new web client (the app uses the single one of getGoogleSignInClient). */
export function createWebGoogleSignIn(): GoogleSignInClient {
  return new WebGoogleSignIn();
}

let client: GoogleSignInClient | null = null;

/** The platform's single Google Sign-In client. */
export function getGoogleSignInClient(): GoogleSignInClient {
  return (client ??= new WebGoogleSignIn());
}

/** Replaces the client (tests); returns a function that restores the previous one. */
export function setGoogleSignInClient(next: GoogleSignInClient): () => void {
  const previous = client;
  client = next;
  return () => {
    client = previous;
  };
}
