// Invite links: the server sends the browser to "/?invite=<token>". A signed-in user joins
// the trip at once and it opens; a signed-out one signs in first and then joins.
import { useEffect, useRef } from 'react';
import { errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { isSignedOutPath, useNavigation, useSession } from './navigation';
import { useLocation, useNavigate } from './router';

const PENDING_INVITE = 'tavora_pending_invite';

function pendingInvite(): string | null {
  try {
    return sessionStorage.getItem(PENDING_INVITE);
  } catch {
    return null;
  }
}

function setPendingInvite(token: string | null): void {
  try {
    if (token) sessionStorage.setItem(PENDING_INVITE, token);
    else sessionStorage.removeItem(PENDING_INVITE);
  } catch {}
}

export function InviteLinkHandler() {
  const [session] = useSession();
  const nav = useNavigation();
  const location = useLocation();
  const navigate = useNavigate();
  const fromUrl = new URLSearchParams(location.search).get('invite');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keep the token for after sign-in and take it out of the address.
  useEffect(() => {
    if (!fromUrl) return;
    setPendingInvite(fromUrl);
    const rest = new URLSearchParams(location.search);
    rest.delete('invite');
    const search = rest.toString();
    navigate({ pathname: location.pathname, search: search ? `?${search}` : '' }, { replace: true, state: location.state });
  }, [fromUrl, location.pathname, location.search, location.state, navigate]);

  useEffect(() => {
    const token = fromUrl ?? pendingInvite();
    if (!token || session === 'pending') return;
    if (session === 'signedOut') {
      if (!isSignedOutPath(location.pathname)) {
        nav.replace('/login');
        showSuccessSnackBar('Sign in to join the shared trip.');
      }
      return;
    }
    // Taken once: a change of address while the request runs must not join twice.
    setPendingInvite(null);
    void (async () => {
      try {
        const { ItineraryService } = await import('@/features/trips/data/itinerary-service');
        const trip = await new ItineraryService().acceptInvite(token);
        if (!mounted.current) return;
        showSuccessSnackBar(`You joined "${trip.title}".`);
        void nav.push(`/trips/${trip.id}`);
      } catch (error) {
        if (mounted.current) showErrorSnackBar('Could not join the trip: ' + errorText(error));
      }
    })();
  }, [session, fromUrl, location.pathname, nav]);

  return null;
}
