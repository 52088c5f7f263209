import { describe, expect, it } from 'vitest';
import { decideSession } from './session-gate';

describe('session gate decision', () => {
  it.each([
    ['a token', 'abc', 'signedIn'],
    ['an empty token', '', 'signedOut'],
    ['no token', null, 'signedOut'],
    ['an absent key', undefined, 'signedOut'],
  ] as const)('with %s', async (_label, stored, expected) => {
    expect(await decideSession(async () => stored)).toBe(expected);
  });

  it('treats a failed read as signed out', async () => {
    expect(await decideSession(() => Promise.reject(new Error('store locked')))).toBe('signedOut');
  });
});
