// The shape of a text set: one read-only text per key, plus the writing direction.
import { en } from './en';

export type TextKey = Exclude<keyof typeof en, 'textDirection'>;

export type Texts = { readonly [K in TextKey]: string } & { readonly textDirection: 'ltr' | 'rtl' };

/** Every key, in the order of the English set. */
export const textKeys = Object.keys(en).filter((k) => k !== 'textDirection') as TextKey[];
