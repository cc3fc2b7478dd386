// The localized texts: two text sets, the loader and the lookups every layer cites texts through.
export { en } from './en';
export { ru } from './ru';
export { textKeys, type TextKey, type Texts } from './texts';
export { canonicalLocale, getLang, parseLocale, type Locale, type LocaleLike } from './locale';
export {
  current,
  GeneratedLocalizationsDelegate,
  S,
  supportedLocales,
  textsFor,
  type TextsContext,
} from './localizations';
export { LocalizationContext, useS } from './context';
export { labels, labelsFor, useLabels, type Labels } from './labels';
