import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { setAppSettings } from '@/config';
import { FakeUrlLauncher } from '../../../test/fakes/url-launcher';
import { AuthService } from './data/auth-service';
import { RegisterScreen } from './register-screen';
import { renderScreens } from './test/harness';

const UNREACHABLE = 'http://127.0.0.1:9';

function renderRegister() {
  const service = new AuthService({ baseUrl: UNREACHABLE, appKey: 'TestAppKey123456789' });
  renderScreens({ '/register': <RegisterScreen authService={service} /> }, { path: '/register' });
  return userEvent.setup();
}

async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    if (value) await user.type(screen.getByLabelText(label), value);
  }
}

describe('RegisterScreen', () => {
  let restore: (() => void)[] = [];
  beforeEach(() => setAppSettings({ baseUrl: 'https://tavora.example' }));
  afterEach(() => {
    for (const r of restore) r();
    restore = [];
    clearSnackBars();
  });

  it.each([
    [
      '5-character password',
      { password: '12345', confirm: '12345' },
      'Password must be at least 6 characters',
    ],
    [
      'confirmation differing by a trailing space',
      { password: '123456', confirm: '123456 ' },
      'Passwords do not match',
    ],
    ['missing confirmation', { password: '123456', confirm: '' }, 'Please confirm your password'],
  ])('shows the message for a %s', async (_name, { password, confirm }, message) => {
    const user = renderRegister();
    await fill(user, {
      'Full Name': 'Ada',
      'Email address': 'ada@example.com',
      Password: password,
      'Confirm Password': confirm,
    });
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText(message)).toHaveAttribute('role', 'alert');
  });

  it('with valid fields and the box unticked shows only the terms message, marks the box, and sends nothing', async () => {
    const user = renderRegister();
    await fill(user, {
      'Full Name': 'Ada',
      'Email address': 'ada@example.com',
      Password: '123456',
      'Confirm Password': '123456',
    });
    await user.keyboard('{Enter}');
    const alerts = screen.getAllByRole('alert').filter((a) => a.textContent);
    expect(alerts.map((a) => a.textContent)).toEqual(['Please accept our Terms and Conditions to register.']);
    const box = screen.getByRole('checkbox');
    expect(box).toHaveAttribute('aria-invalid', 'true');
    expect(box).toHaveAccessibleDescription('Please accept our Terms and Conditions to register.');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('prefixes a failure with "Registration failed: " and keeps every field', async () => {
    const user = renderRegister();
    await fill(user, {
      'Full Name': ' Ada ',
      'Email address': 'ada@example.com',
      Password: '123456',
      'Confirm Password': '123456',
    });
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    const bar = await screen.findByTestId('snack-bar', {}, { timeout: 5000 });
    expect(bar).toHaveAttribute('data-variant', 'error');
    expect(bar.textContent).toMatch(/^Registration failed: ./);
    expect(screen.getByLabelText('Full Name')).toHaveValue(' Ada ');
    expect(screen.getByLabelText('Password')).toHaveValue('123456');
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
  });

  it('opens the legal pages without ticking the box, and says so when a page cannot open', async () => {
    const launcher = new FakeUrlLauncher();
    restore.push(launcher.install());
    const user = renderRegister();
    await user.click(screen.getByRole('link', { name: 'Terms & Conditions' }));
    await waitFor(() => expect(launcher.opened).toEqual(['https://tavora.example/terms-and-conditions']));
    expect(screen.getByRole('checkbox')).not.toBeChecked();

    launcher.succeed = false;
    await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    const bar = await screen.findByTestId('snack-bar');
    expect(bar).toHaveTextContent('Could not open page link');
    expect(bar).toHaveAttribute('data-variant', 'error');
  });

  it('toggles each password field on its own', async () => {
    const user = renderRegister();
    await user.click(screen.getByRole('button', { name: 'Show password confirmation' }));
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});
