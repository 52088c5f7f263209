import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuButton } from './menu-button';

describe('MenuButton', () => {
  it('opens from the keyboard, moves with the arrows past headings and disabled items, selects and returns focus', async () => {
    const user = userEvent.setup();
    const picked: string[] = [];
    render(
      <MenuButton
        label="Account"
        icon={<span>A</span>}
        testId="account"
        items={[
          { heading: 'This Trip' },
          { label: 'Settings', onSelect: () => picked.push('settings'), checked: true },
          { label: 'Diagnostics', onSelect: () => picked.push('diagnostics'), disabled: true },
          'separator',
          { label: 'Logout', onSelect: () => picked.push('logout'), destructive: true, testId: 'logout' },
        ]}
      />,
    );
    const trigger = screen.getByRole('button', { name: 'Account' });
    trigger.focus();
    await user.keyboard('{Enter}');
    const menu = await screen.findByRole('menu', { name: 'Account' });
    // The heading is only a label: the first item gets focus, and it reads as checked.
    const settings = screen.getByRole('menuitemcheckbox', { name: 'Settings' });
    await waitFor(() => expect(settings).toHaveFocus());
    expect(settings).toHaveAttribute('aria-checked', 'true');
    expect(menu).toHaveTextContent(/^This Trip/);
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'Logout' })).toHaveFocus();

    await user.keyboard('{Escape}');
    await waitFor(() => expect(menu).not.toBeInTheDocument());
    expect(trigger).toHaveFocus();
    expect(picked).toEqual([]);

    await user.keyboard('{ArrowDown}');
    await screen.findByRole('menu');
    // The arrows wrap round: up from the first item reaches the last.
    await user.keyboard('{ArrowUp}{Enter}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(picked).toEqual(['logout']);
    expect(trigger).toHaveFocus();
  });
});

describe('MenuButton with a pointer', () => {
  it('opens on a click, a tap elsewhere closes it without choosing, and a chosen item runs once', async () => {
    const user = userEvent.setup();
    const picked: string[] = [];
    render(
      <>
        <p>Elsewhere</p>
        <MenuButton label="Trip actions" icon={<span>⋮</span>} items={[{ label: 'Add Day', onSelect: () => picked.push('add') }]} />
      </>,
    );
    const trigger = screen.getByRole('button', { name: 'Trip actions' });
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await user.click(screen.getByText('Elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(picked).toEqual([]);

    await user.click(trigger);
    await user.click(screen.getByRole('menuitem', { name: 'Add Day' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(picked).toEqual(['add']);
  });
});
