import { describe, expect, it } from 'vitest';
import { useRef, useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Sheet } from './sheet';

function Harness({ draggable, withInitial, hideTitle }: { draggable?: boolean; withInitial?: boolean; hideTitle?: boolean }) {
  const [open, setOpen] = useState(false);
  const [closedCount, setClosedCount] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open places
      </button>
      <span data-testid="closed-count">{closedCount}</span>
      <Sheet
        open={open}
        onOpenChange={setOpen}
        title="Choose a place"
        hideTitle={hideTitle}
        description="Search the places of the country"
        draggable={draggable}
        initialFocusRef={withInitial ? search : undefined}
        onClosed={() => setClosedCount((n) => n + 1)}
        testId="place-sheet"
        footer={<button type="button">Done</button>}
      >
        <button type="button">First in sheet</button>
        <input ref={search} aria-label="Search places" />
      </Sheet>
    </>
  );
}

describe('Sheet', () => {
  it('moves focus in on open, closes on Escape and gives focus back to the opener', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    const opener = screen.getByRole('button', { name: 'Open places' });
    await user.click(opener);

    const sheet = await screen.findByRole('dialog', { name: 'Choose a place' });
    expect(sheet).toHaveAccessibleDescription('Search the places of the country');
    await waitFor(() => expect(screen.getByRole('button', { name: 'First in sheet' })).toHaveFocus());
    expect(screen.getByTestId('place-sheet-handle')).toBeInTheDocument();

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(opener).toHaveFocus());
    await waitFor(() => expect(screen.getByTestId('closed-count')).toHaveTextContent('1'));
  });

  it('focuses the given element first; without drag it shows no handle; a hidden title still names it', async () => {
    const user = userEvent.setup();
    render(<Harness withInitial draggable={false} hideTitle />);
    await user.click(screen.getByRole('button', { name: 'Open places' }));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a place' });
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Search places' })).toHaveFocus());
    expect(screen.queryByTestId('place-sheet-handle')).toBeNull();
    expect(screen.getByText('Choose a place')).toHaveClass('visually-hidden');
    expect(sheet).toContainElement(screen.getByRole('button', { name: 'Done' }));
  });
});
