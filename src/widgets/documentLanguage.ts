// The web page's `<html lang>` follows the texts in force, so that a screen reader speaks them in
// their language and the browser offers no translation of Russian screens marked as English.
// Native targets have no document and ignore it.
import { useEffect } from 'react';

interface PageDocument {
  documentElement: { lang: string };
}

export function useDocumentLanguage(language: string): void {
  useEffect(() => {
    const page = (globalThis as { document?: PageDocument }).document;
    if (page) page.documentElement.lang = language;
  }, [language]);
}
