// On the phone the home screen is in the one bundle: there at once.
import * as parts from './homeScreenParts';

export type HomeScreenCode = typeof parts;
export type HomeScreenComponent = HomeScreenCode['HomeScreen'];

/** The home screen's code when it is already loaded, else null. */
export const homeScreenAtOnce: HomeScreenCode | null = parts;

export function loadHomeScreenCode(): Promise<HomeScreenCode> {
  return Promise.resolve(parts);
}
