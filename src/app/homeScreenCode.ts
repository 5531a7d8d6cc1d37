// On the phone the home screen is in the one bundle: there at once.
import { HomeScreen } from '../screens/HomeScreen';

export type HomeScreenComponent = typeof HomeScreen;

/** The component when its code is already loaded, else null. */
export const homeScreenAtOnce: HomeScreenComponent | null = HomeScreen;

export function loadHomeScreenCode(): Promise<HomeScreenComponent> {
  return Promise.resolve(HomeScreen);
}
