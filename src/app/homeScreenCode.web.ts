// On the web the home screen, its three tabs and the clock controllers' factory
// are a file of their own, fetched on demand: most of the app's code, and no part
// of the sign-in screen.
import type { HomeScreenCode } from './homeScreenCode';

export type { HomeScreenCode, HomeScreenComponent } from './homeScreenCode';

export const homeScreenAtOnce: HomeScreenCode | null = null;

export function loadHomeScreenCode(): Promise<HomeScreenCode> {
  // The file holds the home screen's modules; they are evaluated in turns once it is there.
  return import('./homeScreenTurns').then((file) => file.evaluateInTurns());
}
