import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuButton } from './menu-button';

describe('MenuButton', () => {
  it('opens from the keyboard, moves with the arrows, skips disabled items, selects and returns focus', async () => {
    const user = userEvent.setup();
    const picked: string[] = [];
    render(
      <MenuButton
        label="Account"
        icon={<span>A</span>}
        testId="account"
        items={[
          { label: 'Settings', onSelect: () => picked.push('settings') },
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
    await waitFor(() => expect(screen.getByRole('menuitem', { name: 'Settings' })).toHaveFocus());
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
