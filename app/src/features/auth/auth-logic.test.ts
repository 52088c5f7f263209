import { describe, expect, it } from 'vitest';
import {
  validateCurrentPassword,
  validateDeletePassword,
  validateEmail,
  validateLoginPassword,
  validateName,
  validateNewPassword,
  validateNewPasswordConfirmation,
  validateRegisterConfirmation,
  validateRegisterPassword,
  validateTerms,
  validatePasswordForm,
  validateRegisterForm,
  type Validator,
} from './auth-logic';

const EMAIL = 'Please enter your email';
const NAME = 'Please enter your name';

describe('single-field rules', () => {
  const cases: [string, Validator, string | null | undefined, string | null][] = [
    ['e-mail absent', validateEmail, undefined, EMAIL],
    ['e-mail empty', validateEmail, '', EMAIL],
    ['e-mail of only spaces', validateEmail, '   \t', EMAIL],
    ['e-mail not checked for format', validateEmail, 'not-an-address', null],
    ['login password empty', validateLoginPassword, '', 'Please enter your password'],
    ['login password of only spaces passes', validateLoginPassword, '   ', null],
    ['login password of one character passes', validateLoginPassword, 'x', null],
    ['name of only spaces', validateName, '  ', NAME],
    ['name absent', validateName, null, NAME],
    ['name', validateName, ' Ada ', null],
    ['register password of 5', validateRegisterPassword, '12345', 'Password must be at least 6 characters'],
    ['register password of 6', validateRegisterPassword, '123456', null],
    ['register password of 6 spaces counts as typed', validateRegisterPassword, '      ', null],
    [
      'register password absent',
      validateRegisterPassword,
      undefined,
      'Password must be at least 6 characters',
    ],
    ['current password empty', validateCurrentPassword, '', 'Please enter current password'],
    ['current password', validateCurrentPassword, 'a', null],
    ['new password of 7', validateNewPassword, '1234567', 'Password must be at least 8 characters'],
    ['new password of 8', validateNewPassword, '12345678', null],
    ['delete password empty', validateDeletePassword, '', 'Password is required'],
    ['delete password', validateDeletePassword, 'secret', null],
  ];
  it.each(cases)('%s', (_name, rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('confirmation rules', () => {
  it.each([
    ['', 'secret1', 'Please confirm your password'],
    [undefined, 'secret1', 'Please confirm your password'],
    ['secret1 ', 'secret1', 'Passwords do not match'],
    ['Secret1', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', null],
  ])('registration confirmation %j of %j', (value, password, expected) => {
    expect(validateRegisterConfirmation(value, password)).toBe(expected);
  });

  it.each([
    ['', '', null],
    ['abcdefgh', 'abcdefgh', null],
    ['abcdefg', 'abcdefgh', 'Passwords do not match'],
    ['', 'abcdefgh', 'Passwords do not match'],
  ])('account confirmation %j of %j', (value, password, expected) => {
    expect(validateNewPasswordConfirmation(value, password)).toBe(expected);
  });

  it('terms', () => {
    expect(validateTerms(false)).toBe('Please accept our Terms and Conditions to register.');
    expect(validateTerms(true)).toBeNull();
  });
});

describe('whole forms', () => {
  const valid = {
    name: 'Ada',
    email: 'ada@example.com',
    password: 'secret',
    confirmPassword: 'secret',
    acceptedTerms: true,
  };

  it('a valid registration has no errors', () => {
    expect(validateRegisterForm(valid)).toEqual({});
  });

  it('unticked terms alone give only the terms message', () => {
    expect(validateRegisterForm({ ...valid, acceptedTerms: false })).toEqual({
      terms: 'Please accept our Terms and Conditions to register.',
    });
  });

  it('an empty registration names every field', () => {
    expect(
      validateRegisterForm({ name: ' ', email: '', password: '', confirmPassword: '', acceptedTerms: false }),
    ).toEqual({
      name: NAME,
      email: EMAIL,
      password: 'Password must be at least 6 characters',
      confirmPassword: 'Please confirm your password',
      terms: 'Please accept our Terms and Conditions to register.',
    });
  });

  it('the account password form asks for the current password only when the account has one', () => {
    const form = { currentPassword: '', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' };
    expect(validatePasswordForm(form, true)).toEqual({ currentPassword: 'Please enter current password' });
    expect(validatePasswordForm(form, false)).toEqual({});
    expect(validatePasswordForm({ ...form, newPassword: 'abcdefg', confirmPassword: 'x' }, false)).toEqual({
      newPassword: 'Password must be at least 8 characters',
      confirmPassword: 'Passwords do not match',
    });
  });
});
