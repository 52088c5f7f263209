import { afterEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { LoginScreen } from './login-screen';
import { renderScreens } from './test/harness';

const service = () => new AuthService({ baseUrl: 'http://127.0.0.1:9', appKey: 'TestAppKey123456789' });

describe('ForgotPasswordScreen', () => {
  afterEach(() => clearSnackBars());

  it('asks for the e-mail when only spaces were typed and sends nothing', async () => {
    renderScreens(
      { '/forgot-password': <ForgotPasswordScreen authService={service()} /> },
      { path: '/forgot-password' },
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), '   {Enter}');
    expect(screen.getByLabelText('Email address')).toHaveAccessibleDescription('Please enter your email');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows the connection failure unchanged and keeps the address', async () => {
    renderScreens(
      { '/forgot-password': <ForgotPasswordScreen authService={service()} /> },
      { path: '/forgot-password' },
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), 'ada@example.com{Enter}');
    const bar = await screen.findByTestId('snack-bar', {}, { timeout: 5000 });
    expect(bar).toHaveTextContent('Connection error: Unable to reach the server.');
    expect(bar).toHaveAttribute('data-variant', 'error');
    expect(screen.getByLabelText('Email address')).toHaveValue('ada@example.com');
    expect(screen.getByRole('button', { name: 'Send Password Reset Email' })).toBeEnabled();
  });

  it('"Log in" replaces the screen with the login screen when nothing lies beneath', async () => {
    renderScreens(
      { '/forgot-password': <ForgotPasswordScreen authService={service()} /> },
      { path: '/forgot-password' },
    );
    await userEvent.setup().click(screen.getByRole('link', { name: 'Log in' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    expect(screen.getByTestId('placeholder')).toHaveTextContent('/login');
  });

  it('"Log in" returns to the login screen that opened it', async () => {
    renderScreens(
      {
        '/login': <LoginScreen authService={service()} />,
        '/forgot-password': <ForgotPasswordScreen authService={service()} />,
      },
      { path: '/login' },
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), 'kept@example.com');
    await user.click(screen.getByRole('link', { name: 'Forgot your password?' }));
    expect(await screen.findByTestId('forgot-password-screen')).toBeInTheDocument();
    await user.click(screen.getByRole('link', { name: 'Log in' }));
    expect(await screen.findByTestId('login-screen')).toBeInTheDocument();
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });
});
