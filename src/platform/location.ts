/*
 * Adapts expo-location to the app's LocationSource. Both permission calls go through permissionOf,
 * so callers see just a status and a canAskAgain flag, and a position is cut down to its two
 * coordinates.
 */
import * as Location from 'expo-location';

import type { LocationPermission, LocationSource } from './types';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  return { status: response.status, canAskAgain: response.canAskAgain };
}

/** The device location service through expo-location (the browser's geolocation on the web). */
export const deviceLocation: LocationSource = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  // Reads the present grant without prompting; requestPermission is the call that may prompt.
  getPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async () => {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
