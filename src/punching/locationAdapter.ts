// The small part of the device location service that LocationService needs.
// Kept free of expo-location so the punching code loads without native modules.

export type LocationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface LocationPermission {
  status: LocationPermissionStatus;
  /** False once the system will no longer show its prompt (denied permanently). */
  canAskAgain: boolean;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
}

export interface LocationAdapter {
  servicesEnabled(): Promise<boolean>;
  getPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy and a distance filter of 0; may take arbitrarily long. */
  getCurrentPosition(): Promise<LocationFix>;
}
