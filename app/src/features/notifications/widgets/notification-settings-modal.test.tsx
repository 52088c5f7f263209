import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PushNotificationService } from '@/core/services/push-notification-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { StorageService } from '@/core/services/storage-service';
import { FakePushPlatform } from '../../../../test/fakes/push-messaging';
import { captureLog } from '../../../../test/fakes/logger';
import { startStubServer } from '../../../../test/support/stub-server';
import { MOVE_ALERT_TEXTS, NotificationSettingsModal } from './notification-settings-modal';
import { useNotificationPermissionModal } from './notification-permission-modal';

const storage = new StorageService();

/** The real push service on a fake push platform, talking to no backend (nothing listens on port 9). */
function pushService(configure: (p: FakePushPlatform) => void = () => {}) {
  const platform = new FakePushPlatform();
  configure(platform);
  const service = new PushNotificationService({
    platform,
    storage,
    baseUrl: 'http://127.0.0.1:9',
    appKey: 'TestAppKey123456789',
  });
  return { platform, service };
}

afterEach(async () => {
  await storage.delete(StorageKeys.notificationsEnabled);
  await storage.delete(StorageKeys.hasPromptedPushPermission);
  await storage.delete(StorageKeys.authToken);
});

function renderSettings(service: PushNotificationService) {
  const closed: number[] = [];
  const view = render(<NotificationSettingsModal open onClose={() => closed.push(1)} client={service} />);
  return { closed, view, user: userEvent.setup() };
}

const theSwitch = () => screen.findByRole('switch', { name: 'Push Move Alerts' }, { timeout: 5000 });

describe('NotificationSettingsModal', () => {
  it('shows the switch on when the permission is granted and no choice was stored', async () => {
    const { service } = pushService((p) => (p.permission = 'authorized'));
    renderSettings(service);
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Enabled for this device')).toBeInTheDocument();
    expect(screen.queryByTestId('move-alerts-permission-notice')).toBeNull();
  });

  it('without a permission shows the switch off and the device-settings notice', async () => {
    const { service } = pushService((p) => (p.permission = 'denied'));
    renderSettings(service);
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Disabled (Muted)')).toBeInTheDocument();
    expect(screen.getByTestId('move-alerts-permission-notice')).toHaveTextContent(
      'System notification permissions are turned off in your device OS settings.',
    );
  });

  it('switching on while the system denies leaves it off, says so in red and shows the notice', async () => {
    const { service, platform } = pushService((p) => (p.permissionAnswer = 'denied'));
    const { user } = renderSettings(service);
    await user.click(await theSwitch());
    const toast = await screen.findByTestId('move-alert-toast');
    expect(toast).toHaveTextContent(MOVE_ALERT_TEXTS.notGranted);
    expect(toast).toHaveAttribute('data-outcome', 'failure');
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByTestId('move-alerts-permission-notice')).toBeInTheDocument();
    expect(platform.permissionRequests).toBe(1);
  });

  it('switching on with the permission granted turns alerts on', async () => {
    const { service } = pushService((p) => (p.permissionAnswer = 'authorized'));
    const { user } = renderSettings(service);
    await user.click(await theSwitch());
    expect(await screen.findByTestId('move-alert-toast')).toHaveTextContent(MOVE_ALERT_TEXTS.enabled);
    expect(screen.getByTestId('move-alert-toast')).toHaveAttribute('data-outcome', 'enabled');
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
  });

  it('switching off deletes the token; when that fails too it stays on and says so in red', async () => {
    const ok = pushService((p) => (p.permission = 'authorized'));
    const first = renderSettings(ok.service);
    await first.user.click(await theSwitch());
    expect(await screen.findByTestId('move-alert-toast')).toHaveTextContent(MOVE_ALERT_TEXTS.disabled);
    expect(screen.getByTestId('move-alert-toast')).toHaveAttribute('data-outcome', 'disabled');
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(ok.platform.deleteCalls).toBe(1);
    first.view.unmount();

    // No backend to unregister with and a token that cannot be deleted: the opt-out is rolled back.
    await storage.delete(StorageKeys.notificationsEnabled);
    const failing = pushService((p) => {
      p.permission = 'authorized';
      p.deleteFailure = new Error('token deletion refused');
    });
    const second = renderSettings(failing.service);
    await second.user.click(await theSwitch());
    expect(await screen.findByTestId('move-alert-toast')).toHaveTextContent(MOVE_ALERT_TEXTS.notDisabled);
    expect(await theSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
  });

  it('shows a spinner instead of the switch while the status is read; closed meanwhile, it drops the answer', async () => {
    const { service, platform } = pushService((p) => (p.permission = 'authorized'));
    platform.holdInitialization();
    const { view } = renderSettings(service);
    expect(screen.getByRole('progressbar', { name: 'Checking move alerts' })).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    view.unmount();
    platform.release();
    // The read completes after the dialog went away; nothing is drawn and nothing throws.
    expect(await service.isNotificationsEnabled()).toBe(true);
    expect(screen.queryByTestId('notification-settings-dialog')).toBeNull();
  });

  it('closed while switching on, the switch operation still completes and nothing is shown', async () => {
    // The device registration is held open until the dialog has gone.
    const stub = await startStubServer();
    const log = captureLog();
    try {
      stub.answer('POST', '/api/v1/user/devices', { status: 201, hold: true });
      await storage.write(StorageKeys.authToken, 'session-token');
      const platform = new FakePushPlatform();
      platform.permissionAnswer = 'authorized';
      const service = new PushNotificationService({
        platform,
        storage,
        baseUrl: stub.url,
        appKey: 'TestAppKey123456789',
      });
      const { user, view } = renderSettings(service);
      await user.click(await theSwitch());
      expect(screen.getByRole('progressbar', { name: 'Checking move alerts' })).toBeInTheDocument();
      await waitFor(() => expect(stub.requests.map((r) => r.path)).toEqual(['/api/v1/user/devices']));
      // A snack bar of the screen beneath, which a late toast would have swept away.
      showSuccessSnackBar('Trip saved');
      view.unmount();
      stub.reset();
      await waitFor(() => expect(log.lines.some((l) => l.startsWith('Device sync failed'))).toBe(true));
      await new Promise((r) => setTimeout(r, 20));
      expect(await storage.read(StorageKeys.notificationsEnabled)).toBe('true');
      expect(pendingSnackBars().map((m) => m.message)).toEqual(['Trip saved']);
      expect(screen.queryByTestId('move-alert-toast')).toBeNull();
    } finally {
      log.restore();
      clearSnackBars();
      await stub.close();
    }
  });

  it('"Close" closes the dialog', async () => {
    const { service } = pushService();
    const { user, closed } = renderSettings(service);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toEqual([1]);
  });
});

function PromptHost({ service, onShown }: { service: PushNotificationService; onShown(): void }) {
  const { element, showIfNecessary } = useNotificationPermissionModal({ client: service });
  return (
    <>
      <button type="button" onClick={() => void showIfNecessary().then(onShown)}>
        offer
      </button>
      {element}
    </>
  );
}

describe('NotificationPermissionModal', () => {
  it('"Not Now" only closes, so the prompt is offered again; "Enable Move Alerts" asks once and for all', async () => {
    const { service, platform } = pushService((p) => (p.permissionAnswer = 'denied'));
    let settled = 0;
    render(<PromptHost service={service} onShown={() => (settled += 1)} />);
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'offer' }));
    expect(await screen.findByRole('dialog', { name: 'Never Miss a Stop 🚶' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Not Now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(settled).toBe(1);
    expect(platform.permissionRequests).toBe(0);

    await user.click(screen.getByRole('button', { name: 'offer' }));
    await user.click(await screen.findByRole('button', { name: 'Enable Move Alerts' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(platform.permissionRequests).toBe(1));
    expect(await storage.read(StorageKeys.hasPromptedPushPermission)).toBe('true');

    // Asked once, never again, although the system said no.
    await user.click(screen.getByRole('button', { name: 'offer' }));
    await waitFor(() => expect(settled).toBe(3));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
