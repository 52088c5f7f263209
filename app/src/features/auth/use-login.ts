import { useCallback, useRef, useState } from 'react';
import { useNavigation } from '@/core/navigation/navigation';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { validateEmail, validateLoginPassword, collectErrors, hasErrors } from './auth-logic';
import { openLegalPage, type LegalPage } from './widgets/legal-links';
import { useMounted } from '@/core/hooks/use-mounted';

export interface LoginErrors {
  email?: string;
  password?: string;
}

export interface LoginScreenOptions {
  authService?: AuthService;
}

export const GOOGLE_LOGIN_FALLBACK = 'Google Authentication Failed';

/** State and operations of the login screen. */
export function useLoginScreen({ authService }: LoginScreenOptions = {}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [service] = useState(() => authService ?? new AuthService());
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  /** The failed Google sign-in text offered by the "DETAILS" snack bar, while it is shown. */
  const [googleFailure, setGoogleFailure] = useState<string | null>(null);
  /** The message shown in the diagnostics dialog, while it is open. */
  const [diagnostics, setDiagnostics] = useState<string | null>(null);
  // A synchronous guard as well as the disabled button, so a double Enter cannot send twice.
  const inFlight = useRef(false);

  const handleLogin = useCallback(async () => {
    if (inFlight.current) return;
    const found = collectErrors<keyof LoginErrors>({
      email: validateEmail(emailInput),
      password: validateLoginPassword(passwordInput),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    inFlight.current = true;
    setLoading(true);
    // A new attempt replaces the report of an earlier failed Google sign-in.
    setGoogleFailure(null);
    const error = await service.login(emailInput.trim(), passwordInput);
    inFlight.current = false;
    if (!mounted.current) return;
    setLoading(false);
    if (error == null) {
      showSuccessSnackBar('Login successful!');
      nav.resetTo('main');
    } else {
      showErrorSnackBar(error);
    }
  }, [emailInput, passwordInput, service, mounted, nav]);

  const handleGoogleSignIn = useCallback(async () => {
    setLoading(true);
    setGoogleFailure(null);
    const ok = await service.signInWithGoogle();
    if (!mounted.current) return;
    setLoading(false);
    if (ok) {
      nav.resetTo('main');
      return;
    }
    setGoogleFailure(service.lastErrorMessage || GOOGLE_LOGIN_FALLBACK);
  }, [service, mounted, nav]);

  const showErrorDialog = useCallback((message: string) => setDiagnostics(message), []);

  return {
    emailInput,
    setEmailInput,
    passwordInput,
    setPasswordInput,
    isPasswordVisible,
    togglePasswordVisible: () => setPasswordVisible((v) => !v),
    isLoading,
    rememberMe,
    toggleRememberMe: () => setRememberMe((v) => !v),
    errors,
    handleLogin,
    handleGoogleSignIn,
    googleFailure,
    dismissGoogleFailure: () => setGoogleFailure(null),
    diagnostics,
    showErrorDialog,
    closeErrorDialog: () => setDiagnostics(null),
    navigateToForgotPassword: () => void nav.push('/forgot-password'),
    navigateToRegister: () => void nav.push('/register'),
    openLegal: (page: LegalPage) => void openLegalPage(page),
  };
}
