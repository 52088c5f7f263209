import { useCallback, useRef, useState } from 'react';
import { useNavigation } from '@/core/navigation/navigation';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from './data/auth-service';
import { hasErrors, validateRegisterForm, type RegisterErrors } from './auth-logic';
import { openLegalPage, type LegalPage } from './widgets/legal-links';
import { useMounted } from '@/core/hooks/use-mounted';
import { useNewPasswordPair } from './widgets/use-new-password-pair';

export interface RegisterScreenOptions {
  authService?: AuthService;
}

/** State and operations of the registration screen. */
export function useRegisterScreen({ authService }: RegisterScreenOptions = {}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [service] = useState(() => authService ?? new AuthService());
  const [nameInput, setNameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const passwordPair = useNewPasswordPair();
  const { passwordInput, confirmPasswordInput } = passwordPair;
  const [isLoading, setLoading] = useState(false);
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const [errors, setErrors] = useState<RegisterErrors>({});
  const inFlight = useRef(false);

  const handleRegister = useCallback(async () => {
    if (inFlight.current) return;
    const found = validateRegisterForm({
      name: nameInput,
      email: emailInput,
      password: passwordInput,
      confirmPassword: confirmPasswordInput,
      acceptedTerms,
    });
    setErrors(found);
    if (hasErrors(found)) return;
    inFlight.current = true;
    setLoading(true);
    const error = await service.register(
      nameInput.trim(),
      emailInput.trim(),
      passwordInput,
      confirmPasswordInput,
    );
    inFlight.current = false;
    if (!mounted.current) return;
    setLoading(false);
    if (error == null) {
      showSuccessSnackBar('Account created successfully!');
      nav.resetTo('main');
    } else {
      showErrorSnackBar('Registration failed: ' + error);
    }
  }, [nameInput, emailInput, passwordInput, confirmPasswordInput, acceptedTerms, service, mounted, nav]);

  const openWebUrl = useCallback(
    async (page: LegalPage) => {
      const opened = await openLegalPage(page);
      if (!opened && mounted.current) showErrorSnackBar('Could not open page link');
    },
    [mounted],
  );

  const toggleTerms = useCallback(() => {
    setAcceptedTerms((v) => !v);
  }, []);

  return {
    nameInput,
    setNameInput,
    emailInput,
    setEmailInput,
    ...passwordPair,
    isLoading,
    acceptedTerms,
    toggleTerms,
    errors,
    handleRegister,
    openWebUrl: (page: LegalPage) => void openWebUrl(page),
    navigateToLogin: () => nav.pop(),
  };
}
