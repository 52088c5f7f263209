// The account screens driven against a real server: the texts a user sees when the backend
// says no, and where each screen goes when it says yes.
import { createElement as h } from 'react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { StorageKeys } from '@/core/utils/api-helpers';
import { StorageService } from '@/core/services/storage-service';
import { AuthService } from './data/auth-service';
import { LoginScreen } from './login-screen';
import { RegisterScreen } from './register-screen';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { ResetPasswordScreen } from './reset-password-screen';
import { AccountSettingsModal } from './widgets/account-settings-modal';
import { RESET_LINK_SENT } from './use-forgot-password';
import { PASSWORD_RESET_DONE } from './use-reset-password';
import { ACCOUNT_DELETED } from './widgets/use-account-settings';
import { renderScreens } from './test/harness';

let server: TestServer;
const storage = new StorageService();
const PASSWORD = 'correct-horse-42';
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 1024, argon2TimeCost: 1 });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  clearSnackBars();
  for (const key of [StorageKeys.authToken, StorageKeys.currentUserId, StorageKeys.currentUserScreenName]) {
    await storage.delete(key);
  }
});

const service = () => new AuthService({ baseUrl: server.url, appKey: server.appKey });

async function api(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-APP-TAVORA': server.appKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A fresh account; answers its address and token. */
async function newAccount(name = 'Ada Lovelace') {
  seq += 1;
  const email = `user${seq}-${Date.now()}@example.com`;
  const res = await api('POST', '/register', {
    name,
    email,
    password: PASSWORD,
    password_confirmation: PASSWORD,
  });
  expect(res.status).toBe(201);
  return { email, token: String(res.body.token) };
}

async function signIn(token: string) {
  await storage.write(StorageKeys.authToken, token);
}

const snackBarText = async () =>
  (await screen.findByTestId('snack-bar', {}, { timeout: 10_000 })).textContent;

describe('login against the server', () => {
  it('shows the backend message for a wrong password, then signs in and leaves the signed-out side', async () => {
    const { email } = await newAccount();
    renderScreens({ '/login': h(LoginScreen, { authService: service() }) }, { path: '/login' });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), email);
    await user.type(screen.getByLabelText('Password'), 'not-the-password');
    await user.keyboard('{Enter}');
    expect(await snackBarText()).toBe('These credentials do not match our records.');
    expect(screen.getByLabelText('Password')).toHaveValue('not-the-password');
    clearSnackBars();

    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Log in' }));
    await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent('home:signedIn'), {
      timeout: 10_000,
    });
    expect(await snackBarText()).toBe('Login successful!');
    expect(await storage.read(StorageKeys.authToken)).toBeTruthy();
  });
});

describe('a sign-in in flight', () => {
  it('is sent once however often the user submits, and is dropped when the screen closed meanwhile', async () => {
    const { email } = await newAccount();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const loginCalls: string[] = [];
    // The real server answers; the request is only held back until the screen has closed.
    const slow = new AuthService({
      baseUrl: server.url,
      appKey: server.appKey,
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.endsWith('/login')) {
          loginCalls.push(url);
          await held;
        }
        return fetch(input, init);
      },
    });
    const view = renderScreens({ '/login': h(LoginScreen, { authService: slow }) }, { path: '/login' });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), email);
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    await user.keyboard('{Enter}');
    await screen.findByRole('progressbar', { name: 'Logging in' });
    // Only the "Log in" button waits; Google sign-in and the fields stay usable.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
    expect(screen.getByLabelText('Email address')).toBeEnabled();
    await user.keyboard('{Enter}{Enter}');
    expect(loginCalls).toHaveLength(1);

    view.unmount();
    release();
    // The client still finishes its work (the session is stored); the closed screen shows nothing.
    await waitFor(async () => expect(await storage.read(StorageKeys.currentUserId)).toBeTruthy(), {
      timeout: 10_000,
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(pendingSnackBars()).toEqual([]);
  });
});

describe('registration against the server', () => {
  it('prefixes the backend message when the address is taken, and signs a new account in', async () => {
    const { email } = await newAccount();
    renderScreens({ '/register': h(RegisterScreen, { authService: service() }) }, { path: '/register' });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Full Name'), '  Grace Hopper ');
    await user.type(screen.getByLabelText('Email address'), email);
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    await user.type(screen.getByLabelText('Confirm Password'), PASSWORD);
    await user.click(screen.getByRole('checkbox'));
    await user.keyboard('{Enter}');
    expect(await snackBarText()).toBe('Registration failed: The email has already been taken.');
    clearSnackBars();

    const fresh = `grace-${Date.now()}@example.com`;
    await user.clear(screen.getByLabelText('Email address'));
    await user.type(screen.getByLabelText('Email address'), fresh);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent('home:signedIn'), {
      timeout: 10_000,
    });
    expect(await snackBarText()).toBe('Account created successfully!');
    const token = await storage.read(StorageKeys.authToken);
    const profile = await api('GET', '/api/v1/user', undefined, token ?? '');
    // The name was sent trimmed.
    expect(profile.body.name).toBe('Grace Hopper');
  });
});

describe('password reset against the server', () => {
  it('reports a malformed address, sends the link for a good one and returns to the login screen', async () => {
    const { email } = await newAccount();
    renderScreens(
      { '/forgot-password': h(ForgotPasswordScreen, { authService: service() }) },
      { path: '/forgot-password' },
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), 'not-an-address');
    await user.keyboard('{Enter}');
    expect(await snackBarText()).toBe('The email field must be a valid email address.');
    expect(screen.getByLabelText('Email address')).toHaveValue('not-an-address');
    clearSnackBars();

    await user.clear(screen.getByLabelText('Email address'));
    await user.type(screen.getByLabelText('Email address'), ` ${email} `);
    await user.click(screen.getByRole('button', { name: 'Send Password Reset Email' }));
    expect(await snackBarText()).toBe(RESET_LINK_SENT);
    // Opened as the only screen, it gave way to the login screen.
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    const outbox = join(server.dataDir, 'outbox');
    // The server mails the link after it answers.
    await expect
      .poll(() =>
        safeList(outbox).some((f) => readFileSync(join(outbox, f), 'utf8').includes(email.split('@')[0])),
      )
      .toBe(true);
  });

  it('rejects a spent or made-up token with the backend text, and sets the new password with a real one', async () => {
    const { email } = await newAccount();
    // Ask for a link and take the token out of the mail the server wrote.
    const before = new Set(safeList(join(server.dataDir, 'outbox')));
    expect((await api('POST', '/forgot-password', { email })).status).toBe(200);
    await expect.poll(() => safeList(join(server.dataDir, 'outbox')).some((f) => !before.has(f))).toBe(true);
    const mail = safeList(join(server.dataDir, 'outbox')).find((f) => !before.has(f));
    expect(mail).toBeDefined();
    const raw = readFileSync(join(server.dataDir, 'outbox', mail!), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/gi, '=');
    const token = /[?&]token=([^&\s]+)/.exec(raw)?.[1];
    expect(token).toBeTruthy();

    const path = `/reset-password?token=made-up&email=${encodeURIComponent(email)}`;
    const view = renderScreens(
      { '/reset-password': h(ResetPasswordScreen, { authService: service() }) },
      { path },
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('New Password'), 'brand-new-1');
    await user.type(screen.getByLabelText('Confirm Password'), 'brand-new-1');
    await user.keyboard('{Enter}');
    expect(await snackBarText()).toBe('This password reset link is invalid or has expired.');
    expect(screen.getByLabelText('New Password')).toHaveValue('brand-new-1');
    clearSnackBars();
    view.unmount();

    renderScreens(
      { '/reset-password': h(ResetPasswordScreen, { authService: service() }) },
      { path: `/reset-password?token=${token}&email=${encodeURIComponent(email)}` },
    );
    await user.type(screen.getByLabelText('New Password'), 'brand-new-1');
    await user.type(screen.getByLabelText('Confirm Password'), 'brand-new-1');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await snackBarText()).toBe(PASSWORD_RESET_DONE);
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    expect((await api('POST', '/login', { email, password: 'brand-new-1' })).status).toBe(200);
  });
});

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe('account settings against the server', () => {
  function renderSheet(onClose: (result: boolean | undefined) => void) {
    renderScreens(
      {
        '/account': h('div', null, h(AccountSettingsModal, { open: true, onClose, authService: service() })),
      },
      { path: '/account', session: 'signedIn' },
    );
  }

  it('loads the profile, reports a wrong current password, and changes the name and the password', async () => {
    const { email, token } = await newAccount('Mary Jackson');
    await signIn(token);
    const results: (boolean | undefined)[] = [];
    renderSheet((r) => results.push(r));
    const user = userEvent.setup();
    const name = await screen.findByLabelText('Full Name', {}, { timeout: 10_000 });
    expect(name).toHaveValue('Mary Jackson');
    expect(screen.getByLabelText('Email Address')).toHaveValue(email);

    await user.type(screen.getByLabelText('Current Password'), 'wrong-one');
    await user.type(screen.getByLabelText('New Password'), 'brand-new-pass');
    await user.type(screen.getByLabelText('Confirm New Password'), 'brand-new-pass');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    const failure = await screen.findByTestId('account-settings-toast', {}, { timeout: 10_000 });
    expect(failure).toHaveAttribute('role', 'alert');
    expect(failure.textContent).not.toBe('');
    expect(screen.getByLabelText('New Password')).toHaveValue('brand-new-pass');

    await user.clear(screen.getByLabelText('Current Password'));
    await user.type(screen.getByLabelText('Current Password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    await waitFor(
      () =>
        expect(screen.getByTestId('account-settings-toast')).toHaveTextContent(
          'Password updated successfully!',
        ),
      {
        timeout: 10_000,
      },
    );
    expect(screen.getByLabelText('New Password')).toHaveValue('');

    await user.clear(name);
    await user.type(name, 'Dorothy Vaughan');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(
      () =>
        expect(screen.getByTestId('account-settings-toast')).toHaveTextContent(
          'Display name updated successfully!',
        ),
      { timeout: 10_000 },
    );
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(results).toEqual([true]);

    const profile = await api('GET', '/api/v1/user', undefined, token);
    expect(profile.body.name).toBe('Dorothy Vaughan');
    expect((await api('POST', '/login', { email, password: 'brand-new-pass' })).status).toBe(200);
  });

  it('keeps the sheet open on a wrong delete password, and deletes with the right one', async () => {
    const { email, token } = await newAccount('Annie Easley');
    await signIn(token);
    const results: (boolean | undefined)[] = [];
    renderSheet((r) => results.push(r));
    const user = userEvent.setup();
    await screen.findByLabelText('Full Name', {}, { timeout: 10_000 });

    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    await user.click(await screen.findByRole('button', { name: 'Delete Forever' }));
    expect(screen.getByText('Password is required')).toBeInTheDocument();

    await user.type(screen.getByPlaceholderText('Enter your password'), 'wrong-one');
    await user.click(screen.getByRole('button', { name: 'Delete Forever' }));
    const failure = await screen.findByTestId('account-settings-toast', {}, { timeout: 10_000 });
    expect(failure).toHaveAttribute('role', 'alert');
    expect(results).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    // The dialog starts with an empty field each time.
    expect(await screen.findByPlaceholderText('Enter your password')).toHaveValue('');
    await user.type(screen.getByPlaceholderText('Enter your password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Delete Forever' }));
    await waitFor(() => expect(results).toEqual([false]), { timeout: 10_000 });
    await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent('home:signedOut'));
    expect(await snackBarText()).toBe(ACCOUNT_DELETED);
    expect(await storage.read(StorageKeys.authToken)).toBeNull();
    expect((await api('POST', '/login', { email, password: PASSWORD })).status).toBe(422);
  });

  it('lets an account without a password set one, and shows only the Google note for a Google-only account', async () => {
    const { email, token } = await newAccount('Hedy Lamarr');
    // An account made by Google Sign-In that was later unlinked holds neither.
    await server.db.updateTable('users').set({ password_hash: null }).where('email', '=', email).execute();
    await signIn(token);
    const first = renderScreens(
      { '/account': h(AccountSettingsModal, { open: true, onClose: () => {}, authService: service() }) },
      { path: '/account', session: 'signedIn' },
    );
    const user = userEvent.setup();
    await screen.findByLabelText('Full Name', {}, { timeout: 10_000 });
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    await user.type(screen.getByLabelText('Create Password'), 'first-password');
    await user.type(screen.getByLabelText('Confirm New Password'), 'first-password');
    await user.click(screen.getByRole('button', { name: 'Set Password' }));
    await waitFor(
      () =>
        expect(screen.getByTestId('account-settings-toast')).toHaveTextContent(
          'Password updated successfully!',
        ),
      {
        timeout: 10_000,
      },
    );
    expect(screen.getByLabelText('Current Password')).toHaveValue('');
    expect(screen.getByLabelText('New Password')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Password' })).toBeInTheDocument();
    expect((await api('POST', '/login', { email, password: 'first-password' })).status).toBe(200);
    first.unmount();

    await server.db
      .updateTable('users')
      .set({ password_hash: null, google_sub: 'google-subject-1' })
      .where('email', '=', email)
      .execute();
    renderScreens(
      { '/account': h(AccountSettingsModal, { open: true, onClose: () => {}, authService: service() }) },
      { path: '/account', session: 'signedIn' },
    );
    expect(
      await screen.findByText('You are authenticated via Google Sign-In.', {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Create Password')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set Password' })).toBeNull();

    // Deleting it asks for no password and sends none.
    await user.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(screen.queryByPlaceholderText('Enter your password')).toBeNull();
    expect(dialog).not.toHaveTextContent('Please confirm your password to proceed:');
    await user.click(screen.getByRole('button', { name: 'Delete Forever' }));
    await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent('home:signedOut'), {
      timeout: 10_000,
    });
    const gone = await server.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(gone).toBeUndefined();
  });
});
