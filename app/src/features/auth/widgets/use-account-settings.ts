import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { CircleCheck } from 'lucide-react';
import { useNavigation } from '@/core/navigation/navigation';
import { clearSnackBars, showSnackBar } from '@/core/utils/ui-helpers';
import { AuthService } from '@/features/auth/data/auth-service';
import {
  hasErrors,
  validateDeletePassword,
  validateName,
  validatePasswordForm,
  type PasswordErrors,
} from '@/features/auth/auth-logic';
import { useMounted } from '@/core/hooks/use-mounted';

export interface AccountProfileFields {
  name: string;
  email: string;
  hasPassword: boolean;
  hasGoogleAuth: boolean;
}

/** Copies a profile record into the sheet's fields; only the boolean true counts as a flag. */
export function applyProfile(profile: Record<string, unknown>): AccountProfileFields {
  const text = (v: unknown) => (v == null ? '' : String(v));
  return {
    name: text(profile.name),
    email: text(profile.email),
    hasPassword: profile.has_password === true,
    hasGoogleAuth: profile.has_google_auth === true,
  };
}

export interface SheetToast {
  id: number;
  isSuccess: boolean;
  message: string;
}

export const ACCOUNT_DELETED = 'Your account has been deleted permanently.';

interface ResultRecord {
  success?: unknown;
  error?: unknown;
}

const errorOf = (result: ResultRecord | null | undefined, fallback: string): string =>
  result?.error != null && String(result.error) !== '' ? String(result.error) : fallback;

/**
 * State and operations of the account settings sheet. Lives while the sheet is open;
 * `close(result)` hands the sheet's result to its opener.
 */
export function useAccountSettings({
  authService,
  close,
}: {
  authService?: AuthService;
  close(result: boolean | undefined): void;
}) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [service] = useState(() => authService ?? new AuthService());
  const [nameInput, setNameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [currentPasswordInput, setCurrentPasswordInput] = useState('');
  const [newPasswordInput, setNewPasswordInput] = useState('');
  const [confirmPasswordInput, setConfirmPasswordInput] = useState('');
  const [isLoadingProfile, setLoadingProfile] = useState(true);
  const [isSavingName, setSavingName] = useState(false);
  const [isSavingPassword, setSavingPassword] = useState(false);
  const [isDeleting, setDeleting] = useState(false);
  const [nameChanged, setNameChanged] = useState(false);
  const [obscureCurrentPassword, setObscureCurrentPassword] = useState(true);
  const [obscureNewPassword, setObscureNewPassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [hasPassword, setHasPassword] = useState(true);
  const [hasGoogleAuth, setHasGoogleAuth] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [passwordErrors, setPasswordErrors] = useState<PasswordErrors>({});
  const [toast, setToast] = useState<SheetToast | null>(null);
  // The delete confirmation dialog: open flag, its own password input and error.
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [deletePasswordInput, setDeletePasswordInput] = useState('');
  const [deletePasswordError, setDeletePasswordError] = useState<string | null>(null);
  const toastSeq = useRef(0);
  // Synchronous guards beside the disabled buttons, so a double tap cannot send twice.
  const savingName = useRef(false);
  const savingPassword = useRef(false);
  const deleting = useRef(false);
  const nameChangedRef = useRef(false);

  const showToast = useCallback(
    (isSuccess: boolean, message: string) => {
      if (!mounted.current) return;
      clearSnackBars();
      toastSeq.current += 1;
      setToast({ id: toastSeq.current, isSuccess, message });
    },
    [mounted],
  );

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const profile = await service.getCurrentUserProfile();
      if (cancelled) return;
      if (profile && typeof profile === 'object') {
        const fields = applyProfile(profile as Record<string, unknown>);
        setNameInput(fields.name);
        setEmailInput(fields.email);
        setHasPassword(fields.hasPassword);
        setHasGoogleAuth(fields.hasGoogleAuth);
      }
      setLoadingProfile(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [service]);

  const handleSaveName = useCallback(async () => {
    if (savingName.current) return;
    const error = validateName(nameInput);
    setNameError(error);
    if (error) return;
    savingName.current = true;
    setSavingName(true);
    const result = (await service.updateUserName(nameInput)) as ResultRecord;
    savingName.current = false;
    if (!mounted.current) return;
    setSavingName(false);
    if (result?.success === true) {
      nameChangedRef.current = true;
      setNameChanged(true);
      showToast(true, 'Display name updated successfully!');
    } else {
      showToast(false, errorOf(result, 'Failed to update name.'));
    }
  }, [nameInput, service, mounted, showToast]);

  const handleSavePassword = useCallback(async () => {
    if (savingPassword.current) return;
    const found = validatePasswordForm(
      {
        currentPassword: currentPasswordInput,
        newPassword: newPasswordInput,
        confirmPassword: confirmPasswordInput,
      },
      hasPassword,
    );
    setPasswordErrors(found);
    if (hasErrors(found)) return;
    savingPassword.current = true;
    setSavingPassword(true);
    const result = (await service.updateUserPassword(
      hasPassword ? currentPasswordInput : '',
      newPasswordInput,
      confirmPasswordInput,
    )) as ResultRecord;
    savingPassword.current = false;
    if (!mounted.current) return;
    setSavingPassword(false);
    if (result?.success === true) {
      setCurrentPasswordInput('');
      setNewPasswordInput('');
      setConfirmPasswordInput('');
      setHasPassword(true);
      showToast(true, 'Password updated successfully!');
    } else {
      showToast(false, errorOf(result, 'Failed to update password.'));
    }
  }, [
    currentPasswordInput,
    newPasswordInput,
    confirmPasswordInput,
    hasPassword,
    service,
    mounted,
    showToast,
  ]);

  const handleDeleteAccount = useCallback(() => {
    setDeletePasswordInput('');
    setDeletePasswordError(null);
    setDeleteDialogOpen(true);
  }, []);

  const cancelDelete = useCallback(() => setDeleteDialogOpen(false), []);

  const confirmDelete = useCallback(async () => {
    if (deleting.current) return;
    if (hasPassword) {
      const error = validateDeletePassword(deletePasswordInput);
      setDeletePasswordError(error);
      if (error) return;
    }
    const password = hasPassword ? deletePasswordInput : undefined;
    setDeleteDialogOpen(false);
    setDeletePasswordInput('');
    deleting.current = true;
    setDeleting(true);
    const result = (await service.deleteUserAccount(password)) as ResultRecord;
    deleting.current = false;
    if (result?.success === true) {
      // The account and the session are gone: the app leaves the signed-in side even when
      // the sheet was closed while the deletion ran.
      if (mounted.current) close(nameChangedRef.current);
      nav.resetTo('onboarding');
      // Shown over the onboarding screen, in the sheet's success colours.
      clearSnackBars();
      showSnackBar({
        message: ACCOUNT_DELETED,
        variant: 'success',
        background: '#064E3B',
        color: '#FFFFFF',
        icon: createElement(CircleCheck, { size: 20, color: '#5EEAD4', 'aria-hidden': true }),
      });
    } else if (mounted.current) {
      setDeleting(false);
      showToast(false, errorOf(result, 'Failed to delete account.'));
    }
  }, [hasPassword, deletePasswordInput, service, mounted, close, nav, showToast]);

  return {
    nameInput,
    setNameInput,
    emailInput,
    currentPasswordInput,
    setCurrentPasswordInput,
    newPasswordInput,
    setNewPasswordInput,
    confirmPasswordInput,
    setConfirmPasswordInput,
    isLoadingProfile,
    isSavingName,
    isSavingPassword,
    isDeleting,
    nameChanged,
    obscureCurrentPassword,
    toggleObscureCurrentPassword: () => setObscureCurrentPassword((v) => !v),
    obscureNewPassword,
    toggleObscureNewPassword: () => setObscureNewPassword((v) => !v),
    obscureConfirmPassword,
    toggleObscureConfirmPassword: () => setObscureConfirmPassword((v) => !v),
    hasPassword,
    hasGoogleAuth,
    nameError,
    passwordErrors,
    toast,
    dismissToast: () => setToast(null),
    handleSaveName,
    handleSavePassword,
    handleDeleteAccount,
    deleteDialogOpen,
    deletePasswordInput,
    setDeletePasswordInput,
    deletePasswordError,
    cancelDelete,
    confirmDelete,
    closeWithResult: () => close(nameChangedRef.current),
  };
}
