import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog, Dialog } from './dialog';
import { Button } from './button';

/** A promise the test settles by hand. */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function ConfirmHarness({ onConfirm }: { onConfirm(): Promise<void> }) {
  const [open, setOpen] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Delete trip
      </button>
      <output data-testid="log">{log.join(',')}</output>
      <ConfirmDialog
        open={open}
        title="Delete Itinerary"
        message="This action cannot be undone."
        confirmLabel="Delete"
        destructive
        testId="confirm"
        onCancel={() => {
          setLog((l) => [...l, 'cancel']);
          setOpen(false);
        }}
        onConfirm={async () => {
          setLog((l) => [...l, 'confirm']);
          await onConfirm();
          setOpen(false);
        }}
      />
    </>
  );
}

describe('Dialog', () => {
  it('holds focus inside, and returns it to the opener on close', async () => {
    const user = userEvent.setup();
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Diagnostics
          </button>
          <Dialog
            open={open}
            onOpenChange={setOpen}
            title="Diagnostics"
            description="What this device reports"
            actions={<Button onClick={() => setOpen(false)}>Close</Button>}
          >
            <button type="button">Copy</button>
          </Dialog>
        </>
      );
    }
    render(<Harness />);
    const opener = screen.getByRole('button', { name: 'Diagnostics' });
    await user.click(opener);
    const dialog = await screen.findByRole('dialog', { name: 'Diagnostics' });
    expect(dialog).toHaveAccessibleDescription('What this device reports');
    await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
    // Tabbing wraps inside the dialog.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(opener).toHaveFocus();
  });
});

describe('ConfirmDialog', () => {
  it('keeps the confirm button busy while the answer runs; no Escape, no cancel, no second confirm then', async () => {
    const user = userEvent.setup();
    const work = deferred();
    render(<ConfirmHarness onConfirm={() => work.promise} />);
    const opener = screen.getByRole('button', { name: 'Delete trip' });
    await user.click(opener);
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Itinerary' });
    const confirm = screen.getByRole('button', { name: 'Delete' });

    await user.click(confirm);
    expect(confirm).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await user.click(confirm);
    await user.keyboard('{Escape}');
    expect(dialog).toBeInTheDocument();
    expect(screen.getByTestId('log')).toHaveTextContent(/^confirm$/);

    await act(async () => work.resolve());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(opener).toHaveFocus();
  });

  it('stays open and usable after a rejected answer', async () => {
    const user = userEvent.setup();
    const attempts: Array<ReturnType<typeof deferred>> = [];
    render(
      <ConfirmHarness
        onConfirm={() => {
          const d = deferred();
          attempts.push(d);
          return d.promise;
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Delete trip' }));
    await screen.findByRole('alertdialog');
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => attempts[0].reject(new Error('offline')));

    const confirm = screen.getByRole('button', { name: 'Delete' });
    await waitFor(() => expect(confirm).not.toHaveAttribute('aria-busy'));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    // Escape works again once nothing runs, and answers no.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByTestId('log')).toHaveTextContent('confirm,cancel');
  });
});
