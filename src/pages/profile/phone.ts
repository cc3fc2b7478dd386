// The profile's phone number as the phone input sees it: a country with its dial code, the digits
// the user typed, and the number text the input reports (international form, "+79123456789").
// Parsing and validation go through libphonenumber-js.
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

export interface PhoneNumberValue {
  /** The international number text, or undefined for an empty number. */
  readonly numberText: string | undefined;
  /** "+" and the country's calling code. */
  readonly dialCode: string;
  readonly countryCode: CountryCode;
}

/** Used when neither the texts' locale nor the device names a country. */
export const FALLBACK_COUNTRY: CountryCode = 'US';

/** The first of the given codes that the phone metadata knows, else the fallback. */
export function countryOrFallback(...codes: ReadonlyArray<string | null | undefined>): CountryCode {
  for (const code of codes) {
    const upper = code?.toUpperCase();
    if (upper && isSupportedCountry(upper)) return upper;
  }
  return FALLBACK_COUNTRY;
}

export function dialCodeOf(country: CountryCode): string {
  return `+${getCountryCallingCode(country)}`;
}

/** An empty number set to `country`. */
export function emptyNumber(country: CountryCode): PhoneNumberValue {
  return { numberText: undefined, dialCode: dialCodeOf(country), countryCode: country };
}

/**
 * The stored number read with `region` as the default country; undefined when it does not parse
 * (an empty text included).
 */
export function parseStored(stored: string, region: CountryCode): PhoneNumberValue | undefined {
  const number = stored.trim() === '' ? undefined : parsePhoneNumberFromString(stored, region);
  if (!number) return undefined;
  const country = number.country ?? region;
  return { numberText: number.number, dialCode: `+${number.countryCallingCode}`, countryCode: country };
}

/** The digits the input's text field starts with for `value`: the national number. */
export function nationalText(value: PhoneNumberValue): string {
  if (value.numberText === undefined) return '';
  return parsePhoneNumberFromString(value.numberText)?.nationalNumber ?? '';
}

/** What the input reports for `text` typed under `country`: the number text and its validity. */
export function readTyped(text: string, country: CountryCode): { numberText: string; valid: boolean } {
  const number = parsePhoneNumberFromString(text, country);
  if (number) return { numberText: number.number, valid: number.isValid() };
  // Not a number yet: the dial code and the digits typed so far.
  return { numberText: `${dialCodeOf(country)}${text.replace(/\D/g, '')}`, valid: false };
}

/** Every country the selector offers, by name in `language` where the platform knows the names. */
export function countryList(language: string): Array<{ code: CountryCode; name: string; dialCode: string }> {
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = undefined;
  }
  return getCountries()
    .map((code) => ({ code, name: names?.of(code) ?? code, dialCode: dialCodeOf(code) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
