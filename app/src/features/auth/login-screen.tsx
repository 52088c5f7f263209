import { lazy, Suspense } from 'react';
import { useLoginScreen, type LoginScreenOptions } from './use-login';
import {
  Divider,
  FormField,
  GoogleButton,
  PrimaryButton,
  TextLink,
  authStyles as styles,
} from './widgets/auth-frame';
import { AuthForm, AuthScreen, SwitchScreenLine } from './widgets/auth-screen';
import { EmailField } from './widgets/credential-fields';
import { DetailsSnackBar } from './widgets/diagnostics';
import { legalPageUrl } from './widgets/legal-links';

const DiagnosticsDialog = lazy(() =>
  import('./widgets/diagnostics-dialog').then((m) => ({ default: m.DiagnosticsDialog })),
);

export function LoginScreen(props: LoginScreenOptions) {
  const s = useLoginScreen(props);

  return (
    <AuthScreen
      testId="login-screen"
      title="Log in to your account"
      subtitle="Login with Google or enter your email and password below to log in"
    >
      <GoogleButton onClick={() => void s.handleGoogleSignIn()} testId="login-google" />
      <Divider label="OR CONTINUE WITH EMAIL" />
      <AuthForm label="Log in with email" errors={s.errors} onSubmit={s.handleLogin}>
        <EmailField
          value={s.emailInput}
          onValueChange={s.setEmailInput}
          error={s.errors.email}
          testId="login-email"
        />
        <FormField
          label="Password"
          labelAside={
            <TextLink href="/forgot-password" onClick={s.navigateToForgotPassword} testId="login-forgot">
              Forgot your password?
            </TextLink>
          }
          name="password"
          autoComplete="current-password"
          placeholder="Password"
          value={s.passwordInput}
          onValueChange={s.setPasswordInput}
          error={s.errors.password}
          reveal={{ visible: s.isPasswordVisible, toggle: s.togglePasswordVisible, name: 'password' }}
          testId="login-password"
        />
        <label className={styles.checkRow}>
          <input
            type="checkbox"
            checked={s.rememberMe}
            onChange={s.toggleRememberMe}
            data-testid="login-remember"
          />
          Remember me
        </label>
        <PrimaryButton busy={s.isLoading} busyLabel="Logging in" testId="login-submit">
          Log in
        </PrimaryButton>
      </AuthForm>
      <SwitchScreenLine
        prompt="Don't have an account?"
        href="/register"
        onClick={s.navigateToRegister}
        testId="login-sign-up"
      >
        Sign up
      </SwitchScreenLine>
      <p className={styles.legal}>
        By continuing, you agree to our{' '}
        <TextLink href={legalPageUrl('terms')} onClick={() => s.openLegal('terms')}>
          Terms &amp; Conditions
        </TextLink>{' '}
        and acknowledge our{' '}
        <TextLink href={legalPageUrl('privacy')} onClick={() => s.openLegal('privacy')}>
          Privacy Policy
        </TextLink>
        .
      </p>
      {s.googleFailure != null && (
        <DetailsSnackBar
          message={s.googleFailure}
          onDetails={() => {
            const message = s.googleFailure ?? '';
            s.dismissGoogleFailure();
            s.showErrorDialog(message);
          }}
          onDismiss={s.dismissGoogleFailure}
        />
      )}
      {s.diagnostics != null && (
        <Suspense fallback={null}>
          <DiagnosticsDialog message={s.diagnostics} onClose={s.closeErrorDialog} />
        </Suspense>
      )}
    </AuthScreen>
  );
}
