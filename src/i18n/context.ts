// How screens receive their text set: the shell provides the set it loaded through this React
// context, and a screen reads it with `useS()` (or passes the context value to `S.of`).
import { createContext, useContext } from 'react';

import { S, type TextsContext } from './localizations';
import { type Texts } from './texts';

export const LocalizationContext = createContext<TextsContext>({});

/** The text set in force for the calling screen. */
export function useS(): Texts {
  return S.of(useContext(LocalizationContext));
}
