import { afterEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { ResetPasswordScreen } from './reset-password-screen';
import { readResetLink, RESET_LINK_INVALID } from './use-reset-password';
import { renderScreens } from './test/harness';

const service = () => new AuthService({ baseUrl: 'http://127.0.0.1:9', appKey: 'TestAppKey123456789' });

function renderReset(path: string) {
  renderScreens({ '/reset-password': <ResetPasswordScreen authService={service()} /> }, { path });
  return userEvent.setup();
}

describe('ResetPasswordScreen', () => {
  afterEach(() => clearSnackBars());

  it.each([
    ['?token=abc&email=a%40b.c', { token: 'abc', email: 'a@b.c' }],
    ['?token=abc', null],
    ['?email=a%40b.c', null],
    ['?token=%20&email=a%40b.c', null],
    ['', null],
  ])('reads the link %j', (search, expected) => {
    expect(readResetLink(new URLSearchParams(search))).toEqual(expected);
  });

  it('explains an incomplete link and offers a new one', async () => {
    const user = renderReset('/reset-password?email=a%40b.c');
    expect(screen.getByTestId('reset-link-invalid')).toHaveTextContent(RESET_LINK_INVALID);
    expect(screen.queryByLabelText('New Password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Request a New Link' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/forgot-password');
  });

  it('shows the address of the link and applies the registration password rules', async () => {
    const user = renderReset('/reset-password?token=abc&email=ada%40example.com');
    expect(screen.getByLabelText('Email address')).toHaveValue('ada@example.com');
    expect(screen.getByLabelText('Email address')).toHaveAttribute('readonly');
    await user.type(screen.getByLabelText('New Password'), '12345{Enter}');
    expect(screen.getByLabelText('New Password')).toHaveAccessibleDescription(
      'Password must be at least 6 characters',
    );
    expect(screen.getByLabelText('Confirm Password')).toHaveAccessibleDescription(
      'Please confirm your password',
    );
    await user.type(screen.getByLabelText('New Password'), '6');
    await user.type(screen.getByLabelText('Confirm Password'), '123456 {Enter}');
    expect(screen.getByLabelText('New Password')).not.toHaveAttribute('aria-invalid');
    expect(screen.getByLabelText('Confirm Password')).toHaveAccessibleDescription('Passwords do not match');
  });

  it('reports a failed request in the red snack bar and keeps both fields', async () => {
    const user = renderReset('/reset-password?token=abc&email=ada%40example.com');
    await user.type(screen.getByLabelText('New Password'), 'secret-1');
    await user.type(screen.getByLabelText('Confirm Password'), 'secret-1{Enter}');
    const bar = await screen.findByTestId('snack-bar', {}, { timeout: 5000 });
    expect(bar).toHaveAttribute('data-variant', 'error');
    expect(bar.textContent).not.toBe('');
    expect(screen.getByLabelText('New Password')).toHaveValue('secret-1');
    expect(screen.getByLabelText('Confirm Password')).toHaveValue('secret-1');
    expect(screen.getByTestId('location')).toHaveTextContent('/reset-password');
  });
});
