// The shell's locale rule: the first supported locale whose language and country both equal the
// device's (after canonicalising old codes), else English with no country. So only Russian in
// Russia gives the Russian texts.
import { canonicalLocale, type Locale, supportedLocales } from '../../i18n';

export interface DeviceLocale {
  languageCode: string | null;
  regionCode: string | null;
}

const FALLBACK: Locale = { languageCode: 'en', countryCode: '' };

export function resolveLocale(device: DeviceLocale | undefined): Locale {
  if (!device?.languageCode) return FALLBACK;
  const wanted = canonicalLocale({ languageCode: device.languageCode, countryCode: device.regionCode ?? '' });
  const match = supportedLocales.find((supported) => {
    const s = canonicalLocale(supported);
    return s.languageCode === wanted.languageCode && (s.countryCode ?? '') === (wanted.countryCode ?? '');
  });
  return match ?? FALLBACK;
}
