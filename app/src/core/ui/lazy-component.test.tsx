import { describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import { lazyComponent } from './lazy-component';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyComponent', () => {
  it('loads once for preload and drawing; a failed preload is tried again when drawn', async () => {
    let loads = 0;
    let fail = true;
    const LazyGreeting = lazyComponent(
      async () => {
        loads++;
        if (fail) throw new Error('offline');
        return { Greeting };
      },
      (m) => m.Greeting,
    );
    await expect(LazyGreeting.preload()).rejects.toThrow('offline');
    fail = false;
    await LazyGreeting.preload();
    render(
      <Suspense fallback={<p>Loading</p>}>
        <LazyGreeting name="Ada" />
      </Suspense>,
    );
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(loads).toBe(2);
  });
});
