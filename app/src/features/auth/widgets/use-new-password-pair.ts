import { useState } from 'react';

/** The inputs and show/hide states of a "new password" field and its confirmation. */
export interface NewPasswordPair {
  passwordInput: string;
  setPasswordInput(value: string): void;
  confirmPasswordInput: string;
  setConfirmPasswordInput(value: string): void;
  isPasswordVisible: boolean;
  togglePasswordVisible(): void;
  isConfirmPasswordVisible: boolean;
  toggleConfirmPasswordVisible(): void;
}

/** State of a new password and its confirmation; both start empty and hidden. */
export function useNewPasswordPair(): NewPasswordPair {
  const [passwordInput, setPasswordInput] = useState('');
  const [confirmPasswordInput, setConfirmPasswordInput] = useState('');
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [isConfirmPasswordVisible, setConfirmPasswordVisible] = useState(false);
  return {
    passwordInput,
    setPasswordInput,
    confirmPasswordInput,
    setConfirmPasswordInput,
    isPasswordVisible,
    togglePasswordVisible: () => setPasswordVisible((v) => !v),
    isConfirmPasswordVisible,
    toggleConfirmPasswordVisible: () => setConfirmPasswordVisible((v) => !v),
  };
}
