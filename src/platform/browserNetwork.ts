import { changesOnly } from './networkChanges';
import type { NetworkState } from './types';

interface BrowserWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  navigator?: { onLine?: boolean };
}

/**
 * The browser's "online" and "offline" events. Outside a browser (Node) there
 * is no window, and nothing is ever reported.
 */
export const browserNetwork: NetworkState = {
  subscribe(listener) {
    const page = (globalThis as { window?: BrowserWindow }).window;
    if (page === undefined || typeof page.addEventListener !== 'function') return () => undefined;
    const report = changesOnly(listener);
    report(page.navigator?.onLine !== false);
    const online = () => report(true);
    const offline = () => report(false);
    page.addEventListener('online', online);
    page.addEventListener('offline', offline);
    return () => {
      page.removeEventListener('online', online);
      page.removeEventListener('offline', offline);
    };
  },
};
