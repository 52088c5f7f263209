import { useRef, type FormEvent } from 'react';
import {
  useResetPasswordScreen,
  RESET_LINK_INVALID,
  type ResetPasswordScreenOptions,
} from './use-reset-password-screen';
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

export function ResetPasswordScreen(props: ResetPasswordScreenOptions) {
  const s = useResetPasswordScreen(props);
  const versionText = useAppVersionText();
  const formRef = useRef<HTMLFormElement>(null);
  useFocusFirstInvalid(formRef, s.errors);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void s.handleResetPassword();
  };

  return (
    <AuthFrame versionText={versionText} testId="reset-password-screen">
      <CardHeading title="Reset password" subtitle="Choose a new password for your account" />
      {s.link ? (
        <form
          ref={formRef}
          className={styles.form}
          onSubmit={onSubmit}
          noValidate
          aria-label="Set a new password"
        >
          <FormField
            label="Email address"
            type="email"
            name="email"
            autoComplete="username"
            value={s.link.email}
            onValueChange={() => {}}
            readOnly
            testId="reset-email"
          />
          <FormField
            label="New Password"
            name="password"
            autoComplete="new-password"
            placeholder="New Password"
            value={s.passwordInput}
            onValueChange={s.setPasswordInput}
            error={s.errors.password}
            reveal={{ visible: s.isPasswordVisible, toggle: s.togglePasswordVisible, name: 'password' }}
            testId="reset-password"
          />
          <FormField
            label="Confirm Password"
            name="password_confirmation"
            autoComplete="new-password"
            placeholder="Confirm Password"
            value={s.confirmPasswordInput}
            onValueChange={s.setConfirmPasswordInput}
            error={s.errors.confirmPassword}
            reveal={{
              visible: s.isConfirmPasswordVisible,
              toggle: s.toggleConfirmPasswordVisible,
              name: 'password confirmation',
            }}
            testId="reset-confirm-password"
          />
          <PrimaryButton busy={s.isLoading} busyLabel="Resetting password" testId="reset-submit">
            Reset Password
          </PrimaryButton>
        </form>
      ) : (
        <>
          <p className={styles.error} role="alert" data-testid="reset-link-invalid">
            {RESET_LINK_INVALID}
          </p>
          <PrimaryButton
            type="button"
            busy={false}
            busyLabel=""
            onClick={s.requestNewLink}
            testId="reset-request-new"
          >
            Request a New Link
          </PrimaryButton>
        </>
      )}
      <p className={styles.centerLine}>
        Remembered it?{' '}
        <TextLink href="/login" onClick={s.navigateToLogin} testId="reset-log-in">
          Log in
        </TextLink>
      </p>
    </AuthFrame>
  );
}
