// The member's private calendar address in the collaboration sheet: made on request, shown once
// (only its hash is kept), replaced or turned off here.

import { useEffect, useState } from 'react';
import { CalendarSync, Copy } from 'lucide-react';
import { Button } from '@/core/ui/button';
import { Spinner } from '@/core/ui/spinner';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { RouteToolsService, type CalendarSubscription } from '../data/route-tools-service';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './route-tools.module.css';

export interface CalendarSubscriptionSectionProps {
  tripId: number;
  /**
   * Read on the first render only; passing another service later has no effect.
   */
  service?: RouteToolsService;
}

export function CalendarSubscriptionSection({ tripId, service: given }: CalendarSubscriptionSectionProps) {
  // Kept in state so that every render sees the same object. The effect below depends on
  // `service`, so a new one built on each render would ask the server again after every state
  // change.
  const [service] = useState(() => given ?? new RouteToolsService());
  // null means the answer has not come yet, which shows the spinner and holds back the buttons.
  // "No address" is a loaded state with `active: false`.
  const [state, setState] = useState<CalendarSubscription | null>(null);
  // While set, this takes precedence over everything else in the card and hides both buttons,
  // since without the current state it is unknown whether there is an address to replace or turn
  // off.
  const [failed, setFailed] = useState(false);
  // The only place the new address is held. Once the section unmounts it is gone, and loading the
  // state again brings back just `active` and the date.
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Set to false by the cleanup when the trip changes or the section goes away, so a late answer
    // for an earlier trip cannot overwrite the state of the one now shown.
    let current = true;
    service.getSubscription(tripId).then(
      (s) => current && setState(s),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [service, tripId]);

  const create = async () => {
    setBusy(true);
    try {
      const made = await service.createSubscription(tripId);
      setUrl(made);
      // The service returns only the address, so the date is taken from this device's clock until
      // the state is next read from the server. A failed call skips both setters and leaves the
      // card as it was.
      setState({ active: true, createdAt: new Date().toISOString() });
    } catch {
      showSnackBar({ message: 'Unable to make a calendar address right now.', variant: 'error' });
    } finally {
      setBusy(false);
    }
  };
  const revoke = async () => {
    setBusy(true);
    try {
      await service.revokeSubscription(tripId);
      // The address has to be cleared as well as the state: the card checks `url` before
      // `state.active`, so a leftover one would still be shown, with its copy button, after it
      // stopped working.
      setUrl(null);
      setState({ active: false, createdAt: null });
      showSnackBar({ message: 'The calendar address no longer works.', variant: 'success' });
    } catch {
      showSnackBar({ message: 'Unable to turn the calendar address off right now.', variant: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // Both outcomes of the write are handled, so a refusal by the browser ends in a message and not
  // in an unhandled rejection; that is why the button can ignore the promise.
  const copy = (text: string) =>
    navigator.clipboard.writeText(text).then(
      () => showSnackBar({ message: 'Calendar address copied.', variant: 'success', durationMs: 2000 }),
      () => showSnackBar({ message: 'Unable to copy the calendar address.', variant: 'error' }),
    );

  // The order of the cases matters: failed, loading, fresh address, active, none. Right after
  // `create` both `url` and `state.active` are set, and the address must win because this is its
  // one showing.
  return (
    <section
      className={cardStyles.card}
      aria-labelledby="calendar-subscription-heading"
      data-testid="calendar-subscription"
    >
      <h3 id="calendar-subscription-heading" className={`${cardStyles.heading} ${styles.headingWithIcon}`}>
        <CalendarSync size={16} aria-hidden="true" /> Calendar Subscription
      </h3>
      {failed ? (
        <p className={cardStyles.text}>The calendar address cannot be read right now.</p>
      ) : !state ? (
        <Spinner size={16} label="Loading" />
      ) : url ? (
        <>
          <p className={cardStyles.text}>
            Add this private address to your calendar app; it follows every change to the trip. Anyone with it
            can read the trip as you see it, and it is shown only now.
          </p>
          <p className={styles.address} data-testid="calendar-subscription-url">
            {url}
          </p>
          <Button
            variant="primary"
            fullWidth
            icon={<Copy size={18} />}
            onClick={() => void copy(url)}
            testId="calendar-subscription-copy"
          >
            Copy Calendar Address
          </Button>
        </>
      ) : state.active ? (
        <p className={cardStyles.text}>
          Your calendar address is on
          {state.createdAt ? ` since ${new Date(state.createdAt).toLocaleDateString()}` : ''}. A new one
          replaces it.
        </p>
      ) : (
        <p className={cardStyles.text}>A private address calendar apps can follow, for you alone.</p>
      )}
      {state && !failed ? (
        <div className={styles.actions}>
          <Button
            variant="secondary"
            fullWidth
            busy={busy}
            onClick={() => void create()}
            testId="calendar-subscription-create"
          >
            {state.active ? 'New Calendar Address' : 'Get Calendar Address'}
          </Button>
          {state.active ? (
            <Button
              variant="text"
              fullWidth
              disabled={busy}
              onClick={() => void revoke()}
              testId="calendar-subscription-revoke"
            >
              Turn Off Calendar Address
            </Button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
