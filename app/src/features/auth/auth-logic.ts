// Field rules of the account forms. Each returns the message shown under its field, or null
// when the value passes. Forms run them on submit only, never while the user types.

export type Validator = (value: string | null | undefined) => string | null;

const blank = (value: string | null | undefined): boolean => value == null || value.trim() === '';

/** E-mail on the login, registration and forgot-password forms: present, no format check. */
export const validateEmail: Validator = (value) => (blank(value) ? 'Please enter your email' : null);

/** Password on the login form: present; spaces count and there is no length rule. */
export const validateLoginPassword: Validator = (value) =>
  value == null || value === '' ? 'Please enter your password' : null;

/** Full name on the registration form and in the account settings. */
export const validateName: Validator = (value) => (blank(value) ? 'Please enter your name' : null);

export const REGISTER_PASSWORD_MIN = 6;
export const ACCOUNT_PASSWORD_MIN = 8;

/** Password on the registration (and password reset) form: at least 6 characters as typed. */
export const validateRegisterPassword: Validator = (value) =>
  value == null || value.length < REGISTER_PASSWORD_MIN ? 'Password must be at least 6 characters' : null;

/** Confirmation on the registration (and password reset) form: present and exactly equal. */
export function validateRegisterConfirmation(
  value: string | null | undefined,
  password: string,
): string | null {
  if (value == null || value === '') return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export const TERMS_MESSAGE = 'Please accept our Terms and Conditions to register.';

export const validateTerms = (accepted: boolean): string | null => (accepted ? null : TERMS_MESSAGE);

/** Current password in the account settings (only asked when the account has one). */
export const validateCurrentPassword: Validator = (value) =>
  value == null || value === '' ? 'Please enter current password' : null;

/** New password in the account settings: at least 8 characters. */
export const validateNewPassword: Validator = (value) =>
  value == null || value.length < ACCOUNT_PASSWORD_MIN ? 'Password must be at least 8 characters' : null;

/** Confirmation in the account settings: exactly equal to the new password. */
export function validateNewPasswordConfirmation(
  value: string | null | undefined,
  password: string,
): string | null {
  return value !== password ? 'Passwords do not match' : null;
}

/** Password asked by the delete-account dialog. */
export const validateDeletePassword: Validator = (value) =>
  value == null || value === '' ? 'Password is required' : null;

/** Runs a set of field rules; returns the messages of the fields that failed (empty when all pass). */
export function collectErrors<K extends string>(
  checks: Record<K, string | null>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key];
    if (message) errors[key] = message;
  }
  return errors;
}

export const hasErrors = (errors: object): boolean => Object.keys(errors).length > 0;

export interface RegisterErrors {
  name?: string;
  email?: string;
  password?: string;
  confirmPassword?: string;
  terms?: string;
}

/** Runs every rule of the registration form in field order. */
export function validateRegisterForm(form: {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  acceptedTerms: boolean;
}): RegisterErrors {
  return collectErrors<keyof RegisterErrors>({
    name: validateName(form.name),
    email: validateEmail(form.email),
    password: validateRegisterPassword(form.password),
    confirmPassword: validateRegisterConfirmation(form.confirmPassword, form.password),
    terms: validateTerms(form.acceptedTerms),
  });
}

export interface PasswordErrors {
  currentPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

/** The account settings' password form; the current password is asked only when the account has one. */
export function validatePasswordForm(
  form: { currentPassword: string; newPassword: string; confirmPassword: string },
  hasPassword: boolean,
): PasswordErrors {
  return collectErrors<keyof PasswordErrors>({
    currentPassword: hasPassword ? validateCurrentPassword(form.currentPassword) : null,
    newPassword: validateNewPassword(form.newPassword),
    confirmPassword: validateNewPasswordConfirmation(form.confirmPassword, form.newPassword),
  });
}
