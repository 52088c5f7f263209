import { lazy, Suspense, useRef, type FormEvent } from 'react';
import { useLoginScreen, type LoginScreenOptions } from './use-login-screen';
import {
  AuthFrame,
  CardHeading,
  Divider,
  FormField,
  GoogleButton,
  PrimaryButton,
  TextLink,
  authStyles as styles,
  useAppVersionText,
} from './widgets/auth-frame';
import { DetailsSnackBar } from './widgets/diagnostics';

const DiagnosticsDialog = lazy(() =>
  import('./widgets/diagnostics-dialog').then((m) => ({ default: m.DiagnosticsDialog })),
);
import { legalPageUrl } from './widgets/legal-links';
import { useFocusFirstInvalid } from './widgets/use-focus-first-invalid';

export function LoginScreen(props: LoginScreenOptions) {
  const s = useLoginScreen(props);
  const versionText = useAppVersionText();
  const formRef = useRef<HTMLFormElement>(null);
  useFocusFirstInvalid(formRef, s.errors);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void s.handleLogin();
  };

  return (
    <AuthFrame versionText={versionText} testId="login-screen">
      <CardHeading
        title="Log in to your account"
        subtitle="Login with Google or enter your email and password below to log in"
      />
      <GoogleButton onClick={() => void s.handleGoogleSignIn()} testId="login-google" />
      <Divider label="OR CONTINUE WITH EMAIL" />
      <form
        ref={formRef}
        className={styles.form}
        onSubmit={onSubmit}
        noValidate
        aria-label="Log in with email"
      >
        <FormField
          label="Email address"
          type="email"
          name="email"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="you@example.com"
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
      </form>
      <p className={styles.centerLine}>
        Don&apos;t have an account?{' '}
        <TextLink href="/register" onClick={s.navigateToRegister} testId="login-sign-up">
          Sign up
        </TextLink>
      </p>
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
    </AuthFrame>
  );
}
