import { useEffect } from 'react';

/** The browser tab shows the app title from the active message set, and the page speaks the app's language. */
export function useDocumentTitle(title: string, language: string): void {
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = language;
  }, [title, language]);
}
