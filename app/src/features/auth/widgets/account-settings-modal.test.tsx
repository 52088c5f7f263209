import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { AuthService } from '@/features/auth/data/auth-service';
import { renderScreens } from '@/features/auth/test/harness';
import { AccountSettingsModal, useAccountSettingsSheet } from './account-settings-modal';

// No session is stored in these tests: the profile cannot load and every change answers "Not authenticated".
const service = () => new AuthService({ baseUrl: 'http://127.0.0.1:9', appKey: 'TestAppKey123456789' });

function renderSheet() {
  const results: (boolean | undefined)[] = [];
  renderScreens(
    { '/account': <AccountSettingsModal open onClose={(r) => results.push(r)} authService={service()} /> },
    { path: '/account', session: 'signedIn' },
  );
  return { results, user: userEvent.setup() };
}

describe('AccountSettingsModal', () => {
  afterEach(() => clearSnackBars());

  it('without a profile shows empty fields and the "Update Password" form, and no error', async () => {
    renderSheet();
    const name = await screen.findByLabelText('Full Name');
    expect(name).toHaveValue('');
    expect(screen.getByLabelText('Email Address')).toHaveValue('');
    expect(screen.getByLabelText('Email Address')).toHaveAttribute('readonly');
    expect(screen.getByLabelText('Current Password')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Password' })).toBeInTheDocument();
    expect(screen.queryByTestId('account-settings-toast')).toBeNull();
  });

  it('validates the two forms independently', async () => {
    const { user } = renderSheet();
    await screen.findByLabelText('Full Name');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByLabelText('Full Name')).toHaveAccessibleDescription('Please enter your name');
    expect(screen.getByLabelText('New Password')).not.toHaveAttribute('aria-invalid');

    await user.type(screen.getByLabelText('New Password'), '1234567');
    await user.type(screen.getByLabelText('Confirm New Password'), '1234567');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByLabelText('Current Password')).toHaveAccessibleDescription(
      'Please enter current password',
    );
    expect(screen.getByLabelText('New Password')).toHaveAccessibleDescription(
      'Password must be at least 8 characters',
    );
    expect(screen.getByLabelText('Confirm New Password')).not.toHaveAttribute('aria-invalid');

    await user.type(screen.getByLabelText('Confirm New Password'), 'x');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByLabelText('Confirm New Password')).toHaveAccessibleDescription(
      'Passwords do not match',
    );
  });

  it('reports a refused change in the red toast and keeps the fields', async () => {
    const { user } = renderSheet();
    await user.type(await screen.findByLabelText('Full Name'), 'Ada');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const toast = await screen.findByTestId('account-settings-toast');
    expect(toast).toHaveTextContent('Not authenticated');
    expect(toast).toHaveAttribute('role', 'alert');
    expect(screen.getByLabelText('Full Name')).toHaveValue('Ada');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  it('keeps the delete dialog open without a password, and Cancel leaves the sheet as it was', async () => {
    const { user, results } = renderSheet();
    await screen.findByLabelText('Full Name');
    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Account' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to permanently delete your account? All your itineraries, places, and shared trips will be permanently erased.',
    );
    expect(dialog).toHaveTextContent('Please confirm your password to proceed:');
    await user.click(screen.getByRole('button', { name: 'Delete Forever' }));
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByTestId('account-settings-sheet')).toBeInTheDocument();
    expect(results).toEqual([]);
  });

  it('answers false from its close button and nothing when dismissed with Escape', async () => {
    const first = renderSheet();
    await screen.findByLabelText('Full Name');
    await first.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(first.results).toEqual([false]);
    cleanup();

    const second = renderSheet();
    await screen.findByLabelText('Full Name');
    await second.user.keyboard('{Escape}');
    await waitFor(() => expect(second.results).toEqual([undefined]));
  });
});

function Opener({ onResult }: { onResult(r: boolean | undefined): void }) {
  const sheet = useAccountSettingsSheet({ authService: service() });
  return (
    <>
      <button type="button" onClick={() => void sheet.show().then(onResult)}>
        settings
      </button>
      {sheet.element}
    </>
  );
}

describe('useAccountSettingsSheet', () => {
  it('resolves show() with the result the sheet was closed with, once', async () => {
    const results: (boolean | undefined)[] = [];
    renderScreens(
      { '/home': <Opener onResult={(r) => results.push(r)} /> },
      { path: '/home', session: 'signedIn' },
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'settings' }));
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    await waitFor(() => expect(results).toEqual([false]));
    await waitFor(() => expect(screen.queryByTestId('account-settings-sheet')).toBeNull());
    expect(results).toEqual([false]);
  });
});

describe('deleting the account', () => {
  afterEach(() => clearSnackBars());

  it('leaves the signed-in side even when the sheet was closed while the deletion ran', async () => {
    let finish: (value: { success: true }) => void = () => undefined;
    class HeldDeletion extends AuthService {
      override deleteUserAccount(): Promise<{ success: true }> {
        return new Promise((resolve) => (finish = resolve));
      }
    }
    const results: (boolean | undefined)[] = [];
    function Screen() {
      const sheet = useAccountSettingsSheet({
        authService: new HeldDeletion({ baseUrl: 'http://127.0.0.1:9', appKey: 'TestAppKey123456789' }),
      });
      return (
        <>
          <button type="button" onClick={() => void sheet.show().then((r) => results.push(r))}>
            settings
          </button>
          {sheet.element}
        </>
      );
    }
    renderScreens({ '/trips': <Screen /> }, { path: '/trips', session: 'signedIn' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'settings' }));
    await screen.findByLabelText('Full Name');
    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    await user.type(await screen.findByLabelText(/password/i, { selector: '[role="alertdialog"] input' }), 'secret-pass');
    await user.click(screen.getByRole('button', { name: 'Delete Forever' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('account-settings-sheet')).toBeNull());

    finish({ success: true });
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/));
    expect(screen.getByTestId('home')).toHaveTextContent('home:signedOut');
    expect(await screen.findByText('Your account has been deleted permanently.')).toBeInTheDocument();
  });
});

