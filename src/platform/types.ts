// Device services, one small interface each. Business code depends on these
// interfaces only; `src/platform/index.ts` wires the device implementations and
// `src/platform/memory.ts` holds in-memory ones for tests and Node.

/** Secure key-value storage for the signed-in session (encrypted at rest). */
export interface SecureStorage {
  /** Every entry the app keeps here, as one map; an empty store gives {}. */
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  /** Erases every entry the app keeps here. */
  deleteAll(): Promise<void>;
}

/**
 * Makes the device's secure storage for the entries the app keeps there (the
 * session's keys, which the platform layer does not know by itself).
 */
export type SecureStorageFactory = (entryKeys: readonly string[]) => SecureStorage;

/** The preferences store: text values by key (AsyncStorage on the phone). */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The device clock in UTC, with microsecond resolution. */
export interface Clock {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  nowMicros(): number;
}

/** The device's IANA time-zone name, e.g. "America/Sao_Paulo". */
export interface TimeZoneSource {
  currentTimeZone(): Promise<string>;
}

/** The device's preferred locales (BCP 47 tags, most preferred first) and their changes. */
export interface LocaleSource {
  preferredLocales(): string[];
  subscribe(listener: () => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

/** App lifecycle; "resumed" means the app came back to the foreground. */
export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Haptics {
  /** Haptic feedback of medium strength; a device without haptics does nothing. */
  impactMedium(): Promise<void>;
}

/** Cryptographically secure random bytes. */
export interface RandomSource {
  getRandomBytes(count: number): Uint8Array;
}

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

/** The device's location service: whether it is on, the app's permission, one position fix. */
export interface LocationSource {
  servicesEnabled(): Promise<boolean>;
  getPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy and a distance filter of 0; may take arbitrarily long. */
  getCurrentPosition(): Promise<LocationFix>;
}

/**
 * Whether the device has a network connection, and its changes. Only changes are
 * reported, each once: a listener never hears the same value twice in a row.
 * What is reported is the link the platform sees, not whether the service answers.
 */
export interface NetworkState {
  subscribe(listener: (connected: boolean) => void): () => void;
}

/** Every device service the app uses, as one bundle handed down from the root. */
export interface AppPlatform {
  secureStorage: SecureStorage;
  preferences: PreferencesStore;
  clock: Clock;
  timeZone: TimeZoneSource;
  locales: LocaleSource;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  random: RandomSource;
  location: LocationSource;
  network: NetworkState;
}
