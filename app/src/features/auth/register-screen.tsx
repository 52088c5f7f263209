import { useId, useRef, type FormEvent } from 'react';
import { useRegisterScreen, type RegisterScreenOptions } from './use-register-screen';
import {
  AuthFrame,
  CardHeading,
  FormField,
  PrimaryButton,
  TextLink,
  authStyles as styles,
  useAppVersionText,
} from './widgets/auth-frame';
import { legalPageUrl } from './widgets/legal-links';
import { useFocusFirstInvalid } from './widgets/use-focus-first-invalid';

export function RegisterScreen(props: RegisterScreenOptions) {
  const s = useRegisterScreen(props);
  const versionText = useAppVersionText();
  const formRef = useRef<HTMLFormElement>(null);
  useFocusFirstInvalid(formRef, s.errors);
  const termsErrorId = useId();

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void s.handleRegister();
  };

  return (
    <AuthFrame versionText={versionText} testId="register-screen">
      <CardHeading title="Create Account" subtitle="Join Tavora and start exploring" />
      <form ref={formRef} className={styles.form} onSubmit={onSubmit} noValidate aria-label="Create account">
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
          testId="register-email"
        />
        <FormField
          label="Password"
          name="password"
          autoComplete="new-password"
          placeholder="Password"
          value={s.passwordInput}
          onValueChange={s.setPasswordInput}
          error={s.errors.password}
          reveal={{ visible: s.isPasswordVisible, toggle: s.togglePasswordVisible, name: 'password' }}
          testId="register-password"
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
          testId="register-confirm-password"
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
      </form>
      <p className={styles.centerLine}>
        Already have an account?{' '}
        <TextLink href="/login" onClick={s.navigateToLogin} testId="register-log-in">
          Log in
        </TextLink>
      </p>
    </AuthFrame>
  );
}
