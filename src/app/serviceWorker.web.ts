// The web build's service worker (sw.js, written by the build) keeps the app
// shell so that a reload without a connection opens the app; it never touches
// the service's API. Registered once the page has loaded and then gone idle
// (its first screen drawn), so that neither the worker's start nor its copying
// of the shell competes with the first load; a development server has none.

/** Without an idle callback, or when the page never goes idle, the worker is registered this long after the load. */
const IDLE_LIMIT_MS = 5000;

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A browser that refuses (private mode, a policy) runs the app without it.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: IDLE_LIMIT_MS });
    else setTimeout(register, IDLE_LIMIT_MS);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
