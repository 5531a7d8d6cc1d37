// The web build's service worker (sw.js, written by the build) keeps the app
// shell so that a reload without a connection opens the app; it never touches
// the service's API. Registered once the page has loaded, so that it never
// competes with the first load; a development server has none.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A browser that refuses (private mode, a policy) runs the app without it.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
