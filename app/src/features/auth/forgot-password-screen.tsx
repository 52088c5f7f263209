import { useRef, type FormEvent } from 'react';
import { useForgotPasswordScreen, type ForgotPasswordScreenOptions } from './use-forgot-password-screen';
import {
  AuthFrame,
  CardHeading,
  FormField,
  PrimaryButton,
  TextLink,
  authStyles as styles,
  useAppVersionText,
} from './widgets/auth-frame';
import { useFocusFirstInvalid } from './widgets/use-focus-first-invalid';

export function ForgotPasswordScreen(props: ForgotPasswordScreenOptions) {
  const s = useForgotPasswordScreen(props);
  const versionText = useAppVersionText();
  const formRef = useRef<HTMLFormElement>(null);
  useFocusFirstInvalid(formRef, s.errors);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void s.handleForgotPassword();
  };

  return (
    <AuthFrame versionText={versionText} testId="forgot-password-screen">
      <CardHeading title="Forgot password" subtitle="Enter your email to receive a password reset link" />
      <form
        ref={formRef}
        className={styles.form}
        onSubmit={onSubmit}
        noValidate
        aria-label="Request a password reset link"
      >
        <FormField
          label="Email address"
          type="email"
          name="email"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="you@example.com"
          value={s.emailInput}
          onValueChange={s.setEmailInput}
          error={s.emailError}
          testId="forgot-email"
        />
        <PrimaryButton busy={s.isLoading} busyLabel="Sending reset link" testId="forgot-submit">
          Send Password Reset Email
        </PrimaryButton>
      </form>
      <p className={styles.centerLine}>
        Already have an account?{' '}
        <TextLink href="/login" onClick={s.handleBackNavigation} testId="forgot-log-in">
          Log in
        </TextLink>
      </p>
    </AuthFrame>
  );
}
