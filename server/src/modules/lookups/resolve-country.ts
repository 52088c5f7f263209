import { createRequire } from 'node:module';
import countries from 'i18n-iso-countries';

const require = createRequire(import.meta.url);
countries.registerLocale(
  require('i18n-iso-countries/langs/en.json') as Parameters<typeof countries.registerLocale>[0],
);

/**
 * Reads the country the app sends: an English name ("Italy") or an ISO alpha-2 code ("IT").
 * Answers the name and code to store; an unknown name is kept as given, with no code.
 */
export function resolveCountry(
  value: string,
  code?: string | null,
): { country: string; countryCode: string | null } {
  const text = value.trim();
  if (/^[A-Za-z]{2}$/.test(text)) {
    const upper = text.toUpperCase();
    const name = countries.getName(upper, 'en');
    if (name) return { country: name, countryCode: upper };
  }
  const given = code?.trim().toUpperCase();
  if (given && /^[A-Z]{2}$/.test(given) && countries.getName(given, 'en')) {
    return { country: text, countryCode: given };
  }
  return { country: text, countryCode: countries.getAlpha2Code(text, 'en') ?? null };
}
