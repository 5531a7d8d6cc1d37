// The phone app is installed: it has no service worker (see serviceWorker.web.ts).
export function registerServiceWorker(): void {}
