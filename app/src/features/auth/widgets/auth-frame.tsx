// The frame shared by the signed-out forms: logo, app name, tagline, the form card, and the
// version line under it; plus the form controls those screens have in common.
import { useEffect, useId, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { Clock, Eye, EyeOff } from 'lucide-react';
import { getAppVersionNatively } from '@/core/utils/app-version';
import { useMounted } from '@/core/hooks/use-mounted';
import styles from './auth.module.css';

export const LOGO_SRC = '/icons/icon-192.png';

/** The app logo; a clock icon stands in when the image cannot be loaded. */
export function AppLogo({ size = 64 }: { size?: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className={styles.logoFallback} style={{ width: size, height: size }} aria-hidden="true">
        <Clock size={size * 0.6} />
      </span>
    );
  }
  return (
    <img
      className={styles.logo}
      src={LOGO_SRC}
      width={size}
      height={size}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

/** Loads the version text once; empty until it arrives. */
export function useAppVersionText(): string {
  const mounted = useMounted();
  const [text, setText] = useState('');
  useEffect(() => {
    void getAppVersionNatively().then((value) => {
      if (mounted.current) setText(value);
    });
  }, [mounted]);
  return text;
}

export function AuthFrame({
  children,
  versionText,
  testId,
}: {
  children: ReactNode;
  versionText: string;
  testId?: string;
}) {
  return (
    <main className={styles.screen} data-testid={testId}>
      <div className={styles.column}>
        <header className={styles.brand}>
          <AppLogo />
          <p className={styles.appName}>Tavora</p>
          <p className={styles.tagline}>TRAVEL DAY PLANNER</p>
        </header>
        <section className={styles.card}>{children}</section>
        {/* The line keeps its height while the version text loads, so nothing above it moves. */}
        <p className={styles.version}>{versionText}</p>
      </div>
    </main>
  );
}

export function CardHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className={styles.heading}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
    </div>
  );
}

export function Spinner({ label, small = true }: { label?: string; small?: boolean }) {
  return (
    <span
      className={small ? styles.spinnerSmall : styles.spinner}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> & {
  label: ReactNode;
  /** Shown on the label's row, at its end (the "Forgot your password?" link). */
  labelAside?: ReactNode;
  value: string;
  onValueChange(value: string): void;
  error?: string | null;
  /** Show/hide button for password fields. */
  reveal?: { visible: boolean; toggle(): void; name: string };
  leading?: ReactNode;
  trailing?: ReactNode;
  hint?: ReactNode;
  testId?: string;
};

/** A labelled text field whose error is tied to it for screen readers. */
export function FormField({
  label,
  labelAside,
  value,
  onValueChange,
  error,
  reveal,
  leading,
  trailing,
  hint,
  testId,
  type,
  id: givenId,
  ...rest
}: FieldProps) {
  const autoId = useId();
  const id = givenId ?? autoId;
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const describedBy = [error ? errorId : null, hint ? hintId : null].filter(Boolean).join(' ') || undefined;
  const inputType = reveal ? (reveal.visible ? 'text' : 'password') : type;
  return (
    <div className={styles.field}>
      <div className={styles.labelRow}>
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
        {labelAside}
      </div>
      <div className={`${styles.inputBox} ${error ? styles.inputBoxError : ''}`}>
        {leading && <span className={styles.inputIcon}>{leading}</span>}
        <input
          {...rest}
          id={id}
          className={styles.input}
          type={inputType}
          value={value}
          onChange={(e) => onValueChange(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
          data-testid={testId}
        />
        {reveal && (
          <button
            type="button"
            className={styles.eye}
            onClick={reveal.toggle}
            aria-label={reveal.visible ? `Hide ${reveal.name}` : `Show ${reveal.name}`}
            aria-pressed={reveal.visible}
          >
            {reveal.visible ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
          </button>
        )}
        {trailing && <span className={styles.inputIcon}>{trailing}</span>}
      </div>
      {hint && (
        <p id={hintId} className={styles.hint}>
          {hint}
        </p>
      )}
      {error && (
        <p id={errorId} className={styles.error} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The full-width filled button of a form: while busy it shows a spinner and cannot be pressed. */
export function PrimaryButton({
  children,
  busy,
  busyLabel,
  type = 'submit',
  onClick,
  testId,
  disabled,
}: {
  children: ReactNode;
  busy: boolean;
  busyLabel: string;
  type?: 'submit' | 'button';
  onClick?: () => void;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type={type}
      className={styles.primary}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      onClick={onClick}
      data-testid={testId}
    >
      {busy ? <Spinner label={busyLabel} /> : children}
    </button>
  );
}

/** The Google "G" in its four colours. */
export function GoogleLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#FFC107"
        d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 13 4 4 13 4 24s9 20 20 20 20-9 20-20c0-1.3-.1-2.6-.4-3.9z"
      />
      <path
        fill="#FF3D00"
        d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z"
      />
    </svg>
  );
}

/** "Continue with Google": outlined, with a spinner in place of the logo while busy. */
export function GoogleButton({
  onClick,
  busy = false,
  disabled = false,
  testId,
}: {
  onClick(): void;
  busy?: boolean;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.secondary}
      onClick={onClick}
      disabled={disabled}
      aria-busy={busy || undefined}
      data-testid={testId}
    >
      {busy ? <Spinner /> : <GoogleLogo />}
      <span>Continue with Google</span>
    </button>
  );
}

export function Divider({ label }: { label: string }) {
  return (
    <div className={styles.divider} role="separator" aria-label={label}>
      <span className={styles.dividerLine} />
      <span className={styles.dividerText} aria-hidden="true">
        {label}
      </span>
      <span className={styles.dividerLine} />
    </div>
  );
}

/** An inline link that acts (navigates in-app or opens a page) rather than being a plain anchor. */
export function TextLink({
  children,
  onClick,
  href,
  testId,
}: {
  children: ReactNode;
  onClick(): void;
  href?: string;
  testId?: string;
}) {
  return (
    <a
      className={styles.link}
      href={href ?? '#'}
      data-testid={testId}
      onClick={(e) => {
        if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        e.preventDefault();
        onClick();
      }}
    >
      {children}
    </a>
  );
}

export { styles as authStyles };
