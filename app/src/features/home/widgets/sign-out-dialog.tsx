// Signing out while changes made on this device wait to be sent: they belong to this account and
// would be thrown away. "Stay signed in", Escape or a tap outside keep them.
import { ConfirmDialog } from '@/core/ui/dialog';

export function discardLabel(waiting: number): string {
  return `Sign out and discard ${waiting} ${waiting === 1 ? 'change' : 'changes'}`;
}

export function SignOutDialog({ waiting, onAnswer }: { waiting: number; onAnswer(discard: boolean): void }) {
  return (
    <ConfirmDialog
      open
      title="Changes not sent yet"
      message={`${waiting === 1 ? 'A change you made has' : `${waiting} changes you made have`} not been sent yet. Signing out throws ${waiting === 1 ? 'it' : 'them'} away.`}
      confirmLabel={discardLabel(waiting)}
      cancelLabel="Stay signed in"
      destructive
      onConfirm={() => onAnswer(true)}
      onCancel={() => onAnswer(false)}
      testId="sign-out-dialog"
    />
  );
}
