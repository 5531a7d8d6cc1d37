import { useEffect } from 'react';

/** The browser tab shows the app title from the active message set. */
export function useDocumentTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}
