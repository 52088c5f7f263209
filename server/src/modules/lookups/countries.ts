// Countries from the bundled ISO 3166 data, with flag emoji made from the code.
import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json' with { type: 'json' };

countries.registerLocale(en);

/** The flag emoji of an ISO 3166-1 alpha-2 code: its two regional indicator symbols. */
export function flagEmoji(code: string): string {
  const c = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '';
  return String.fromCodePoint(...[...c].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

// The everyday English name: official forms such as "United States of America" or
// "Russian Federation" give way to the short name that the data lists next.
function commonName(names: string | string[]): string {
  const list = Array.isArray(names) ? names : [names];
  const first = list[0] ?? '';
  if (list.length > 1 && /,| of |Federation|Republic|^The /.test(first)) {
    const short = list.slice(1).find((n) => /[a-z]/.test(n) && n.length > 3);
    if (short) return short;
  }
  return first;
}

export interface CountryRecord {
  code: string;
  name: string;
  flag: string;
}

let cache: CountryRecord[] | null = null;
let byCode: Map<string, CountryRecord> | null = null;

/** Every ISO country, sorted by English name. */
export function allCountries(): CountryRecord[] {
  if (!cache) {
    const names = countries.getNames('en', { select: 'all' });
    const short = new Map(Object.entries(names).map(([code, n]) => [code, commonName(n)]));
    const uses = new Map<string, number>();
    for (const name of short.values()) uses.set(name, (uses.get(name) ?? 0) + 1);
    // A short name two countries share ("Congo") would make them look alike in a picker: those
    // keep their full names ("Republic of the Congo", "Democratic Republic of the Congo").
    cache = Object.entries(names)
      .map(([code, n]) => {
        const name = short.get(code) ?? '';
        const full = (Array.isArray(n) ? n[0] : n) ?? name;
        return { code, name: (uses.get(name) ?? 0) > 1 ? full : name, flag: flagEmoji(code) };
      })
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
    byCode = new Map(cache.map((c) => [c.code, c]));
  }
  return cache;
}

export function countryName(code: string): string | null {
  allCountries();
  return byCode?.get(code.toUpperCase())?.name ?? null;
}

export function isCountryCode(code: string): boolean {
  return countryName(code) !== null;
}

/** The code of a country named in English (official or common name); null when unknown. */
export function countryCodeForName(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  return (
    countries.getAlpha2Code(trimmed, 'en') ??
    allCountries().find((c) => c.name.toLowerCase() === trimmed.toLowerCase())?.code ??
    null
  );
}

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

/** The list the app falls back to, in its order; used when no trips exist yet. */
export const DEFAULT_POPULAR_COUNTRIES = ['IT', 'DE', 'FR', 'GB', 'ES', 'US', 'JP'];
