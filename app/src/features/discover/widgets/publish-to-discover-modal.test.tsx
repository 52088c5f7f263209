import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { AppException } from '@/core/utils/api-helpers';
import { PublishToDiscoverModal, type ProfileSource } from './publish-to-discover-modal';
import type { AuthorVisibility } from './publish-to-discover-logic';

// jsdom has no pointer capture; the sheet's drag code asks for it.
if (!Element.prototype.setPointerCapture) Element.prototype.setPointerCapture = () => {};

afterEach(() => clearSnackBars());

const radio = (value: string) =>
  document.querySelector<HTMLInputElement>(`input[type="radio"][value="${value}"]`)!;

/** A confirm action the test settles by hand. */
function deferredConfirm() {
  const calls: AuthorVisibility[] = [];
  let settle: { resolve(): void; reject(e: unknown): void } | null = null;
  const onConfirm = (value: AuthorVisibility) => {
    calls.push(value);
    return new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return {
    calls,
    onConfirm,
    resolve: () => settle?.resolve(),
    reject: (e: unknown) => settle?.reject(e),
  };
}

function Harness({
  authorVisibility = '',
  ownerName = 'Olivia Owner',
  profile = { name: 'Ada Lovelace' },
  onConfirm,
}: {
  authorVisibility?: string;
  ownerName?: string | null;
  profile?: Record<string, unknown> | null;
  onConfirm(value: AuthorVisibility): Promise<void>;
}) {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  const source: ProfileSource = { getCurrentUserProfile: async () => profile };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Publish
      </button>
      <span data-testid="closes">{closes}</span>
      <PublishToDiscoverModal
        open={open}
        itinerary={{ authorVisibility, ownerName }}
        onConfirm={onConfirm}
        onClose={() => {
          setOpen(false);
          setCloses((n) => n + 1);
        }}
        profileSource={source}
      />
    </>
  );
}

async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Publish' }));
  return screen.findByRole('dialog', { name: 'Publish to Discover' });
}

describe('PublishToDiscoverModal', () => {
  it('preselects the screen name for a trip without attribution and shows the profile names', async () => {
    const user = userEvent.setup();
    const confirm = deferredConfirm();
    render(<Harness onConfirm={confirm.onConfirm} />);
    await openSheet(user);
    expect(radio('screen_name')).toBeChecked();
    await waitFor(() => expect(screen.getByTestId('publish-option-screen_name')).toHaveTextContent('Ada'));
    const first = screen.getByRole('radio', { name: 'Ada' });
    expect(first).toBeChecked();
    expect(first).toHaveAccessibleDescription('Recommended (First name only)');
    expect(screen.getByRole('radio', { name: 'Ada Lovelace' })).not.toBeChecked();
    expect(screen.getByText('Personal Notes Hidden')).toBeVisible();
  });

  it('says under the privacy line what becomes public, the privacy line kept as it was', async () => {
    const user = userEvent.setup();
    render(<Harness onConfirm={deferredConfirm().onConfirm} />);
    const dialog = await openSheet(user);
    const kept = within(dialog).getByText(
      'Any private notes and booking references added to your places are hidden automatically for privacy.',
    );
    const added = within(dialog).getByTestId('publish-public-fields');
    expect(added).toHaveTextContent(
      'The title, starting point, description and stops of your trip will be public.',
    );
    expect(added).toBeVisible();
    expect(kept.compareDocumentPosition(added) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('preselects the trip’s own attribution', async () => {
    const user = userEvent.setup();
    render(<Harness authorVisibility="full_name" onConfirm={deferredConfirm().onConfirm} />);
    await openSheet(user);
    expect(radio('full_name')).toBeChecked();
    expect(radio('screen_name')).not.toBeChecked();
  });

  it.each([
    ['the owner name', 'Olivia Owner', 'Olivia Owner'],
    ['"Traveler"', null, 'Traveler'],
  ])('uses %s when there is no profile', async (_case, ownerName, name) => {
    const user = userEvent.setup();
    render(<Harness profile={null} ownerName={ownerName} onConfirm={deferredConfirm().onConfirm} />);
    await openSheet(user);
    await waitFor(() => expect(radio('full_name')).toHaveAccessibleName(name));
  });

  it('publishes "Anonymous" once on a double click, busy meanwhile, and closes on success', async () => {
    const user = userEvent.setup();
    const confirm = deferredConfirm();
    render(<Harness onConfirm={confirm.onConfirm} />);
    await openSheet(user);
    await user.click(screen.getByText('Anonymous'));
    const publish = screen.getByTestId('publish-confirm');
    await user.dblClick(publish);
    expect(confirm.calls).toEqual(['anonymous']);
    expect(publish).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId('publish-cancel')).toBeDisabled();
    // Escape does nothing while it runs.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Publish to Discover' })).toBeInTheDocument();

    confirm.resolve();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('closes')).toHaveTextContent('1');
    expect(pendingSnackBars()).toEqual([]);
  });

  it('stays open after a failure, says so in red and can be tried again', async () => {
    const user = userEvent.setup();
    const confirm = deferredConfirm();
    render(<Harness onConfirm={confirm.onConfirm} />);
    await openSheet(user);
    await user.click(screen.getByTestId('publish-confirm'));
    confirm.reject(new AppException('Network error: Exception: Failed to update featured status: nope'));
    await waitFor(() =>
      expect(screen.getByTestId('publish-confirm')).not.toHaveAttribute('aria-busy', 'true'),
    );
    expect(screen.getByRole('dialog', { name: 'Publish to Discover' })).toBeInTheDocument();
    expect(pendingSnackBars().map((s) => [s.variant, s.message])).toEqual([
      [
        'error',
        'Failed to publish: Exception: Network error: Exception: Failed to update featured status: nope',
      ],
    ]);
    await user.click(screen.getByTestId('publish-confirm'));
    expect(confirm.calls).toEqual(['screen_name', 'screen_name']);
  });

  it('Cancel closes without publishing', async () => {
    const user = userEvent.setup();
    const confirm = deferredConfirm();
    render(<Harness onConfirm={confirm.onConfirm} />);
    await openSheet(user);
    await user.click(screen.getByTestId('publish-cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(confirm.calls).toEqual([]);
  });
});
