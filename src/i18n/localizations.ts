// Choosing and holding the text set: the loader the shell registers, the set loaded last for
// code without a screen context, and a plain lookup by language code for the state machines.
import { en } from './en';
import { canonicalLocale, getLang, type Locale, type LocaleLike } from './locale';
import { ru } from './ru';
import { type Texts } from './texts';

/** The locales with their own texts, in the order the shell tries them. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'ru', countryCode: 'RU' },
  { languageCode: 'en', countryCode: '' },
];

/** The text set for a language tag: Russian only for "ru_RU", English (the base set) otherwise. */
export function textsFor(lang: string | null | undefined): Texts {
  return getLang(lang) === 'ru_RU' ? ru : en;
}

let loaded: Texts = en;

/** The text set loaded last; the English set until the first load. */
export function current(): Texts {
  return loaded;
}

/**
 * What a screen hands to `S.of`: any context object; when it carries the text set the shell gave
 * its tree (`texts`), that set is the one in force.
 */
export interface TextsContext {
  readonly texts?: Texts;
}

export class GeneratedLocalizationsDelegate {
  /** True when language and country both equal a supported locale's, after canonicalisation. */
  isSupported(locale: LocaleLike | null | undefined): boolean {
    if (locale === null || locale === undefined) return false;
    const { languageCode, countryCode } = canonicalLocale(locale);
    return supportedLocales.some((s) => s.languageCode === languageCode && (s.countryCode ?? '') === countryCode);
  }

  /** Picks the set for the locale, makes it `current` and returns it at once. */
  load(locale: LocaleLike | null | undefined): Texts {
    loaded = textsFor(getLang(locale));
    return loaded;
  }

  /** A loaded set never changes, so there is never a reason to reload it. */
  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }
}

export class S {
  static readonly delegate = new GeneratedLocalizationsDelegate();

  /** The text set in force for a screen: the one its context carries, else the one loaded last. */
  static of(context?: object | null): Texts {
    return (context as TextsContext | null | undefined)?.texts ?? loaded;
  }

  /** The text set loaded last, for code without a screen context. */
  static get current(): Texts {
    return loaded;
  }
}
