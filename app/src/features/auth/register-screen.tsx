import { useId } from 'react';
import { useRegisterScreen, type RegisterScreenOptions } from './use-register';
import { FormField, PrimaryButton, TextLink, authStyles as styles } from './widgets/auth-frame';
import { AuthForm, AuthScreen, SwitchScreenLine } from './widgets/auth-screen';
import { EmailField, PasswordPairFields } from './widgets/credential-fields';
import { legalPageUrl } from './widgets/legal-links';

export function RegisterScreen(props: RegisterScreenOptions) {
  const s = useRegisterScreen(props);
  const termsErrorId = useId();

  return (
    <AuthScreen testId="register-screen" title="Create Account" subtitle="Join Tavora and start exploring">
      <AuthForm label="Create account" errors={s.errors} onSubmit={s.handleRegister}>
        <FormField
          label="Full Name"
          name="name"
          autoComplete="name"
          autoCapitalize="words"
          placeholder="Full Name"
          value={s.nameInput}
          onValueChange={s.setNameInput}
          error={s.errors.name}
          testId="register-name"
        />
        <EmailField
          value={s.emailInput}
          onValueChange={s.setEmailInput}
          error={s.errors.email}
          testId="register-email"
        />
        <PasswordPairFields
          pair={s}
          errors={s.errors}
          passwordLabel="Password"
          passwordTestId="register-password"
          confirmTestId="register-confirm-password"
        />
        <div className={styles.field}>
          <div className={`${styles.checkRow} ${s.errors.terms ? styles.checkInvalid : ''}`}>
            <input
              id={`${termsErrorId}-box`}
              type="checkbox"
              checked={s.acceptedTerms}
              onChange={s.toggleTerms}
              aria-invalid={s.errors.terms ? true : undefined}
              aria-describedby={s.errors.terms ? termsErrorId : undefined}
              aria-label="I accept the Terms & Conditions and Privacy Policy"
              data-testid="register-terms"
            />
            <span>
              I accept the{' '}
              <TextLink href={legalPageUrl('terms')} onClick={() => s.openWebUrl('terms')}>
                Terms &amp; Conditions
              </TextLink>{' '}
              and{' '}
              <TextLink href={legalPageUrl('privacy')} onClick={() => s.openWebUrl('privacy')}>
                Privacy Policy
              </TextLink>
            </span>
          </div>
          {s.errors.terms && (
            <p id={termsErrorId} className={styles.error} role="alert">
              {s.errors.terms}
            </p>
          )}
        </div>
        <PrimaryButton busy={s.isLoading} busyLabel="Creating account" testId="register-submit">
          Register
        </PrimaryButton>
      </AuthForm>
      <SwitchScreenLine
        prompt="Already have an account?"
        href="/login"
        onClick={s.navigateToLogin}
        testId="register-log-in"
      >
        Log in
      </SwitchScreenLine>
    </AuthScreen>
  );
}
