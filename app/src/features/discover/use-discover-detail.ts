// The Discover detail's state and operations: the summary shown at once and replaced by the
// full template, ownership, the star (one request at a time), "Use Template", "Edit My Trip",
// the share actions, and for a signed-out visitor the way through sign-in that then finishes
// what they asked for.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getBaseUrl } from '@/config';
import { continueAfterSignIn } from '@/core/navigation/after-sign-in';
import type { Navigation, Session } from '@/core/navigation/navigation';
import { getStoredUserId } from '@/core/services/stored-user';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { errorText } from '@/core/utils/api-helpers';
import { isNetworkFailure } from '@/core/utils/network-failure';
import { showSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { Itinerary, ItineraryService } from '@/features/trips';
import { copyText } from '@/platform/clipboard';
import { canLaunchUrl, launchUrl } from '@/platform/url-launcher';
import {
  COPY_LINK_COLOR,
  COPY_LINK_DURATION_MS,
  COPY_LINK_TEXT,
  SIGN_IN_PROMPTS,
  continuePathOf,
  detailKeyOf,
  flipStar,
  shareLinksOf,
  starFromAnswer,
  tripRefFor,
  type ContinueAction,
  type ShareLinks,
  type StarState,
} from './discover-detail-logic';
import {
  FAILURE_COLOR,
  TEMPLATE_SUCCESS_COLOR,
  isOwnTrip,
  templateAddedText,
  templateFailureText,
} from './discover-logic';

export interface DiscoverDetailServices {
  itineraries: Pick<ItineraryService, 'getFeaturedItineraryDetail' | 'toggleStar' | 'cloneItinerary'>;
  storage: KeyValueStore;
  copyText(text: string): Promise<void>;
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<boolean>;
  /** The site's public address, for share links. */
  siteBaseUrl(): string;
}

export function defaultDiscoverDetailServices(): DiscoverDetailServices {
  const storage = new StorageService();
  return {
    itineraries: new ItineraryService({ storage }),
    storage,
    copyText,
    canLaunchUrl,
    launchUrl,
    siteBaseUrl: getBaseUrl,
  };
}

/** loading: nothing to show yet; notFound: the trip is private, unpublished or gone; failed: it could not be reached. */
export type DetailStatus = 'loading' | 'ready' | 'notFound' | 'failed';

export interface DiscoverDetailInput {
  /** The key in the address (a slug, or an id). */
  routeKey: string;
  /** The trip the opener passed (its JSON), shown until the full template arrives. */
  summary: unknown;
  /** From the address's `?continue=template|star`: a request made before sign-in, to finish now. */
  continueAction: ContinueAction | null;
  session: Session;
  navigation: Navigation;
  services?: DiscoverDetailServices;
}

export interface DiscoverDetailState {
  itinerary: Itinerary | null;
  status: DetailStatus;
  /** The full template is on its way (a summary from the feed carries no days). */
  fullPending: boolean;
  isStarred: boolean;
  starsCount: number;
  isCloning: boolean;
  isOwner: boolean;
  signedIn: boolean;
  share: ShareLinks | null;
  retry(): void;
  handleStarToggle(): Promise<void>;
  handleUseTemplate(): Promise<void>;
  editMyTrip(): void;
  shareOnWhatsApp(): Promise<void>;
  shareOnX(): Promise<void>;
  copyLink(): Promise<void>;
  back(): void;
}

function parseSummary(summary: unknown): Itinerary | null {
  if (!summary || typeof summary !== 'object') return null;
  try {
    return Itinerary.fromJson(summary);
  } catch {
    return null;
  }
}

export function useDiscoverDetail(input: DiscoverDetailInput): DiscoverDetailState {
  const { routeKey, navigation, session, continueAction } = input;
  const svc = useMemo(() => input.services ?? defaultDiscoverDetailServices(), [input.services]);
  const [initial] = useState(() => parseSummary(input.summary));
  const [itinerary, setItinerary] = useState<Itinerary | null>(initial);
  const [status, setStatus] = useState<DetailStatus>(initial ? 'ready' : 'loading');
  const [fullLoaded, setFullLoaded] = useState(false);
  const [fullSettled, setFullSettled] = useState(false);
  const [star, setStarState] = useState<StarState>({
    isStarred: initial?.isStarred ?? false,
    starsCount: initial?.starsCount ?? 0,
  });
  const [isCloning, setIsCloning] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const [ownershipChecked, setOwnershipChecked] = useState(false);
  const [attempt, setAttempt] = useState(0);

  const mounted = useRef(true);
  const starRef = useRef(star);
  const starBusy = useRef(false);
  // Once the user has tapped the star, a detail that arrives later does not overwrite it.
  const starTouched = useRef(false);
  const cloning = useRef(false);
  const continued = useRef(false);
  const signedIn = session === 'signedIn';
  const key = initial ? detailKeyOf(initial) : routeKey;

  const setStar = (next: StarState) => {
    starRef.current = next;
    setStarState(next);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The full template replaces the summary; a failure keeps the summary when there is one.
  useEffect(() => {
    let current = true;
    svc.itineraries
      .getFeaturedItineraryDetail(key)
      .then((trip) => {
        if (!current || !mounted.current) return;
        setItinerary(trip);
        setStatus('ready');
        setFullLoaded(true);
        setFullSettled(true);
        if (!starTouched.current) setStar({ isStarred: trip.isStarred, starsCount: trip.starsCount });
      })
      .catch((error: unknown) => {
        if (!current || !mounted.current) return;
        setFullSettled(true);
        setStatus((old) => (old === 'ready' ? old : isNetworkFailure(error) ? 'failed' : 'notFound'));
      });
    return () => {
      current = false;
    };
  }, [key, svc, attempt]);

  useEffect(() => {
    let current = true;
    void getStoredUserId(svc.storage)
      .catch(() => null)
      .then((id) => {
        if (!current || !mounted.current) return;
        setCurrentUserId(id);
        setOwnershipChecked(true);
      });
    return () => {
      current = false;
    };
  }, [svc, session]);

  const isOwner = itinerary !== null && isOwnTrip(currentUserId, itinerary);

  /** Keeps the request and sends the visitor to sign-in, which leads on to registration. */
  const signInFirst = useCallback(
    (action: ContinueAction) => {
      continueAfterSignIn(continuePathOf(key, action));
      showSuccessSnackBar(SIGN_IN_PROMPTS[action]);
      void navigation.push('/login');
    },
    [key, navigation],
  );

  const toggleStar = useCallback(async () => {
    if (!itinerary || starBusy.current) return;
    starBusy.current = true;
    starTouched.current = true;
    const before = starRef.current;
    const shown = flipStar(before);
    setStar(shown);
    try {
      const answer = await svc.itineraries.toggleStar(tripRefFor(itinerary, currentUserId));
      if (mounted.current) setStar(starFromAnswer(shown, answer));
    } catch {
      if (mounted.current) setStar(before);
    } finally {
      starBusy.current = false;
    }
  }, [itinerary, currentUserId, svc]);

  const handleStarToggle = useCallback(async () => {
    if (!signedIn) {
      signInFirst('star');
      return;
    }
    await toggleStar();
  }, [signedIn, signInFirst, toggleStar]);

  const copyTemplate = useCallback(async () => {
    if (!itinerary || cloning.current) return;
    cloning.current = true;
    setIsCloning(true);
    try {
      const copy = await svc.itineraries.cloneItinerary(tripRefFor(itinerary, currentUserId));
      if (!mounted.current) return;
      setIsCloning(false);
      showSnackBar({
        message: templateAddedText(itinerary.title),
        variant: 'success',
        background: TEMPLATE_SUCCESS_COLOR,
      });
      navigation.replace(`/trips/${copy.id}/edit`, copy.toJson());
    } catch (error) {
      if (!mounted.current) return;
      setIsCloning(false);
      showSnackBar({
        message: templateFailureText(errorText(error)),
        variant: 'error',
        background: FAILURE_COLOR,
      });
    } finally {
      cloning.current = false;
    }
  }, [itinerary, currentUserId, navigation, svc]);

  const handleUseTemplate = useCallback(async () => {
    if (!signedIn) {
      signInFirst('template');
      return;
    }
    await copyTemplate();
  }, [signedIn, signInFirst, copyTemplate]);

  // Back from sign-in with a request: finish it once the full template and the user are known.
  useEffect(() => {
    if (!continueAction || continued.current || !signedIn || !fullLoaded || !ownershipChecked || !itinerary)
      return;
    continued.current = true;
    // Out of the address first, so a reload or Back does not repeat it.
    navigation.replace(`/discover/${encodeURIComponent(key)}`, itinerary.toJson());
    if (isOwnTrip(currentUserId, itinerary)) return;
    if (continueAction === 'template') void copyTemplate();
    else if (!starRef.current.isStarred) void toggleStar();
  }, [
    continueAction,
    signedIn,
    fullLoaded,
    ownershipChecked,
    itinerary,
    currentUserId,
    key,
    navigation,
    copyTemplate,
    toggleStar,
  ]);

  const editMyTrip = useCallback(() => {
    if (!itinerary) return;
    // The owner's own trip, by id: the editor loads it with its private notes.
    navigation.replace(`/trips/${itinerary.id}/edit`, { id: itinerary.id });
  }, [itinerary, navigation]);

  const share = useMemo(
    () => (itinerary ? shareLinksOf(itinerary, svc.siteBaseUrl()) : null),
    [itinerary, svc],
  );

  const openShare = useCallback(
    async (url: string | undefined) => {
      if (!url) return;
      if (await svc.canLaunchUrl(url)) await svc.launchUrl(url);
    },
    [svc],
  );

  const copyLink = useCallback(async () => {
    if (!share) return;
    try {
      await svc.copyText(share.shareUrl);
    } catch (error) {
      if (mounted.current)
        showSnackBar({
          message: 'Unable to copy the link: ' + errorText(error),
          variant: 'error',
          background: FAILURE_COLOR,
        });
      return;
    }
    if (mounted.current) {
      showSnackBar({
        message: COPY_LINK_TEXT,
        variant: 'success',
        background: COPY_LINK_COLOR,
        durationMs: COPY_LINK_DURATION_MS,
      });
    }
  }, [share, svc]);

  return {
    itinerary,
    status,
    fullPending: !fullSettled,
    isStarred: star.isStarred,
    starsCount: star.starsCount,
    isCloning,
    isOwner,
    signedIn,
    share,
    retry: () => {
      setStatus('loading');
      setFullSettled(false);
      setAttempt((n) => n + 1);
    },
    handleStarToggle,
    handleUseTemplate,
    editMyTrip,
    shareOnWhatsApp: () => openShare(share?.whatsappUrl),
    shareOnX: () => openShare(share?.twitterUrl),
    copyLink,
    back: () => navigation.pop(),
  };
}
