import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button, IconButton } from './button';

describe('Button', () => {
  it('while busy shows a spinner, says aria-busy, keeps its name and ignores clicks', async () => {
    const user = userEvent.setup();
    const clicks: string[] = [];
    const { rerender } = render(
      <form onSubmit={(e) => (e.preventDefault(), clicks.push('submit'))}>
        <Button busy onClick={() => clicks.push('save')} testId="save">
          Save
        </Button>
        <IconButton busy label="Refresh" icon={<span>R</span>} onClick={() => clicks.push('refresh')} />
      </form>,
    );
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toHaveAttribute('aria-busy', 'true');
    expect(save).toHaveAttribute('type', 'button');
    expect(save.querySelector('[aria-hidden="true"]')).not.toBeNull();
    await user.click(save);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(clicks).toEqual([]);

    rerender(
      <form onSubmit={(e) => (e.preventDefault(), clicks.push('submit'))}>
        <Button onClick={() => clicks.push('save')} testId="save">
          Save
        </Button>
        <IconButton label="Refresh" icon={<span>R</span>} onClick={() => clicks.push('refresh')} />
      </form>,
    );
    await user.click(screen.getByTestId('save'));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(clicks).toEqual(['save', 'refresh']);
    expect(screen.getByTestId('save')).not.toHaveAttribute('aria-busy');
  });
});
