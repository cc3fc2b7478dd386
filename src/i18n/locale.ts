// Locales as the text sets see them (a language code and an optional country code), their
// canonical form and the language tag ("en", "ru_RU") that picks a text set.

export interface Locale {
  readonly languageCode: string;
  /** Empty, null or undefined when the locale names no country. */
  readonly countryCode?: string | null;
}

/** A locale record, or a tag such as "ru_RU", "ru-RU" or "en". */
export type LocaleLike = Locale | string;

/** Reads "ru_RU", "ru-RU" or "en" into a locale; a script subtag ("sr-Latn-RS") is skipped. */
export function parseLocale(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = parts[0] ?? '';
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return { languageCode, countryCode: region ?? '' };
}

function toLocale(locale: LocaleLike): Locale {
  return typeof locale === 'string' ? parseLocale(locale) : locale;
}

// The classic deprecated codes, for engines without Intl.Locale (Hermes builds without full Intl).
const oldLanguages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const oldRegions: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

function tableCanonical(languageCode: string, country: string): Locale {
  const language = languageCode.toLowerCase();
  const region = country.toUpperCase();
  return { languageCode: oldLanguages[language] ?? language, countryCode: oldRegions[region] ?? region };
}

/**
 * Replaces deprecated language and region codes by their current ones ("iw" → "he",
 * "DD" → "DE") using the platform's locale data, or a table of the classic ones where the engine
 * has no Intl.Locale. Codes the platform refuses are kept as given, lower-cased (language) and
 * upper-cased (country), so an odd device setting never throws.
 */
export function canonicalLocale(locale: LocaleLike): Locale {
  const { languageCode, countryCode } = toLocale(locale);
  const country = countryCode ?? '';
  if (typeof Intl === 'undefined' || typeof Intl.Locale !== 'function') return tableCanonical(languageCode, country);
  try {
    const canonical = new Intl.Locale(languageCode, country ? { region: country } : {});
    return { languageCode: canonical.language, countryCode: canonical.region ?? '' };
  } catch {
    return { languageCode: languageCode.toLowerCase(), countryCode: country.toUpperCase() };
  }
}

/**
 * The language tag of a locale: the canonical language code alone when there is no country
 * ("en"), else language and country joined by an underscore ("ru_RU"). No locale, no tag.
 */
export function getLang(locale: LocaleLike | null | undefined): string | undefined {
  if (locale === null || locale === undefined) return undefined;
  const { languageCode, countryCode } = canonicalLocale(locale);
  return countryCode ? `${languageCode}_${countryCode}` : languageCode;
}
