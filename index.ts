/*
 * Starts the app, and only then registers the service worker.
 */
import { registerServiceWorker } from './src/app/serviceWorker';
import { startApp } from './src/app/startApp';

startApp();
registerServiceWorker();
