import { useCallback, useRef, useState } from 'react';
import { useNavigation } from '@/core/navigation/navigation';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { validateEmail } from './auth-logic';
import { useMounted } from '@/core/hooks/use-mounted';

export interface ForgotPasswordScreenOptions {
  authService?: AuthService;
}

export const RESET_LINK_SENT = 'Reset link sent! Please check your email to update your password.';

/** State and operations of the forgot-password screen. */
export function useForgotPasswordScreen({ authService }: ForgotPasswordScreenOptions = {}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [service] = useState(() => authService ?? new AuthService());
  const [emailInput, setEmailInput] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [errors, setErrors] = useState<{ email?: string }>({});
  const inFlight = useRef(false);

  const handleForgotPassword = useCallback(async () => {
    if (inFlight.current) return;
    const error = validateEmail(emailInput);
    setErrors(error ? { email: error } : {});
    if (error) return;
    inFlight.current = true;
    setLoading(true);
    // The client trims the address itself.
    const failure = await service.sendPasswordResetEmail(emailInput);
    inFlight.current = false;
    if (!mounted.current) return;
    setLoading(false);
    if (failure == null) {
      showSuccessSnackBar(RESET_LINK_SENT);
      nav.replace('/login');
    } else {
      showErrorSnackBar(failure);
    }
  }, [emailInput, service, mounted, nav]);

  const handleBackNavigation = useCallback(() => {
    if (nav.canPop()) nav.pop();
    else nav.replace('/login');
  }, [nav]);

  return {
    emailInput,
    setEmailInput,
    isLoading,
    errors,
    emailError: errors.email ?? null,
    handleForgotPassword,
    handleBackNavigation,
  };
}
