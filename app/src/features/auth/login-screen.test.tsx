import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { setAppSettings } from '@/config';
import { FakeClipboardShare } from '../../../test/fakes/clipboard';
import { FakeUrlLauncher } from '../../../test/fakes/url-launcher';
import { AuthService } from './data/auth-service';
import { LoginScreen } from './login-screen';
import { COPIED_NOTICE } from './widgets/diagnostics';
import { renderScreens } from './test/harness';
import { FakeGoogleSignIn } from '../../../test/fakes/google-sign-in';
import { FakePackageInfo } from '../../../test/fakes/package-info';

// Nothing listens on port 9: a request that gets sent fails as a real network failure.
const UNREACHABLE = 'http://127.0.0.1:9';

function renderLogin(service = new AuthService({ baseUrl: UNREACHABLE, appKey: 'TestAppKey123456789' })) {
  renderScreens({ '/login': <LoginScreen authService={service} /> }, { path: '/login' });
  return { user: userEvent.setup() };
}

const snackBar = () => screen.queryByTestId('snack-bar');

describe('LoginScreen', () => {
  let restore: (() => void)[] = [];
  beforeEach(() => {
    setAppSettings({ baseUrl: 'https://tavora.example', googleClientId: '' });
  });
  afterEach(() => {
    for (const r of restore) r();
    restore = [];
    clearSnackBars();
  });

  it('shows both field messages on an empty submit, ties them to the fields and sends nothing', async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Log in' }));
    const email = screen.getByLabelText('Email address');
    const password = screen.getByLabelText('Password');
    expect(email).toHaveAttribute('aria-invalid', 'true');
    // The first field to fix gets the focus.
    expect(email).toHaveFocus();
    expect(email).toHaveAccessibleDescription('Please enter your email');
    expect(password).toHaveAccessibleDescription('Please enter your password');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(
      expect.arrayContaining(['Please enter your email', 'Please enter your password']),
    );
    // A sent request would have failed against the unreachable server and shown a snack bar.
    await new Promise((r) => setTimeout(r, 50));
    expect(snackBar()).toBeNull();
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
  });

  it('treats an e-mail of only spaces as missing but lets a password of spaces through', async () => {
    const { user } = renderLogin();
    await user.type(screen.getByLabelText('Email address'), '   ');
    await user.type(screen.getByLabelText('Password'), '   ');
    await user.keyboard('{Enter}');
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.queryByText('Please enter your password')).toBeNull();
    expect(screen.getByLabelText('Email address')).toHaveFocus();
  });

  it('reports a network failure in the red snack bar and keeps the form as typed', async () => {
    const { user } = renderLogin();
    await user.type(screen.getByLabelText('Email address'), ' ada@example.com ');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.keyboard('{Enter}');
    const bar = await screen.findByTestId('snack-bar', {}, { timeout: 5000 });
    expect(bar).toHaveAttribute('data-variant', 'error');
    expect(bar.textContent).not.toBe('');
    // An e-mail field holds its value without surrounding spaces.
    expect(screen.getByLabelText('Email address')).toHaveValue('ada@example.com');
    expect(screen.getByLabelText('Password')).toHaveValue('secret');
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });

  it('offers a failed Google sign-in with DETAILS, whose dialog shows and copies the whole text', async () => {
    const clipboard = new FakeClipboardShare();
    restore.push(clipboard.install());
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const bar = await screen.findByTestId('google-failure-snack-bar');
    const text = bar.querySelector('[role="alert"]')?.textContent ?? '';
    expect(text).toMatch(/^Google Sign-In Error: /);
    // It stays until the user acts on it.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('google-failure-snack-bar')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'DETAILS' }));
    // The dialog's code loads on this first opening, which takes a while on a loaded machine.
    const dialog = await screen.findByRole('dialog', { name: 'Diagnostic Details' }, { timeout: 5000 });
    expect(dialog).toHaveTextContent(text);
    expect(screen.queryByTestId('google-failure-snack-bar')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Copy Error Details' }));
    expect(clipboard.copied).toEqual([text]);
    expect(await screen.findByText(COPIED_NOTICE)).toBeInTheDocument();
    // The dialog stays open after copying; Close dismisses it.
    expect(screen.getByRole('dialog', { name: 'Diagnostic Details' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('links to the forgot-password and registration screens, and toggles the password and the box', async () => {
    const { user } = renderLogin();
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');

    const remember = screen.getByRole('checkbox', { name: 'Remember me' });
    expect(remember).not.toBeChecked();
    await user.click(screen.getByText('Remember me'));
    expect(remember).toBeChecked();

    await user.click(screen.getByRole('link', { name: 'Forgot your password?' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/forgot-password');
  });

  it('opens the legal pages on the service host, and stays silent when one cannot open', async () => {
    const launcher = new FakeUrlLauncher();
    restore.push(launcher.install());
    const { user } = renderLogin();
    await user.click(screen.getByRole('link', { name: 'Terms & Conditions' }));
    await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    await waitFor(() =>
      expect(launcher.opened).toEqual([
        'https://tavora.example/terms-and-conditions',
        'https://tavora.example/privacy-policy',
      ]),
    );
    launcher.succeed = false;
    await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(snackBar()).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });

  it('has the sign-up link', async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole('link', { name: 'Sign up' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/register');
  });

  it('offers a cancelled Google sign-in with DETAILS too, and stays usable', async () => {
    const google = new FakeGoogleSignIn();
    google.outcome = new Error('Sign-in canceled: dismissed');
    const service = new AuthService({
      baseUrl: UNREACHABLE,
      appKey: 'TestAppKey123456789',
      googleSignIn: google,
      googleClientId: 'test-client-id',
    });
    const { user } = renderLogin(service);
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const bar = await screen.findByTestId('google-failure-snack-bar');
    expect(bar).toHaveTextContent('Sign-in cancelled by user.');
    expect(screen.getByRole('button', { name: 'DETAILS' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('google-failure-snack-bar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();

    // A new e-mail attempt takes the report of the earlier Google failure away.
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByTestId('google-failure-snack-bar')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Email address'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret{Enter}');
    expect(screen.queryByTestId('google-failure-snack-bar')).toBeNull();
  });

  it('shows no version line until the version text has loaded, then shows it under the card', async () => {
    restore.push(new FakePackageInfo({ version: '2.3.4', buildNumber: '56' }).install());
    renderLogin();
    // The first frame has no version line: the text arrives asynchronously.
    expect(screen.queryByText(/^v\d/)).toBeNull();
    expect(await screen.findByText('v2.3.4 (56)')).toBeInTheDocument();
  });
});
