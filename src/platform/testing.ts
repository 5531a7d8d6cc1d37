// In-memory device services: the testing entry point of the platform layer, for
// tests, the reliability suite and the benchmarks. No React Native imports:
// everything here runs as it is under Jest's Node environment.
import type {
  AppLifecycle,
  AppPlatform,
  Clock,
  Haptics,
  LifecycleState,
  LocaleSource,
  LocationFix,
  LocationPermission,
  LocationSource,
  NetworkState,
  PreferencesStore,
  RandomSource,
  SecureStorage,
  TimeZoneSource,
} from './types';

import type { LockManagerLike } from './queueLock';

export { cryptoRandom } from './cryptoRandom';

/**
 * Awaited before a storage operation takes effect. It may throw (the operation
 * then fails and changes nothing) or return a promise that the test resolves
 * later, to hold the operation in flight.
 */
export type StorageHook = (key: string, value?: string) => void | Promise<void>;

/** Shared failure injection: a one-shot error, or every write failing while the flag is set. */
class FailureSwitch {
  /** While true, every operation of this kind fails. */
  always = false;
  private pending: Error[] = [];

  failNext(error: Error): void {
    this.pending.push(error);
  }

  check(what: string): void {
    const next = this.pending.shift();
    if (next !== undefined) throw next;
    if (this.always) throw new Error(`${what} failed`);
  }
}

/**
 * What the two map-backed stores share: the map, failure injection per
 * operation kind (the errors name the store, as "secure storage write
 * failed"), and `writes`, every successful write in order.
 */
abstract class MemoryStore {
  protected readonly data = new Map<string, string>();
  protected readonly writeFailures = new FailureSwitch();
  protected readonly readFailures = new FailureSwitch();
  /** Every successful write, oldest first. */
  readonly writes: [key: string, value: string][] = [];

  constructor(
    protected readonly label: string,
    initial: Record<string, string>,
  ) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** While true, every write fails and changes nothing. */
  get failWrites(): boolean {
    return this.writeFailures.always;
  }
  set failWrites(on: boolean) {
    this.writeFailures.always = on;
  }
  get failReads(): boolean {
    return this.readFailures.always;
  }
  set failReads(on: boolean) {
    this.readFailures.always = on;
  }

  failNextWrite(error: Error = new Error(`${this.label} write failed`)): void {
    this.writeFailures.failNext(error);
  }
  failNextRead(error: Error = new Error(`${this.label} read failed`)): void {
    this.readFailures.failNext(error);
  }

  /** The stored value, or undefined; bypasses hooks and failures. */
  raw(key: string): string | undefined {
    return this.data.get(key);
  }

  /** A copy of everything stored. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  protected checkRead(): void {
    this.readFailures.check(`${this.label} read`);
  }

  /** A write once its hook has settled: it fails as injected, or takes effect and is recorded. */
  protected store(key: string, value: string): void {
    this.writeFailures.check(`${this.label} write`);
    this.data.set(key, value);
    this.writes.push([key, value]);
  }
}

/** Map-backed secure storage; `raw` and `entries` read back exactly what was stored. */
export class MemorySecureStorage extends MemoryStore implements SecureStorage {
  private readonly deleteFailures = new FailureSwitch();
  /** Awaited before each write is applied (see StorageHook). */
  onWrite: StorageHook | null = null;
  /** Awaited before each readAll. */
  onRead: (() => void | Promise<void>) | null = null;

  constructor(initial: Record<string, string> = {}) {
    super('secure storage', initial);
  }

  get failDeletes(): boolean {
    return this.deleteFailures.always;
  }
  set failDeletes(on: boolean) {
    this.deleteFailures.always = on;
  }

  failNextDelete(error: Error = new Error('secure storage delete failed')): void {
    this.deleteFailures.failNext(error);
  }

  async readAll(): Promise<Record<string, string>> {
    if (this.onRead) await this.onRead();
    this.checkRead();
    return this.entries();
  }

  async write(key: string, value: string): Promise<void> {
    if (this.onWrite) await this.onWrite(key, value);
    this.store(key, value);
  }

  async deleteAll(): Promise<void> {
    this.deleteFailures.check('secure storage delete');
    this.data.clear();
  }
}

/**
 * Map-backed preferences store with the same failure injection as
 * MemorySecureStorage. Hooks let a test hold a read or a write in flight.
 */
export class MemoryPreferencesStore extends MemoryStore implements PreferencesStore {
  /** Awaited before each setItem is applied; the value is the one passed in. */
  onWrite: StorageHook | null = null;
  /** Awaited before each getItem reads; the value is read after the hook settles. */
  onRead: StorageHook | null = null;

  constructor(initial: Record<string, string> = {}) {
    super('preferences', initial);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.onRead) await this.onRead(key);
    this.checkRead();
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.onWrite) await this.onWrite(key, value);
    this.store(key, value);
  }

  /** Puts a value in place directly, as if a previous run had stored it. */
  seed(key: string, value: string): void {
    this.data.set(key, value);
  }
}

/** 2025-03-14T11:02:11.123456Z: a fixed, unremarkable instant. */
export const DEFAULT_FAKE_NOW_MICROS = 1741950131123456;

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  private micros: number;

  constructor(startMicros: number = DEFAULT_FAKE_NOW_MICROS) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  set(micros: number): void {
    this.micros = micros;
  }

  advance(micros: number): void {
    this.micros += micros;
  }
}

/** A device time zone that tests can change, or make fail. */
export class FixedTimeZone implements TimeZoneSource {
  /** When set, currentTimeZone() rejects with it. */
  error: Error | null = null;

  constructor(public name: string = 'America/Sao_Paulo') {}

  async currentTimeZone(): Promise<string> {
    if (this.error) throw this.error;
    return this.name;
  }
}

export class StaticLocales implements LocaleSource {
  private locales: string[];
  private readonly listeners = new Set<() => void>();

  constructor(locales: readonly string[] = ['en-US']) {
    this.locales = [...locales];
  }

  preferredLocales(): string[] {
    return [...this.locales];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the preferred locales and notifies subscribers, as a device language change would. */
  set(locales: readonly string[]): void {
    this.locales = [...locales];
    for (const l of [...this.listeners]) l();
  }
}

/** Lifecycle driven by the test: `emit('resumed')` is the app returning to the foreground. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Haptics that only count how often they were asked for. */
export class NoopHaptics implements Haptics {
  calls = 0;

  async impactMedium(): Promise<void> {
    this.calls += 1;
  }
}

/** Deterministic, NOT secure: the same seed gives the same bytes (mulberry32). */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed: number = 1) {
    this.state = seed >>> 0;
  }

  getRandomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      this.state = (this.state + 0x6d2b79f5) >>> 0;
      let t = this.state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}

/**
 * Hands out the given byte blocks in order, one per call (each call must ask
 * for exactly the block's length); after the last, it fails, so a test notices
 * an unexpected draw.
 */
export class SequenceRandom implements RandomSource {
  private next = 0;
  private readonly blocks: Uint8Array[];

  constructor(blocks: readonly (Uint8Array | readonly number[])[]) {
    this.blocks = blocks.map((b) => Uint8Array.from(b));
  }

  getRandomBytes(count: number): Uint8Array {
    const block = this.blocks[this.next];
    if (block === undefined) throw new Error('SequenceRandom: no more blocks');
    if (block.length !== count) {
      throw new Error(`SequenceRandom: asked for ${count} bytes, next block has ${block.length}`);
    }
    this.next += 1;
    return Uint8Array.from(block);
  }
}

/**
 * A location service that answers what the test sets: on, permission granted
 * and one fixed position unless told otherwise. The system prompt answers
 * `promptAnswer`, which then becomes the permission.
 */
export class FakeLocation implements LocationSource {
  enabled = true;
  permission: LocationPermission = { status: 'granted', canAskAgain: true };
  promptAnswer: LocationPermission = { status: 'granted', canAskAgain: true };
  fix: LocationFix = { latitude: -23.55052, longitude: -46.633308 };
  /** How often the system prompt was shown. */
  prompts = 0;

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<LocationFix> {
    return this.fix;
  }
}

/** A connection the test switches with `set`; like the device's, it reports changes only. */
export class ManualNetwork implements NetworkState {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private connected = true) {}

  subscribe(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The browser's lock manager as every page of one origin shares it: an
 * exclusive lock per name, granted in request order; a failed holder gives it
 * back. Hand one instance to several queue locks to stand for several tabs.
 */
export class MemoryLockManager implements LockManagerLike {
  private readonly tails = new Map<string, Promise<void>>();
  /** Requests made, by name. */
  readonly requests: string[] = [];

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.requests.push(name);
    const run = (this.tails.get(name) ?? Promise.resolve()).then(callback);
    this.tails.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }
}

export interface MemoryPlatform extends AppPlatform {
  secureStorage: MemorySecureStorage;
  preferences: MemoryPreferencesStore;
  clock: FakeClock;
  timeZone: FixedTimeZone;
  locales: StaticLocales;
  lifecycle: ManualLifecycle;
  haptics: NoopHaptics;
  random: SeededRandom;
  location: FakeLocation;
  network: ManualNetwork;
}

/**
 * A complete in-memory platform. Overrides replace single services; the result
 * keeps the concrete types of the services that were not overridden.
 */
export function memoryPlatform<O extends Partial<AppPlatform> = object>(overrides?: O): Omit<MemoryPlatform, keyof O> & O {
  const base: MemoryPlatform = {
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferencesStore(),
    clock: new FakeClock(),
    timeZone: new FixedTimeZone(),
    locales: new StaticLocales(),
    lifecycle: new ManualLifecycle(),
    haptics: new NoopHaptics(),
    random: new SeededRandom(),
    location: new FakeLocation(),
    network: new ManualNetwork(),
  };
  return { ...base, ...overrides } as Omit<MemoryPlatform, keyof O> & O;
}
