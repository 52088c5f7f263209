// The account screens in a phone-sized Chromium against the real server: signing up, in and
// out, a wrong password, the e-mailed reset link, account settings, deletion, and move-alert
// settings without Firebase. Each screen is also photographed and checked with axe.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, expectNoSeriousA11yViolations } from './support/fixtures';

const PASSWORD = 'correct-horse-42';

/** The dashboard offers the move-alert prompt to a user never asked; these tests decline it. */
async function declineMoveAlertPrompt(page: Page): Promise<void> {
  const prompt = page.getByTestId('notification-permission-dialog');
  await expect(prompt).toBeVisible();
  await page.getByTestId('move-alerts-not-now').click();
  await expect(prompt).toBeHidden();
}

async function openAccountMenuEntry(
  page: Page,
  entry: 'Account Settings' | 'Push Alert Settings' | 'Sign Out',
) {
  await page.getByTestId('main_screen_account_menu_btn').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The login screen, reached the way a signed-out user does: from the onboarding screen. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('onboarding-log-in').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').press('Enter');
}

function snackBar(page: Page, text: string) {
  return page.getByTestId('snack-bar').filter({ hasText: text });
}

/** Decodes the text part of an .eml file written by the server's outbox. */
function mailText(eml: string): string {
  const [head, ...rest] = eml.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The reset link of the newest mail in the outbox, as a path on the app's origin. */
async function resetLinkFromOutbox(dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  let files: string[] = [];
  await expect
    .poll(() => {
      try {
        files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      } catch {
        files = [];
      }
      return files.length;
    })
    .toBeGreaterThan(0);
  const newest = files.sort().at(-1)!;
  const text = mailText(readFileSync(join(outbox, newest), 'utf8'));
  const match = /https?:\/\/\S+\/reset-password\?\S+/.exec(text);
  expect(match, 'the mail holds a reset link').not.toBeNull();
  const url = new URL(match![0]);
  return url.pathname + url.search;
}

test.describe('account screens', () => {
  test('register, land on the dashboard, sign out, sign in again; Back stays signed in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await page.getByTestId('onboarding-get-started').click();
    await expect(page.getByTestId('register-screen')).toBeVisible();

    await page.getByTestId('register-name').fill('Ada Lovelace');
    await page.getByTestId('register-email').fill('ada@example.com');
    await page.getByTestId('register-password').fill(PASSWORD);
    await page.getByTestId('register-confirm-password').fill(PASSWORD);
    // Without the terms box ticked nothing is sent.
    await page.getByTestId('register-submit').click();
    await expect(page.getByText('Please accept our Terms and Conditions to register.')).toBeVisible();
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await page.getByTestId('register-terms').check();
    await page.getByTestId('register-confirm-password').press('Enter');

    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(snackBar(page, 'Account created successfully!')).toBeVisible();
    await declineMoveAlertPrompt(page);
    await expect(page.getByTestId('main_screen_account_menu_btn')).toContainText('Ada');

    // Back from the dashboard does not return to the signed-out screens.
    await page.goBack();
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);

    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await declineMoveAlertPrompt(page);
    await openAccountMenuEntry(page, 'Sign Out');
    await expect(page.getByTestId('login-screen')).toBeVisible();

    await logIn(page, '  ada@example.com ', PASSWORD);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(snackBar(page, 'Login successful!')).toBeVisible();
    await declineMoveAlertPrompt(page);
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });

  test('a wrong password shows the backend message and keeps what was typed', async ({ page, api }) => {
    await api.register('Grace Hopper', 'grace@example.com', PASSWORD);
    await openLogin(page);

    // Empty fields are caught before anything is sent.
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('Please enter your email')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await expect(page.getByTestId('login-email')).toHaveAttribute('aria-invalid', 'true');

    await logIn(page, 'grace@example.com', 'not-her-password');
    await expect(snackBar(page, 'These credentials do not match our records.')).toBeVisible();
    await expect(page.getByTestId('login-email')).toHaveValue('grace@example.com');
    await expect(page.getByTestId('login-password')).toHaveValue('not-her-password');
    await expect(page.getByTestId('login-submit')).toBeEnabled();
  });

  test('forgot password: the mailed link opens the reset screen and the new password signs in', async ({
    page,
    api,
    server,
  }) => {
    await api.register('Katherine Johnson', 'katherine@example.com', PASSWORD);
    await openLogin(page);
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
    await page.getByTestId('forgot-email').fill('katherine@example.com');
    await page.getByTestId('forgot-email').press('Enter');
    await expect(
      snackBar(page, 'Reset link sent! Please check your email to update your password.'),
    ).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The forgot-password screen gave way to a new login screen: Back returns to the login
    // screen that opened it, and from there to onboarding, never to the forgot-password screen.
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('forgot-password-screen')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();

    const link = await resetLinkFromOutbox(server.dataDir);
    // Opened in the browser that uses the app (its service worker answers the navigation);
    // a browser that never loaded the app is the next test's case.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
    await page.goto(link);
    await expect(page.getByTestId('reset-password-screen')).toBeVisible();
    await expect(page.getByTestId('reset-email')).toHaveValue('katherine@example.com');

    await page.getByTestId('reset-password').fill('new-secret-77');
    await page.getByTestId('reset-confirm-password').fill('new-secret-78');
    await page.getByTestId('reset-submit').click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();

    await page.getByTestId('reset-confirm-password').fill('new-secret-77');
    await page.getByTestId('reset-confirm-password').press('Enter');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(
      snackBar(page, 'Password reset successfully! Please log in with your new password.'),
    ).toBeVisible();

    // The link is spent.
    const reuse = await api.request('POST', '/reset-password', {
      ...Object.fromEntries(new URL(link, server.url).searchParams),
      password: 'another-one-99',
      password_confirmation: 'another-one-99',
    });
    expect(reuse.status).toBe(422);

    await logIn(page, 'katherine@example.com', PASSWORD);
    await expect(snackBar(page, 'These credentials do not match our records.')).toBeVisible();
    await logIn(page, 'katherine@example.com', 'new-secret-77');
    await expect(page.getByTestId('main-screen')).toBeVisible();
  });

  test('the mailed reset link and the signed-out addresses open in a browser that never loaded the app', async ({
    api,
    server,
    browser,
  }) => {
    await api.register('Mae Jemison', 'mae@example.com', PASSWORD);
    expect((await api.request('POST', '/forgot-password', { email: 'mae@example.com' })).status).toBe(200);
    const link = await resetLinkFromOutbox(server.dataDir);
    // No service worker is there yet to answer the navigation: the server itself must serve the app.
    const mailReader = await browser.newContext({
      viewport: { width: 412, height: 915 },
      baseURL: server.url,
    });
    const page = await mailReader.newPage();
    await page.goto(link);
    await expect(page.getByTestId('reset-password-screen')).toBeVisible();
    await expect(page.getByTestId('reset-email')).toHaveValue('mae@example.com');
    for (const [path, screen] of [
      ['/login', 'login-screen'],
      ['/register', 'register-screen'],
      ['/forgot-password', 'forgot-password-screen'],
    ]) {
      const fresh = await (await browser.newContext({ baseURL: server.url })).newPage();
      await fresh.goto(path);
      await expect(fresh.getByTestId(screen)).toBeVisible();
      await fresh.context().close();
    }
    await mailReader.close();
  });

  test('account settings change the name (the greeting follows) and the password', async ({ page, api }) => {
    const session = await api.register('Mary Jackson', 'mary@example.com', PASSWORD);
    await page.goto('/');
    await signInAs(page, session);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await declineMoveAlertPrompt(page);
    await expect(page.getByTestId('main_screen_account_menu_btn')).toContainText('Mary');

    await openAccountMenuEntry(page, 'Account Settings');
    const sheet = page.getByTestId('account-settings-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('account-name')).toHaveValue('Mary Jackson');
    await expect(page.getByTestId('account-email')).toHaveValue('mary@example.com');

    await page.getByTestId('account-name').fill('Dorothy Vaughan');
    await page.getByTestId('account-save-name').click();
    await expect(page.getByTestId('account-settings-toast')).toHaveText('Display name updated successfully!');

    // A wrong current password is reported and nothing typed is lost.
    await page.getByTestId('account-current-password').fill('wrong-password');
    await page.getByTestId('account-new-password').fill('brand-new-pass');
    await page.getByTestId('account-confirm-password').fill('brand-new-pass');
    await page.getByTestId('account-save-password').click();
    await expect(page.getByTestId('account-settings-toast')).toBeVisible();
    await expect(page.getByTestId('account-settings-toast')).not.toHaveText('Password updated successfully!');
    await expect(page.getByTestId('account-new-password')).toHaveValue('brand-new-pass');

    await page.getByTestId('account-current-password').fill(PASSWORD);
    await page.getByTestId('account-save-password').click();
    await expect(page.getByTestId('account-settings-toast')).toHaveText('Password updated successfully!');
    await expect(page.getByTestId('account-new-password')).toHaveValue('');

    await page.getByTestId('account-settings-close').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('main_screen_account_menu_btn')).toContainText('Dorothy');

    const oldLogin = await api.request('POST', '/login', { email: 'mary@example.com', password: PASSWORD });
    expect(oldLogin.status).toBe(422);
    const newLogin = await api.request('POST', '/login', {
      email: 'mary@example.com',
      password: 'brand-new-pass',
    });
    expect(newLogin.status).toBe(200);
  });

  test('deleting the account returns to onboarding and the old login then fails', async ({ page, api }) => {
    const session = await api.register('Annie Easley', 'annie@example.com', PASSWORD);
    await page.goto('/');
    await signInAs(page, session);
    await declineMoveAlertPrompt(page);
    await openAccountMenuEntry(page, 'Account Settings');
    await expect(page.getByTestId('account-name')).toHaveValue('Annie Easley');

    await page.getByTestId('account-delete').click();
    const dialog = page.getByTestId('delete-account-dialog');
    await expect(dialog).toBeVisible();
    await page.getByTestId('delete-account-confirm').click();
    await expect(dialog.getByText('Password is required')).toBeVisible();

    await page.getByTestId('delete-account-password').fill(PASSWORD);
    await page.getByTestId('delete-account-confirm').click();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await expect(snackBar(page, 'Your account has been deleted permanently.')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('main-screen')).toHaveCount(0);

    const login = await api.request('POST', '/login', { email: 'annie@example.com', password: PASSWORD });
    expect(login.status).toBe(422);
  });

  test('push alert settings without Firebase: the switch is off and the device-settings notice shows', async ({
    page,
    api,
  }) => {
    const session = await api.register('Evelyn Boyd', 'evelyn@example.com', PASSWORD);
    await page.goto('/');
    await signInAs(page, session);
    await declineMoveAlertPrompt(page);
    await openAccountMenuEntry(page, 'Push Alert Settings');
    const dialog = page.getByTestId('notification-settings-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('move-alerts-switch')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('move-alerts-state')).toHaveText('Disabled (Muted)');
    await expect(page.getByTestId('move-alerts-permission-notice')).toHaveText(
      'System notification permissions are turned off in your device OS settings.',
    );

    // Switching on cannot get a permission here: the switch stays off and says why.
    await page.getByTestId('move-alerts-switch').click();
    await expect(page.getByTestId('move-alert-toast')).toHaveText(
      'Permission was not granted. You can enable it in device settings.',
    );
    await expect(page.getByTestId('move-alerts-switch')).toHaveAttribute('aria-checked', 'false');

    await page.getByTestId('move-alerts-close').click();
    await expect(dialog).toBeHidden();
  });
});

test.describe('account screens: look and accessibility at 412 x 915', () => {
  test('onboarding: the slides follow a swipe, the arrow keys and the indicator', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await saveScreenshot(page, 'account-onboarding');
    await expectNoSeriousA11yViolations(page);

    // The slides follow a swipe (here dragged with the mouse), the arrow keys and the indicator buttons.
    const pager = page.getByTestId('onboarding-pager');
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(page.getByTestId('onboarding-dot-1')).toHaveAttribute('aria-current', 'true');
    await page.getByTestId('onboarding-dot-0').click();
    await page.getByTestId('onboarding-pager').focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('onboarding-dot-1')).toHaveAttribute('aria-current', 'true');
    await page.getByTestId('onboarding-dot-2').click();
    await expect(page.getByTestId('onboarding-dot-2')).toHaveAttribute('aria-current', 'true');
    await expect(page.getByTestId('onboarding-slide-2')).toBeInViewport();
    await saveScreenshot(page, 'account-onboarding-slide-3');

    await page.getByTestId('onboarding-log-in').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('login, and the Google sign-in failure with its details', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByText(/^v\d/)).toBeVisible();
    await saveScreenshot(page, 'account-login');
    await expectNoSeriousA11yViolations(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, 'account-login-1280x800');
    await page.setViewportSize({ width: 412, height: 915 });

    // Google Sign-In is not configured on the test server: the failure offers its details.
    await page.getByTestId('login-google').click();
    const failure = page.getByTestId('google-failure-snack-bar');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('Google Sign-In Error: ');
    await saveScreenshot(page, 'account-login-google-failure');
    await failure.getByRole('button', { name: 'DETAILS' }).click();
    await expect(page.getByTestId('diagnostics-dialog')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Diagnostic Details' })).toBeVisible();
    await saveScreenshot(page, 'account-login-diagnostics');
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('diagnostics-dialog')).toBeHidden();
  });

  test('register with errors, and forgot password', async ({ page }) => {
    await page.goto('/login');
    await page.getByTestId('login-sign-up').click();
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await page.getByTestId('register-submit').click();
    await expect(page.getByText('Please enter your name')).toBeVisible();
    await saveScreenshot(page, 'account-register-errors');
    await expectNoSeriousA11yViolations(page);

    await page.getByTestId('register-log-in').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
    await saveScreenshot(page, 'account-forgot-password');
    await expectNoSeriousA11yViolations(page);
  });

  test('reset password: a refused link keeps the screen, no link says it is invalid', async ({
    page,
    api,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await api.register('Reviewer', 'reviewer@example.com', PASSWORD);
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
    await page.goto('/reset-password?token=abc&email=reviewer%40example.com');
    await expect(page.getByTestId('reset-password-screen')).toBeVisible();
    await saveScreenshot(page, 'account-reset-password');
    await expectNoSeriousA11yViolations(page);
    await page.getByTestId('reset-password').fill('new-secret-77');
    await page.getByTestId('reset-confirm-password').fill('new-secret-77');
    await page.getByTestId('reset-submit').click();
    await expect(snackBar(page, 'This password reset link is invalid or has expired.')).toBeVisible();
    await expect(page.getByTestId('reset-password-screen')).toBeVisible();

    await page.goto('/reset-password');
    await expect(page.getByTestId('reset-link-invalid')).toBeVisible();
  });

  test('signed-in sheets and dialogs', async ({ page, api }) => {
    const session = await api.register('Reviewer Two', 'reviewer2@example.com', PASSWORD);
    await page.goto('/');
    await signInAs(page, session);
    await expect(page.getByTestId('notification-permission-dialog')).toBeVisible();
    await saveScreenshot(page, 'account-move-alert-prompt');
    await expectNoSeriousA11yViolations(page);
    await page.getByTestId('move-alerts-not-now').click();

    await openAccountMenuEntry(page, 'Account Settings');
    await expect(page.getByTestId('account-name')).toHaveValue('Reviewer Two');
    await saveScreenshot(page, 'account-settings-sheet');
    await expectNoSeriousA11yViolations(page);
    await page.getByTestId('account-delete').click();
    await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
    await saveScreenshot(page, 'account-delete-dialog');
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('account-settings-close').click();

    await openAccountMenuEntry(page, 'Push Alert Settings');
    await expect(page.getByTestId('move-alerts-state')).toBeVisible();
    await saveScreenshot(page, 'account-move-alert-settings');
    await expectNoSeriousA11yViolations(page);
  });
});
