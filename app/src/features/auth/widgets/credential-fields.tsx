// The e-mail and new-password fields the signed-out forms share.
import { FormField } from './auth-frame';
import type { NewPasswordPair } from './use-new-password-pair';

/** The address a user types in, with the keyboard and corrections set up for e-mail. */
export function EmailField({
  value,
  onValueChange,
  error,
  autoComplete = 'username',
  testId,
}: {
  value: string;
  onValueChange(value: string): void;
  error?: string | null;
  /** "username" where the address signs in, "email" where it is only an address. */
  autoComplete?: 'username' | 'email';
  testId: string;
}) {
  return (
    <FormField
      label="Email address"
      type="email"
      name="email"
      inputMode="email"
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder="you@example.com"
      value={value}
      onValueChange={onValueChange}
      error={error}
      testId={testId}
    />
  );
}

/** A new password and its confirmation, each with its show/hide button. */
export function PasswordPairFields({
  pair,
  errors,
  passwordLabel,
  passwordTestId,
  confirmTestId,
}: {
  pair: NewPasswordPair;
  errors: { password?: string; confirmPassword?: string };
  /** Also the password field's placeholder. */
  passwordLabel: string;
  passwordTestId: string;
  confirmTestId: string;
}) {
  return (
    <>
      <FormField
        label={passwordLabel}
        name="password"
        autoComplete="new-password"
        placeholder={passwordLabel}
        value={pair.passwordInput}
        onValueChange={pair.setPasswordInput}
        error={errors.password}
        reveal={{ visible: pair.isPasswordVisible, toggle: pair.togglePasswordVisible, name: 'password' }}
        testId={passwordTestId}
      />
      <FormField
        label="Confirm Password"
        name="password_confirmation"
        autoComplete="new-password"
        placeholder="Confirm Password"
        value={pair.confirmPasswordInput}
        onValueChange={pair.setConfirmPasswordInput}
        error={errors.confirmPassword}
        reveal={{
          visible: pair.isConfirmPasswordVisible,
          toggle: pair.toggleConfirmPasswordVisible,
          name: 'password confirmation',
        }}
        testId={confirmTestId}
      />
    </>
  );
}
