import { afterEach, describe, expect, it } from 'vitest';
import { adoptStyleNonce } from './style-nonce';

describe('adoptStyleNonce', () => {
  afterEach(() => {
    globalThis.__webpack_nonce__ = undefined;
    document.head.querySelector('meta[name="csp-nonce"]')?.remove();
  });

  it("hands the page's nonce to the libraries that insert styles", () => {
    const meta = document.createElement('meta');
    meta.name = 'csp-nonce';
    meta.content = 'abc123';
    document.head.appendChild(meta);
    adoptStyleNonce();
    expect(globalThis.__webpack_nonce__).toBe('abc123');
  });

  it('leaves it unset on a page without one (the development server)', () => {
    adoptStyleNonce();
    expect(globalThis.__webpack_nonce__).toBeUndefined();
  });
});
