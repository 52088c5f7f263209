import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Chip, ChipRow } from './chip';
import { TextField } from './text-field';
import { Switch } from './switch';

describe('TextField', () => {
  it('names the box by its label, even a hidden one, and ties the error and hint to it', () => {
    const { rerender } = render(<TextField label="Trip title" hint="Shown on the card" testId="title" />);
    const box = screen.getByRole('textbox', { name: 'Trip title' });
    expect(box).toHaveAccessibleDescription('Shown on the card');
    expect(box).not.toHaveAttribute('aria-invalid');

    rerender(<TextField label="Trip title" hideLabel hint="Shown on the card" error="Please enter a title" testId="title" />);
    expect(screen.getByRole('textbox', { name: 'Trip title' })).toBe(box);
    expect(box).toHaveAttribute('aria-invalid', 'true');
    expect(box).toHaveAccessibleDescription('Please enter a title Shown on the card');
    expect(screen.getByText('Trip title')).toHaveClass('visually-hidden');
  });
});

describe('Chip and ChipRow', () => {
  it('a chip with an action is a toggle button; without one it is a plain badge; remove has its own name', async () => {
    const user = userEvent.setup();
    const removed: string[] = [];
    function Harness() {
      const [on, setOn] = useState(false);
      return (
        <ChipRow label="Place types">
          <Chip label="Museum" selected={on} onClick={() => setOn((v) => !v)} testId="museum" />
          <Chip label="3 stops" tone="accent" testId="badge" />
          <Chip label="Rome" onRemove={() => removed.push('Rome')} testId="rome" />
        </ChipRow>
      );
    }
    render(<Harness />);
    const group = screen.getByRole('group', { name: 'Place types' });
    const museum = screen.getByRole('button', { name: 'Museum' });
    expect(group).toContainElement(museum);
    expect(museum).toHaveAttribute('aria-pressed', 'false');
    await user.click(museum);
    expect(museum).toHaveAttribute('aria-pressed', 'true');

    expect(screen.getByTestId('badge').tagName).toBe('SPAN');
    expect(screen.queryByRole('button', { name: '3 stops' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Remove Rome' }));
    expect(removed).toEqual(['Rome']);
  });
});

describe('Switch', () => {
  it('is named by its label, described by its state line, and turns with a click on the label', async () => {
    const user = userEvent.setup();
    function Harness() {
      const [on, setOn] = useState(false);
      return <Switch label="Push Move Alerts" description={on ? 'On' : 'Off'} checked={on} onCheckedChange={setOn} />;
    }
    render(<Harness />);
    const sw = screen.getByRole('switch', { name: 'Push Move Alerts' });
    expect(sw).toHaveAccessibleDescription('Off');
    await user.click(screen.getByText('Push Move Alerts'));
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(sw).toHaveAccessibleDescription('On');
  });
});
