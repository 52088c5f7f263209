import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { sanitizeUnsplashUrl, UnsplashAttribution } from './unsplash-attribution';

describe('Unsplash links', () => {
  it.each([
    ['https://unsplash.com/@ada', 'https://unsplash.com/@ada?utm_source=Tavora&utm_medium=referral'],
    ['https://unsplash.com/@ada?x=1', 'https://unsplash.com/@ada?x=1&utm_source=Tavora&utm_medium=referral'],
    ['https://unsplash.com/@ada?utm_source=other', 'https://unsplash.com/@ada?utm_source=other'],
    ['https://example.com/ada', 'https://example.com/ada'],
    ['https://images.unsplash.com/photo-1?w=400', 'https://images.unsplash.com/photo-1?w=400&utm_source=Tavora&utm_medium=referral'],
    // Other sites stay as they are, even when "unsplash.com" appears in their address.
    ['https://example.com/?via=unsplash.com', 'https://example.com/?via=unsplash.com'],
    ['https://notunsplash.com/@ada', 'https://notunsplash.com/@ada'],
    ['https://unsplash.com.example.net/@ada', 'https://unsplash.com.example.net/@ada'],
  ])('%s opens as %s', (url, expected) => {
    expect(sanitizeUnsplashUrl(url)).toBe(expected);
  });

  it('credits "Photo by <name> on Unsplash", Unknown without a name, nothing without a record', () => {
    const { container, rerender } = render(<UnsplashAttribution attribution={null} />);
    expect(container).toBeEmptyDOMElement();
    rerender(<UnsplashAttribution attribution={{}} />);
    expect(container).toHaveTextContent('Photo by Unknown on Unsplash');
    expect(screen.getByRole('link', { name: 'Unknown' })).toHaveAttribute(
      'href',
      'https://unsplash.com?utm_source=Tavora&utm_medium=referral',
    );
  });

  it('does not link an address the browser cannot open', () => {
    render(<UnsplashAttribution attribution={{ name: 'Eve', url: 'javascript:alert(1)' }} />);
    expect(screen.queryByRole('link', { name: 'Eve' })).toBeNull();
    expect(screen.getByText('Eve')).toBeInTheDocument();
  });
});
