import {
  useResetPasswordScreen,
  RESET_LINK_INVALID,
  type ResetPasswordScreenOptions,
} from './use-reset-password';
import { FormField, PrimaryButton, authStyles as styles } from './widgets/auth-frame';
import { AuthForm, AuthScreen, SwitchScreenLine } from './widgets/auth-screen';
import { PasswordPairFields } from './widgets/credential-fields';

export function ResetPasswordScreen(props: ResetPasswordScreenOptions) {
  const s = useResetPasswordScreen(props);

  return (
    <AuthScreen
      testId="reset-password-screen"
      title="Reset password"
      subtitle="Choose a new password for your account"
    >
      {s.link ? (
        <AuthForm label="Set a new password" errors={s.errors} onSubmit={s.handleResetPassword}>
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
          <PasswordPairFields
            pair={s}
            errors={s.errors}
            passwordLabel="New Password"
            passwordTestId="reset-password"
            confirmTestId="reset-confirm-password"
          />
          <PrimaryButton busy={s.isLoading} busyLabel="Resetting password" testId="reset-submit">
            Reset Password
          </PrimaryButton>
        </AuthForm>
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
      <SwitchScreenLine
        prompt="Remembered it?"
        href="/login"
        onClick={s.navigateToLogin}
        testId="reset-log-in"
      >
        Log in
      </SwitchScreenLine>
    </AuthScreen>
  );
}
