// The default Firebase app, made from the served Firebase settings. The Firebase SDK is
// loaded only when settings exist, so an unconfigured deployment never downloads it.

import type { FirebaseApp } from 'firebase/app';
import { getFirebaseSettings, type FirebaseSettings } from '@/config';

export type { FirebaseApp };

export type FirebaseAppProvider = () => Promise<FirebaseApp | null>;

let pending: Promise<FirebaseApp> | null = null;

async function initialize(settings: FirebaseSettings): Promise<FirebaseApp> {
  const { getApps, getApp, initializeApp } = await import('firebase/app');
  if (getApps().length > 0) return getApp();
  // vapidKey belongs to web push, not to the app's options
  const { vapidKey: _vapidKey, ...options } = settings;
  return initializeApp(options);
}

/**
 * The default Firebase app, initialised on first call; null when Firebase is not configured.
 * An initialisation failure rejects, and the next call tries again.
 */
const webFirebaseApp: FirebaseAppProvider = () => {
  const settings = getFirebaseSettings();
  if (!settings) return Promise.resolve(null);
  if (!pending) {
    const attempt = initialize(settings);
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
  }
  return pending;
};

let current: FirebaseAppProvider = webFirebaseApp;

export function getFirebaseApp(): Promise<FirebaseApp | null> {
  return current();
}

/** Whether a Firebase app exists (or can be made now); never rejects. */
export async function hasFirebaseApp(): Promise<FirebaseApp | null> {
  try {
    return await current();
  } catch {
    return null;
  }
}

/** Replaces the provider (tests); returns a function that restores the previous one. */
export function setFirebaseAppProvider(next: FirebaseAppProvider): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
