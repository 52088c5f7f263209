// Move-alert settings: whether push alerts are on for this device, and the switch that turns
// them on or off through the push service.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BellOff, BellRing, CircleAlert, Info } from 'lucide-react';
// Straight from their modules, not the kit's index: the permission prompt (which reads this
// file) loads with a new device's dashboard.
import { Button } from '@/core/ui/button';
import { Dialog } from '@/core/ui/dialog';
import { Spinner } from '@/core/ui/spinner';
import { Switch } from '@/core/ui/switch';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import styles from './notification-modals.module.css';

/** What the move-alert dialogs need of the push service. */
export interface MoveAlertClient {
  isPermissionGranted(): Promise<boolean>;
  isNotificationsEnabled(): Promise<boolean>;
  requestPermissionAndSync(): Promise<boolean>;
  revokeTokenAndSync(): Promise<boolean>;
  hasPromptedPermission(): Promise<boolean>;
}

export const defaultMoveAlertClient = (): MoveAlertClient => PushNotificationService.instance;

export type MoveAlertOutcome = 'enabled' | 'disabled' | 'failure';

export interface MoveAlertToast {
  id: number;
  outcome: MoveAlertOutcome;
  message: string;
}

export const MOVE_ALERT_TEXTS = {
  enabled: 'Move alert push notifications enabled! 🔔',
  notGranted: 'Permission was not granted. You can enable it in device settings.',
  disabled: 'Move alert push notifications disabled on this device.',
  notDisabled: 'We could not securely disable notifications for this device. Please try again.',
} as const;

/** State and operations of the settings dialog; lives while the dialog is open. */
export function useNotificationSettings(client: MoveAlertClient) {
  const [isLoading, setLoading] = useState(true);
  const [isEnabled, setEnabled] = useState(false);
  const [isPermissionGranted, setPermissionGranted] = useState(false);
  const [toast, setToast] = useState<MoveAlertToast | null>(null);
  const mounted = useRef(false);
  const seq = useRef(0);

  const showToast = useCallback((outcome: MoveAlertOutcome, message: string) => {
    clearSnackBars();
    seq.current += 1;
    setToast({ id: seq.current, outcome, message });
  }, []);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const granted = await client.isPermissionGranted();
      const enabled = await client.isNotificationsEnabled();
      if (!mounted.current) return;
      setPermissionGranted(granted);
      setEnabled(enabled);
      setLoading(false);
    })();
    return () => {
      mounted.current = false;
    };
  }, [client]);

  const toggleNotifications = useCallback(
    async (value: boolean) => {
      setLoading(true);
      if (value) {
        // The opt-in only throws when the store refuses to record that the user was asked;
        // the switch then stays off like any other refusal instead of spinning forever.
        const granted = await client.requestPermissionAndSync().catch(() => false);
        const permission = await client.isPermissionGranted();
        if (!mounted.current) return;
        setPermissionGranted(permission);
        setEnabled(granted);
        setLoading(false);
        if (granted) showToast('enabled', MOVE_ALERT_TEXTS.enabled);
        else showToast('failure', MOVE_ALERT_TEXTS.notGranted);
      } else {
        const done = await client.revokeTokenAndSync();
        if (!mounted.current) return;
        setEnabled(!done);
        setLoading(false);
        if (done) showToast('disabled', MOVE_ALERT_TEXTS.disabled);
        else showToast('failure', MOVE_ALERT_TEXTS.notDisabled);
      }
    },
    [client, showToast],
  );

  return {
    isLoading,
    isEnabled,
    isPermissionGranted,
    toggleNotifications,
    toast,
    dismissToast: () => setToast(null),
  };
}

export function MoveAlertToastView({ toast, onDone }: { toast: MoveAlertToast; onDone(): void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, 4000);
    return () => clearTimeout(timer);
  }, [toast.id, onDone]);
  const Icon = toast.outcome === 'enabled' ? BellRing : toast.outcome === 'disabled' ? BellOff : CircleAlert;
  return (
    <div
      className={`${styles.toast} ${styles[`toast_${toast.outcome}`]}`}
      role={toast.outcome === 'failure' ? 'alert' : 'status'}
      data-testid="move-alert-toast"
      data-outcome={toast.outcome}
    >
      <span className={styles.toastBadge} aria-hidden="true">
        <Icon size={16} />
      </span>
      <span>{toast.message}</span>
    </div>
  );
}

function SettingsDialog({ client, onClose }: { client: MoveAlertClient; onClose(): void }) {
  const s = useNotificationSettings(client);
  const { dismissToast } = s;
  const onToastDone = useCallback(() => dismissToast(), [dismissToast]);
  return (
    <Dialog
      open
      onOpenChange={(next) => !next && onClose()}
      title="Move Alert Settings 🔔"
      hero={
        <div className={`${styles.badge} ${s.isEnabled ? styles.badgeOn : styles.badgeOff}`}>
          {s.isEnabled ? <BellRing size={30} /> : <BellOff size={30} />}
        </div>
      }
      description="Get timely push notifications when it's time to set off to your next itinerary place so you stay on schedule."
      testId="notification-settings-dialog"
      actions={
        <Button fullWidth onClick={onClose} testId="move-alerts-close">
          Close
        </Button>
      }
    >
      <div className={styles.panel}>
        {s.isLoading ? (
          <div className={styles.panelLoading}>
            <Spinner size={22} label="Checking move alerts" />
          </div>
        ) : (
          <Switch
            className={styles.switchRow}
            label="Push Move Alerts"
            description={
              <span className={s.isEnabled ? styles.stateOn : styles.stateOff} data-testid="move-alerts-state">
                {s.isEnabled ? 'Enabled for this device' : 'Disabled (Muted)'}
              </span>
            }
            checked={s.isEnabled}
            onCheckedChange={(value) => void s.toggleNotifications(value)}
            testId="move-alerts-switch"
          />
        )}
      </div>
      {!s.isLoading && !s.isEnabled && !s.isPermissionGranted && (
        <p className={styles.notice} data-testid="move-alerts-permission-notice">
          <Info size={18} aria-hidden="true" className={styles.noticeIcon} />
          System notification permissions are turned off in your device OS settings.
        </p>
      )}
      {s.toast && <MoveAlertToastView key={s.toast.id} toast={s.toast} onDone={onToastDone} />}
    </Dialog>
  );
}

export interface NotificationSettingsModalProps {
  open: boolean;
  onClose(): void;
  client?: MoveAlertClient;
}

/** The settings dialog; its state lives while it is open, so each opening reads the device afresh. */
export function NotificationSettingsModal({ open, onClose, client }: NotificationSettingsModalProps) {
  const [service] = useState(() => client ?? defaultMoveAlertClient());
  return open ? <SettingsDialog client={service} onClose={onClose} /> : null;
}

/**
 * Opens the settings dialog from a screen: `show()` resolves when it is closed; render
 * `element` somewhere in the screen.
 */
export function useNotificationSettingsModal(options: { client?: MoveAlertClient } = {}) {
  const [open, setOpen] = useState(false);
  const resolver = useRef<(() => void) | null>(null);
  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        resolver.current?.();
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const onClose = useCallback(() => {
    setOpen(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.();
  }, []);
  const element = <NotificationSettingsModal open={open} onClose={onClose} client={options.client} />;
  return { show, element, isOpen: open };
}
