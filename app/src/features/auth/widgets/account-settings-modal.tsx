// The account settings bottom sheet: profile, password, and account deletion.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Check,
  CircleAlert,
  CircleCheck,
  IdCard,
  Lock,
  Mail,
  ShieldCheck,
  Trash2,
  TriangleAlert,
  UserRound,
  UserRoundCog,
  X,
} from 'lucide-react';
// The kit's parts from their own modules: the kit's index would load every part with this one.
import { Button, IconButton } from '@/core/ui/button';
import { Dialog } from '@/core/ui/dialog';
import { Sheet } from '@/core/ui/sheet';
import { LoadingState } from '@/core/ui/states';
import type { AuthService } from '@/features/auth/data/auth-service';
import { FormField, GoogleLogo } from './auth-frame';
import { useAccountSettings, type SheetToast } from './use-account-settings';
import styles from './account-settings-modal.module.css';

export interface AccountSettingsModalProps {
  open: boolean;
  /**
   * Called once when the sheet closes: with whether the display name was changed when closed
   * with its close button or after the account was deleted; with undefined when dismissed by
   * dragging it down, tapping outside or pressing Escape.
   */
  onClose(result: boolean | undefined): void;
  authService?: AuthService;
}

export function AccountSettingsModal({ open, onClose, authService }: AccountSettingsModalProps) {
  // The sheet's state lives while it is open and while it slides away; each opening starts afresh.
  const [showing, setShowing] = useState(open);
  useEffect(() => {
    if (open) setShowing(true);
  }, [open]);
  if (!open && !showing) return null;
  return (
    <AccountSettingsSheet open={open} onClose={onClose} authService={authService} onClosed={() => setShowing(false)} />
  );
}

/**
 * Opens the sheet from a screen: `show()` resolves with the sheet's result (see
 * AccountSettingsModalProps.onClose); render `element` somewhere in the screen.
 */
export function useAccountSettingsSheet(options: { authService?: AuthService } = {}) {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((value: boolean | undefined) => void) | null>(null);
  const show = useCallback(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        resolver.current?.(undefined);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const onClose = useCallback((result: boolean | undefined) => {
    setOpen(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(result);
  }, []);
  const element = <AccountSettingsModal open={open} onClose={onClose} authService={options.authService} />;
  return { show, element, isOpen: open };
}

function SectionHeader({
  icon,
  title,
  isDanger = false,
}: {
  icon: ReactNode;
  title: string;
  isDanger?: boolean;
}) {
  return (
    <h3 className={`${styles.sectionHeader} ${isDanger ? styles.danger : ''}`}>
      <span aria-hidden="true">{icon}</span>
      {title}
    </h3>
  );
}

function Toast({ toast, onDone }: { toast: SheetToast; onDone(): void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, 4000);
    return () => clearTimeout(timer);
  }, [toast.id, onDone]);
  return (
    <div
      className={`${styles.toast} ${toast.isSuccess ? styles.toastSuccess : styles.toastError}`}
      role={toast.isSuccess ? 'status' : 'alert'}
      data-testid="account-settings-toast"
    >
      {toast.isSuccess ? (
        <CircleCheck size={20} className={styles.toastIconSuccess} aria-hidden="true" />
      ) : (
        <CircleAlert size={20} className={styles.toastIconError} aria-hidden="true" />
      )}
      <span>{toast.message}</span>
    </div>
  );
}

function AccountSettingsSheet({
  open,
  onClose,
  onClosed,
  authService,
}: {
  open: boolean;
  onClose(result: boolean | undefined): void;
  onClosed(): void;
  authService?: AuthService;
}) {
  const s = useAccountSettings({ authService, close: onClose });
  const { dismissToast } = s;
  const onToastDone = useCallback(() => dismissToast(), [dismissToast]);

  const submitName = (e: FormEvent) => {
    e.preventDefault();
    void s.handleSaveName();
  };
  const submitPassword = (e: FormEvent) => {
    e.preventDefault();
    void s.handleSavePassword();
  };
  const submitDelete = (e: FormEvent) => {
    e.preventDefault();
    void s.confirmDelete();
  };

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        if (!next && open) onClose(undefined);
      }}
      onClosed={onClosed}
      title="Account Settings"
      icon={<UserRoundCog size={22} />}
      header={
        <IconButton
          label="Close"
          icon={<X size={22} />}
          variant="filled"
          onClick={s.closeWithResult}
          testId="account-settings-close"
        />
      }
      divider
      bodyClassName={styles.body}
      testId="account-settings-sheet"
    >
      {s.isLoadingProfile ? (
        <LoadingState label="Loading profile" />
      ) : (
        <div className={styles.scroll}>
          <form className={styles.section} onSubmit={submitName} noValidate aria-label="Profile information">
            <SectionHeader icon={<UserRound size={18} />} title="PROFILE INFORMATION" />
            <FormField
              label="Full Name"
              name="name"
              autoComplete="name"
              autoCapitalize="words"
              value={s.nameInput}
              onValueChange={s.setNameInput}
              error={s.nameError}
              leading={<IdCard size={18} aria-hidden="true" />}
              testId="account-name"
            />
            <FormField
              label="Email Address"
              type="email"
              name="email"
              autoComplete="username"
              value={s.emailInput}
              onValueChange={() => {}}
              readOnly
              leading={<Mail size={18} aria-hidden="true" />}
              trailing={<Lock size={16} aria-hidden="true" />}
              hint="Email cannot be modified directly in the mobile app."
              testId="account-email"
            />
            <Button
              type="submit"
              fullWidth
              busy={s.isSavingName}
              icon={<Check size={18} />}
              testId="account-save-name"
            >
              Save Changes
            </Button>
          </form>

          <section className={styles.section} aria-label="Security and password">
            <SectionHeader icon={<ShieldCheck size={18} />} title="SECURITY & PASSWORD" />
            {s.hasGoogleAuth && !s.hasPassword ? (
              <div className={styles.googleBox} data-testid="account-google-box">
                <GoogleLogo size={22} />
                <span>You are authenticated via Google Sign-In.</span>
              </div>
            ) : (
              <form className={styles.form} onSubmit={submitPassword} noValidate aria-label="Password">
                {/* Lets the browser's password manager tie the new password to this account. */}
                <input
                  type="email"
                  name="username"
                  autoComplete="username"
                  value={s.emailInput}
                  readOnly
                  hidden
                />
                {s.hasPassword && (
                  <FormField
                    label="Current Password"
                    name="current_password"
                    autoComplete="current-password"
                    value={s.currentPasswordInput}
                    onValueChange={s.setCurrentPasswordInput}
                    error={s.passwordErrors.currentPassword}
                    reveal={{
                      visible: !s.obscureCurrentPassword,
                      toggle: s.toggleObscureCurrentPassword,
                      name: 'current password',
                    }}
                    testId="account-current-password"
                  />
                )}
                <FormField
                  label={s.hasPassword ? 'New Password' : 'Create Password'}
                  name="password"
                  autoComplete="new-password"
                  value={s.newPasswordInput}
                  onValueChange={s.setNewPasswordInput}
                  error={s.passwordErrors.newPassword}
                  reveal={{
                    visible: !s.obscureNewPassword,
                    toggle: s.toggleObscureNewPassword,
                    name: 'new password',
                  }}
                  testId="account-new-password"
                />
                <FormField
                  label="Confirm New Password"
                  name="password_confirmation"
                  autoComplete="new-password"
                  value={s.confirmPasswordInput}
                  onValueChange={s.setConfirmPasswordInput}
                  error={s.passwordErrors.confirmPassword}
                  reveal={{
                    visible: !s.obscureConfirmPassword,
                    toggle: s.toggleObscureConfirmPassword,
                    name: 'password confirmation',
                  }}
                  testId="account-confirm-password"
                />
                <Button
                  type="submit"
                  fullWidth
                  busy={s.isSavingPassword}
                  icon={<Lock size={18} />}
                  testId="account-save-password"
                >
                  {s.hasPassword ? 'Update Password' : 'Set Password'}
                </Button>
              </form>
            )}
          </section>

          <section className={styles.section} aria-label="Danger zone">
            <SectionHeader icon={<Trash2 size={18} />} title="DANGER ZONE" isDanger />
            <div className={styles.dangerBox}>
              <p className={styles.dangerText}>
                Permanently delete your account and all associated itineraries, day plans, and collaboration
                data.
              </p>
              <Button
                variant="danger"
                fullWidth
                onClick={s.handleDeleteAccount}
                busy={s.isDeleting}
                icon={<Trash2 size={18} />}
                testId="account-delete"
              >
                Delete Account
              </Button>
            </div>
          </section>
        </div>
      )}

      {s.toast && <Toast key={s.toast.id} toast={s.toast} onDone={onToastDone} />}

      <Dialog
        open={s.deleteDialogOpen}
        onOpenChange={(next) => !next && s.cancelDelete()}
        title="Delete Account"
        icon={<TriangleAlert size={22} className={styles.dangerIcon} />}
        description="Are you sure you want to permanently delete your account? All your itineraries, places, and shared trips will be permanently erased."
        role="alertdialog"
        testId="delete-account-dialog"
      >
        <form onSubmit={submitDelete} noValidate className={styles.form}>
          {s.hasPassword && (
            <>
              <p className={styles.dialogText}>Please confirm your password to proceed:</p>
              <FormField
                label={<span className="visually-hidden">Password</span>}
                name="delete_password"
                type="password"
                autoComplete="current-password"
                placeholder="Enter your password"
                value={s.deletePasswordInput}
                onValueChange={s.setDeletePasswordInput}
                error={s.deletePasswordError}
                testId="delete-account-password"
              />
            </>
          )}
          <div className={styles.dialogActions}>
            <Button variant="text" onClick={s.cancelDelete}>
              Cancel
            </Button>
            <Button type="submit" variant="danger" testId="delete-account-confirm">
              Delete Forever
            </Button>
          </div>
        </form>
      </Dialog>
    </Sheet>
  );
}
