// The invitation to turn move alerts on, offered by the dashboard to a user never asked.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BellRing, Check } from 'lucide-react';
// Straight from their modules, not the kit's index: the prompt loads with a new device's dashboard.
import { Button } from '@/core/ui/button';
import { Dialog } from '@/core/ui/dialog';
import { defaultMoveAlertClient, type MoveAlertClient } from './notification-settings-modal';
import styles from './notification-modals.module.css';

export interface NotificationPermissionModalProps {
  open: boolean;
  onClose(): void;
  client?: MoveAlertClient;
}

export function NotificationPermissionModal({ open, onClose, client }: NotificationPermissionModalProps) {
  const [service] = useState(() => client ?? defaultMoveAlertClient());
  const enable = () => {
    // Close first; the system's answer is not shown.
    onClose();
    void service.requestPermissionAndSync().catch(() => false);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title="Never Miss a Stop 🚶"
      hero={
        <div className={`${styles.badge} ${styles.badgeOn}`}>
          <BellRing size={30} />
        </div>
      }
      description="Get timely push notifications when it's time to set off to your next itinerary place so you stay seamlessly on schedule."
      testId="notification-permission-dialog"
      actions={
        <>
          <Button fullWidth icon={<Check size={18} />} onClick={enable} testId="move-alerts-enable">
            Enable Move Alerts
          </Button>
          <Button variant="text" fullWidth onClick={onClose} testId="move-alerts-not-now">
            Not Now
          </Button>
        </>
      }
    />
  );
}

/**
 * Offers the prompt from a screen: `showIfNecessary()` opens it when the user has never been
 * asked and the screen is still shown, and resolves when it is closed (at once otherwise).
 * Render `element` somewhere in the screen.
 */
export function useNotificationPermissionModal(options: { client?: MoveAlertClient } = {}) {
  const [client] = useState(() => options.client ?? defaultMoveAlertClient());
  const [open, setOpen] = useState(false);
  const resolver = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      resolver.current?.();
      resolver.current = null;
    };
  }, []);

  const showIfNecessary = useCallback(async () => {
    const prompted = await client.hasPromptedPermission().catch(() => false);
    if (prompted || !mounted.current) return;
    await new Promise<void>((resolve) => {
      resolver.current?.();
      resolver.current = resolve;
      setOpen(true);
    });
  }, [client]);

  const onClose = useCallback(() => {
    setOpen(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.();
  }, []);

  const element = <NotificationPermissionModal open={open} onClose={onClose} client={client} />;
  return { showIfNecessary, element, isOpen: open };
}
