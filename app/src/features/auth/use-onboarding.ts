import { useCallback, useEffect, useState } from 'react';
import { useNavigation, useRouteState } from '@/core/navigation/navigation';
import { continueAfterSignIn } from '@/core/navigation/after-sign-in';
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { useMounted } from '@/core/hooks/use-mounted';

export type SlideIcon = 'map' | 'sparkles' | 'group';

export interface OnboardingSlide {
  icon: SlideIcon;
  accentColor: string;
  title: string;
  subtitle: string;
}

export const ONBOARDING_PAGES: readonly OnboardingSlide[] = [
  {
    icon: 'map',
    accentColor: '#5EEAD4',
    title: 'Effortless Day Planning',
    subtitle:
      'Organise destinations, visit durations, and smart transportation routes seamlessly in one unified timeline.',
  },
  {
    icon: 'sparkles',
    accentColor: '#38BDF8',
    title: 'AI-Powered Smart Insights',
    subtitle:
      'Receive instant destination suggestions, live stay-time estimates, and trip recommendations tailored to your schedule.',
  },
  {
    icon: 'group',
    accentColor: '#F43F5E',
    title: 'Real-Time Trip Sharing',
    subtitle:
      'Invite friends to view trips, receive set-off alert notifications, and synchronise itinerary updates across all devices.',
  },
];

export const GOOGLE_ONBOARDING_FALLBACK = 'Google Sign-In failed';

/** The text a failed Google sign-in shows here, or null when nothing is shown (the user cancelled). */
export function onboardingGoogleFailureText(lastErrorMessage: string | null | undefined): string | null {
  const text = lastErrorMessage || GOOGLE_ONBOARDING_FALLBACK;
  return text.includes('cancelled') ? null : text;
}

export interface OnboardingScreenOptions {
  authService?: AuthService;
}

/** State and operations of the onboarding screen. */
export function useOnboardingScreen({ authService }: OnboardingScreenOptions = {}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [service] = useState(() => authService ?? new AuthService());
  const [currentPage, setCurrentPage] = useState(0);
  const [isLoading, setLoading] = useState(false);

  // Sent here from a trip link opened signed out: signing in goes back to it.
  const signInFor = useRouteState<{ signInFor?: unknown }>()?.signInFor;
  useEffect(() => {
    if (typeof signInFor === 'string') continueAfterSignIn(signInFor);
  }, [signInFor]);

  const goToPage = useCallback((index: number) => {
    setCurrentPage(Math.max(0, Math.min(ONBOARDING_PAGES.length - 1, index)));
  }, []);

  const handleGoogleSignIn = useCallback(async () => {
    setLoading(true);
    const ok = await service.signInWithGoogle();
    if (!mounted.current) return;
    setLoading(false);
    if (ok) {
      nav.resetTo('main');
      return;
    }
    const text = onboardingGoogleFailureText(service.lastErrorMessage);
    if (text) showErrorSnackBar(text);
  }, [service, mounted, nav]);

  return {
    pages: ONBOARDING_PAGES,
    currentPage,
    goToPage,
    isLoading,
    handleGoogleSignIn,
    navigateToLogin: () => void nav.push('/login'),
    navigateToRegister: () => void nav.push('/register'),
  };
}
