// The rules of the publish dialog: which attribution is chosen first and how the user's
// names are shown in the first two options.

export const AUTHOR_VISIBILITIES = ['screen_name', 'full_name', 'anonymous'] as const;
export type AuthorVisibility = (typeof AUTHOR_VISIBILITIES)[number];

export function isAuthorVisibility(value: unknown): value is AuthorVisibility {
  return typeof value === 'string' && (AUTHOR_VISIBILITIES as readonly string[]).includes(value);
}

/** The trip's current attribution; "screen_name" when it holds nothing the dialog offers. */
export function initialAttribution(authorVisibility: string | null | undefined): AuthorVisibility {
  return isAuthorVisibility(authorVisibility) ? authorVisibility : 'screen_name';
}

export interface UserNames {
  fullName: string;
  screenName: string;
}

/**
 * The names shown in the options: the profile's `name` when it has one (untrimmed), else the
 * trip's owner name, else "Traveler"; the screen name is its first word.
 */
export function userNamesOf(ownerName: string | null | undefined, profile: unknown): UserNames {
  let fullName = ownerName ?? 'Traveler';
  if (profile !== null && typeof profile === 'object' && !Array.isArray(profile)) {
    const name = (profile as Record<string, unknown>).name;
    if (name !== null && name !== undefined) fullName = typeof name === 'string' ? name : String(name);
  }
  const screenName = fullName.trim().split(/\s+/)[0] ?? '';
  return { fullName, screenName };
}

export interface AttributionOption {
  value: AuthorVisibility;
  title: string;
  subtitle: string;
}

/** The three options, in the order shown. */
export function attributionOptions(names: UserNames): AttributionOption[] {
  return [
    {
      value: 'screen_name',
      title: names.screenName || 'Screen Name',
      subtitle: 'Recommended (First name only)',
    },
    { value: 'full_name', title: names.fullName || 'Full Name', subtitle: 'Displays your full account name' },
    { value: 'anonymous', title: 'Anonymous', subtitle: 'Displays as "By Tavora Traveler"' },
  ];
}

/** The red snack bar's text after a failed publish. */
export function publishFailureText(errorText: string): string {
  return 'Failed to publish: ' + errorText;
}
