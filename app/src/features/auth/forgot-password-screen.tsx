import { useForgotPasswordScreen, type ForgotPasswordScreenOptions } from './use-forgot-password';
import { PrimaryButton } from './widgets/auth-frame';
import { AuthForm, AuthScreen, SwitchScreenLine } from './widgets/auth-screen';
import { EmailField } from './widgets/credential-fields';

export function ForgotPasswordScreen(props: ForgotPasswordScreenOptions) {
  const s = useForgotPasswordScreen(props);

  return (
    <AuthScreen
      testId="forgot-password-screen"
      title="Forgot password"
      subtitle="Enter your email to receive a password reset link"
    >
      <AuthForm label="Request a password reset link" errors={s.errors} onSubmit={s.handleForgotPassword}>
        <EmailField
          autoComplete="email"
          value={s.emailInput}
          onValueChange={s.setEmailInput}
          error={s.emailError}
          testId="forgot-email"
        />
        <PrimaryButton busy={s.isLoading} busyLabel="Sending reset link" testId="forgot-submit">
          Send Password Reset Email
        </PrimaryButton>
      </AuthForm>
      <SwitchScreenLine
        prompt="Already have an account?"
        href="/login"
        onClick={s.handleBackNavigation}
        testId="forgot-log-in"
      >
        Log in
      </SwitchScreenLine>
    </AuthScreen>
  );
}
