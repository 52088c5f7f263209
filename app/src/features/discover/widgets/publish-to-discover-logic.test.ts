import { describe, expect, it } from 'vitest';
import { attributionOptions, initialAttribution, userNamesOf } from './publish-to-discover-logic';

describe('initialAttribution', () => {
  it.each([
    ['', 'screen_name'],
    [null, 'screen_name'],
    ['full_name', 'full_name'],
    ['anonymous', 'anonymous'],
    ['screen_name', 'screen_name'],
    ['FULL_NAME', 'screen_name'],
    ['everyone', 'screen_name'],
  ])('the trip holding %j preselects %s', (value, expected) => {
    expect(initialAttribution(value)).toBe(expected);
  });
});

describe('userNamesOf', () => {
  it('takes the profile name untrimmed and its first word as the screen name', () => {
    expect(userNamesOf('Olivia Owner', { name: '  First    Second' })).toEqual({
      fullName: '  First    Second',
      screenName: 'First',
    });
  });

  it.each([
    ['no profile', 'Olivia Owner', null, { fullName: 'Olivia Owner', screenName: 'Olivia' }],
    [
      'a profile without a name',
      'Olivia Owner',
      { email: 'o@example.com' },
      { fullName: 'Olivia Owner', screenName: 'Olivia' },
    ],
    ['a null name', 'Olivia Owner', { name: null }, { fullName: 'Olivia Owner', screenName: 'Olivia' }],
    ['no owner name either', null, null, { fullName: 'Traveler', screenName: 'Traveler' }],
    ['a numeric name, as text', null, { name: 42 }, { fullName: '42', screenName: '42' }],
  ])('%s', (_case, ownerName, profile, expected) => {
    expect(userNamesOf(ownerName, profile)).toEqual(expected);
  });
});

describe('attributionOptions', () => {
  it('falls back to "Screen Name" and "Full Name" until the names are known', () => {
    expect(attributionOptions({ fullName: '', screenName: '' }).map((o) => [o.value, o.title])).toEqual([
      ['screen_name', 'Screen Name'],
      ['full_name', 'Full Name'],
      ['anonymous', 'Anonymous'],
    ]);
  });

  it('shows the names once known, with the fixed subtitles', () => {
    const options = attributionOptions({ fullName: 'Ada Lovelace', screenName: 'Ada' });
    expect(options.map((o) => o.title)).toEqual(['Ada', 'Ada Lovelace', 'Anonymous']);
    expect(options.map((o) => o.subtitle)).toEqual([
      'Recommended (First name only)',
      'Displays your full account name',
      'Displays as "By Tavora Traveler"',
    ]);
  });
});
