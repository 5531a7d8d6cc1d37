// On the web the home screen and its three tabs are a file of their own,
// fetched on demand: most of the app's code, and no part of the sign-in screen.
import type { HomeScreenComponent } from './homeScreenCode';

export type { HomeScreenComponent } from './homeScreenCode';

export const homeScreenAtOnce: HomeScreenComponent | null = null;

export function loadHomeScreenCode(): Promise<HomeScreenComponent> {
  return import('../screens/HomeScreen').then((m) => m.HomeScreen);
}
