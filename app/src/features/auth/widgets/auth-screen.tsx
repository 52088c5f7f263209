// The scaffolding of a signed-out screen: the frame with its version line and heading, the
// form that moves the focus to the first invalid field, and the "Already have an account?" line.
import { useRef, type ReactNode } from 'react';
import { AuthFrame, CardHeading, TextLink, authStyles as styles, useAppVersionText } from './auth-frame';
import { useFocusFirstInvalid } from './use-focus-first-invalid';

/** The frame of a signed-out screen with its heading; the content follows the heading. */
export function AuthScreen({
  testId,
  title,
  subtitle,
  children,
}: {
  testId: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  const versionText = useAppVersionText();
  return (
    <AuthFrame versionText={versionText} testId={testId}>
      <CardHeading title={title} subtitle={subtitle} />
      {children}
    </AuthFrame>
  );
}

/**
 * The screen's form: the browser's own validation is off (the screen shows its errors), a
 * submit calls `onSubmit`, and after one that failed validation the focus moves to the first
 * invalid field. `errors` must be a new object on every validation run.
 */
export function AuthForm({
  label,
  errors,
  onSubmit,
  children,
}: {
  label: string;
  errors: object;
  onSubmit(): Promise<void>;
  children: ReactNode;
}) {
  const formRef = useRef<HTMLFormElement>(null);
  useFocusFirstInvalid(formRef, errors);
  return (
    <form
      ref={formRef}
      className={styles.form}
      onSubmit={(e) => {
        e.preventDefault();
        void onSubmit();
      }}
      noValidate
      aria-label={label}
    >
      {children}
    </form>
  );
}

/** A centred line under the card: a question and the link that answers it. */
export function SwitchScreenLine({
  prompt,
  href,
  onClick,
  testId,
  children,
}: {
  prompt: string;
  href: string;
  onClick(): void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <p className={styles.centerLine}>
      {prompt}{' '}
      <TextLink href={href} onClick={onClick} testId={testId}>
        {children}
      </TextLink>
    </p>
  );
}
