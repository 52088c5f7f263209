import { useCallback, useRef, useState } from 'react';
import { useSearchParams } from '@/core/navigation/router';
import { useNavigation } from '@/core/navigation/navigation';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import {
  collectErrors,
  hasErrors,
  validateRegisterConfirmation,
  validateRegisterPassword,
} from './auth-logic';
import { useMounted } from '@/core/hooks/use-mounted';
import { useNewPasswordPair } from './widgets/use-new-password-pair';

export interface ResetPasswordErrors {
  password?: string;
  confirmPassword?: string;
}

export interface ResetPasswordScreenOptions {
  authService?: AuthService;
}

export const PASSWORD_RESET_DONE = 'Password reset successfully! Please log in with your new password.';
export const RESET_LINK_INVALID = 'This password reset link is incomplete. Please request a new one.';

/** The token and address the reset link carries; null when either is missing. */
export function readResetLink(params: URLSearchParams): { token: string; email: string } | null {
  const token = params.get('token')?.trim() ?? '';
  const email = params.get('email')?.trim() ?? '';
  return token && email ? { token, email } : null;
}

/** State and operations of the reset-password screen that the e-mailed link opens. */
export function useResetPasswordScreen({ authService }: ResetPasswordScreenOptions = {}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [params] = useSearchParams();
  const link = readResetLink(params);
  const [service] = useState(() => authService ?? new AuthService());
  const passwordPair = useNewPasswordPair();
  const { passwordInput, confirmPasswordInput } = passwordPair;
  const [isLoading, setLoading] = useState(false);
  const [errors, setErrors] = useState<ResetPasswordErrors>({});
  const inFlight = useRef(false);

  const handleResetPassword = useCallback(async () => {
    if (inFlight.current || !link) return;
    const found = collectErrors<keyof ResetPasswordErrors>({
      password: validateRegisterPassword(passwordInput),
      confirmPassword: validateRegisterConfirmation(confirmPasswordInput, passwordInput),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    inFlight.current = true;
    setLoading(true);
    const failure = await service.resetPassword(link.token, link.email, passwordInput, confirmPasswordInput);
    inFlight.current = false;
    if (!mounted.current) return;
    setLoading(false);
    if (failure == null) {
      showSuccessSnackBar(PASSWORD_RESET_DONE);
      nav.replace('/login');
    } else {
      showErrorSnackBar(failure);
    }
  }, [link, passwordInput, confirmPasswordInput, service, mounted, nav]);

  return {
    link,
    ...passwordPair,
    isLoading,
    errors,
    handleResetPassword,
    requestNewLink: () => nav.replace('/forgot-password'),
    navigateToLogin: () => nav.replace('/login'),
  };
}
