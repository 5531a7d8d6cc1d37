import type { Journey } from '../journey';
import { accessibilityJourneys } from './accessibility';
import { consoleJourneys } from './console';
import { smallScreenJourneys } from './smallScreens';
import { geolocationJourney } from './geolocation';
import { knownStatusJourneys } from './knownStatus';
import { nightShiftJourney } from './nightShift';
import { offlineJourney } from './offline';
import { offlineReloadJourney } from './offlineReload';
import { onlineDayJourney } from './onlineDay';
import { portugueseJourney } from './portuguese';
import { reconnectJourney } from './reconnect';
import { registerJourney } from './register';
import { lostAnswerJourney, reloadMidPunchJourney } from './seam';
import { signInJourney } from './signIn';
import { signOutJourney } from './signOut';
import { timeOffJourney } from './timeOff';
import { twoTabsJourney } from './twoTabs';
import { verifyPageJourneys } from './verifyPage';

/** Each journey uses its own employee, so any subset runs in any order on a fresh database. */
export const journeys: readonly Journey[] = [
  signInJourney,
  onlineDayJourney,
  nightShiftJourney,
  offlineJourney,
  offlineReloadJourney,
  registerJourney,
  lostAnswerJourney,
  reloadMidPunchJourney,
  reconnectJourney,
  ...knownStatusJourneys,
  twoTabsJourney,
  geolocationJourney,
  timeOffJourney,
  signOutJourney,
  portugueseJourney,
  ...accessibilityJourneys,
  ...verifyPageJourneys,
  ...smallScreenJourneys,
  ...consoleJourneys,
];
