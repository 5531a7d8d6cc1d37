// What a signed-in employee needs beyond the sign-in screen: the home screen with
// its tabs, and the factory of the clock screens' controllers (with the offline
// queue and its signing). On the web this module and all it imports are one file
// of their own, fetched on demand (homeScreenCode.web.ts).
export { HomeScreen } from '../screens/HomeScreen';
export { clockControllerFactory } from '../punching/clockControllerFactory';
