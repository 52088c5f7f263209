import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars } from '@/core/utils/ui-helpers';
import { setAppSettings } from '@/config';
import { AuthService } from './data/auth-service';
import { OnboardingScreen } from './onboarding-screen';
import { onboardingGoogleFailureText, ONBOARDING_PAGES } from './use-onboarding';
import { renderScreens } from './test/harness';
import { FakeGoogleSignIn } from '../../../test/fakes/google-sign-in';
import { startStubServer, type StubServer } from '../../../test/support/stub-server';
import { StorageService } from '@/core/services/storage-service';
import { StorageKeys } from '@/core/utils/api-helpers';

function renderOnboarding() {
  setAppSettings({ googleClientId: '' });
  const service = new AuthService({ baseUrl: 'http://127.0.0.1:9', appKey: 'TestAppKey123456789' });
  renderScreens({ '/': <OnboardingScreen authService={service} /> }, { path: '/' });
  return userEvent.setup();
}

const currentDot = () =>
  ONBOARDING_PAGES.findIndex(
    (_p, i) => screen.getByTestId(`onboarding-dot-${i}`).getAttribute('aria-current') === 'true',
  );

function swipe(dx: number, dy = 0) {
  const pager = screen.getByTestId('onboarding-pager');
  fireEvent.pointerDown(pager, { pointerId: 1, clientX: 200, clientY: 300, pointerType: 'touch' });
  fireEvent.pointerMove(pager, {
    pointerId: 1,
    clientX: 200 + dx / 2,
    clientY: 300 + dy / 2,
    pointerType: 'touch',
  });
  fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy, pointerType: 'touch' });
}

describe('OnboardingScreen', () => {
  afterEach(() => clearSnackBars());

  it('shows the three slides with the first one current', () => {
    renderOnboarding();
    expect(ONBOARDING_PAGES.map((p) => p.title)).toEqual([
      'Effortless Day Planning',
      'AI-Powered Smart Insights',
      'Real-Time Trip Sharing',
    ]);
    expect(screen.getByRole('heading', { name: 'Effortless Day Planning' })).toBeVisible();
    expect(screen.getByTestId('onboarding-slide-1')).toHaveAttribute('aria-hidden', 'true');
    expect(currentDot()).toBe(0);
  });

  it('changes slides by swiping, but not for short or vertical drags, and stops at the ends', () => {
    renderOnboarding();
    swipe(-120);
    expect(currentDot()).toBe(1);
    swipe(-20);
    expect(currentDot()).toBe(1);
    swipe(-30, -200);
    expect(currentDot()).toBe(1);
    swipe(-120);
    swipe(-120);
    expect(currentDot()).toBe(2);
    expect(screen.getByTestId('onboarding-slide-2')).not.toHaveAttribute('aria-hidden', 'true');
    swipe(120);
    expect(currentDot()).toBe(1);
  });

  it('moves with the arrow keys, Home and End, and with the indicator buttons', async () => {
    const user = renderOnboarding();
    screen.getByTestId('onboarding-pager').focus();
    await user.keyboard('{ArrowRight}');
    expect(currentDot()).toBe(1);
    await user.keyboard('{End}');
    expect(currentDot()).toBe(2);
    await user.keyboard('{ArrowRight}');
    expect(currentDot()).toBe(2);
    await user.keyboard('{Home}');
    expect(currentDot()).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Slide 3: Real-Time Trip Sharing' }));
    expect(currentDot()).toBe(2);
  });

  it.each([
    ['Log In', '/login'],
    ['Get Started — Free', '/register'],
  ])('"%s" opens %s from any slide', async (label, path) => {
    const user = renderOnboarding();
    swipe(-120);
    await user.click(screen.getByRole('button', { name: label }));
    expect(screen.getByTestId('location')).toHaveTextContent(path);
  });

  it('reports a failed Google sign-in in a red snack bar and enables the button again', async () => {
    const user = renderOnboarding();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const bar = await screen.findByTestId('snack-bar');
    expect(bar).toHaveAttribute('data-variant', 'error');
    expect(bar.textContent).toMatch(/^Google Sign-In Error: /);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });

  it.each([
    ['Sign-in cancelled by user.', null],
    ['', 'Google Sign-In failed'],
    [null, 'Google Sign-In failed'],
    ['Backend Rejected Token (HTTP 401)', 'Backend Rejected Token (HTTP 401)'],
    // Only the lower-case substring counts as a cancellation.
    ['Sign-in Cancelled', 'Sign-in Cancelled'],
  ])('Google failure text %j shows %j', (lastError, shown) => {
    expect(onboardingGoogleFailureText(lastError)).toBe(shown);
  });

  describe('with a Google account chooser', () => {
    let stub: StubServer;
    beforeAll(async () => {
      stub = await startStubServer();
    });
    afterAll(async () => {
      await stub.close();
    });
    afterEach(async () => {
      stub.reset();
      await new StorageService().delete(StorageKeys.authToken);
    });

    function renderWithGoogle(google: FakeGoogleSignIn) {
      const service = new AuthService({
        baseUrl: stub.url,
        appKey: 'TestAppKey123456789',
        googleSignIn: google,
        googleClientId: 'test-client-id',
      });
      // Shown at an address of its own, so "/" can report which side the app went to.
      renderScreens({ '/welcome': <OnboardingScreen authService={service} /> }, { path: '/welcome' });
      return userEvent.setup();
    }

    it('says nothing when the user closes the chooser', async () => {
      const google = new FakeGoogleSignIn();
      google.outcome = new Error('Sign-in canceled: dismissed');
      const user = renderWithGoogle(google);
      await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
      await waitFor(() => expect(google.authenticateCalls).toBe(1));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
      expect(screen.queryByTestId('snack-bar')).toBeNull();
      expect(stub.requests).toEqual([]);
    });

    it('shows the backend refusal in red', async () => {
      stub.answer('POST', '/api/v1/auth/google/mobile', { status: 401, body: { message: 'nope' } });
      const user = renderWithGoogle(new FakeGoogleSignIn());
      await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
      expect(await screen.findByTestId('snack-bar')).toHaveTextContent('Backend Rejected Token (HTTP 401)');
    });

    it('signs in and leaves the signed-out side', async () => {
      stub.answer('POST', '/api/v1/auth/google/mobile', {
        status: 200,
        body: { token: 'google-session-token' },
      });
      stub.answer('GET', '/api/v1/user', { status: 200, body: { id: 7, name: 'Ada' } });
      const user = renderWithGoogle(new FakeGoogleSignIn());
      await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
      await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent('home:signedIn'));
      expect(await new StorageService().read(StorageKeys.authToken)).toBe('google-session-token');
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });
  });
});
