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

/**
 * Replaces deprecated language and region codes by their current ones ("iw" → "he",
 * "DD" → "DE") using the platform's locale data. Codes the platform refuses are kept as given,
 * lower-cased (language) and upper-cased (country), so an odd device setting never throws.
 */
export function canonicalLocale(locale: LocaleLike): Locale {
  const { languageCode, countryCode } = toLocale(locale);
  const country = countryCode ?? '';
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
