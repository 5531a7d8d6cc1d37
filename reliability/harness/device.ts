// The phone's storage as it survives the app: a disk that outlives every app
// process, and per-process views of it that can fail a write, or kill the
// process just before or just after a write commits. A killed process can
// neither read, write nor send anything again.

import type { PreferencesStore, SecureStorage } from '../../src/platform/types';

/** Thrown into a process at and after its death. */
export class Killed extends Error {
  constructor() {
    super('process killed');
    this.name = 'Killed';
  }
}

export type StorageFault = 'failWrite' | 'killBeforeWrite' | 'killAfterWrite';
export type NetworkFault =
  | 'dropBeforeSend'
  | 'dropAfterAnswer'
  | 'killAfterAnswer'
  /** The service answered, but not within the client's time limit. */
  | 'timeoutAfterAnswer'
  /** A proxy answers 503 with its own HTML page; the service never sees the request. */
  | 'gatewayBeforeSend'
  /** The service recorded, and the proxy answers 502 with its own page instead of the answer. */
  | 'gatewayAfterAnswer'
  /** The service recorded; the page reloads: the request is aborted and the page dies after its next storage write. */
  | 'reloadMidRequest';
export type FaultMode = StorageFault | NetworkFault;

export interface Effect {
  kind: 'write' | 'fetch';
  /** "prefs veltaro.offline_queue", "secure token", "POST /api/entries/sync" … */
  label: string;
}

const STORAGE_FAULTS: readonly FaultMode[] = ['failWrite', 'killBeforeWrite', 'killAfterWrite'];
const NETWORK_FAULTS: readonly FaultMode[] = ['dropBeforeSend', 'dropAfterAnswer', 'killAfterAnswer'];

/**
 * The faults that make sense at an effect. The faults of the seam between a
 * punch and the service (time-out, gateway, reload) have runs of their own
 * (seam.ts); a fault given by name still fires at any request.
 */
export function faultsAt(effect: Effect): readonly FaultMode[] {
  return effect.kind === 'write' ? STORAGE_FAULTS : NETWORK_FAULTS;
}

/**
 * Numbers the effects of one process (committed writes and requests that
 * would go out) and fires the planned fault at the planned ones. A fault given
 * as a number picks among the faults that fit whatever effect comes at that
 * index, for plans drawn at random.
 */
export class FaultPlan {
  readonly effects: Effect[] = [];
  private readonly fired: string[] = [];

  constructor(
    private readonly faults: ReadonlyMap<number, FaultMode | number> = new Map(),
    private readonly anyFault = false,
  ) {}

  /** `mode` at every online punch request of the process whose order among them `which` picks (0 for the first). */
  static atPunches(mode: FaultMode, which: (k: number) => boolean = () => true): FaultPlan {
    const plan = new FaultPlan();
    let k = 0;
    plan.pick = (effect) => (effect.label === 'POST /api/entries' && which(k++) ? mode : null);
    return plan;
  }

  /** Chooses by the effect itself, instead of by its index. */
  private pick: ((effect: Effect) => FaultMode | null) | null = null;

  static at(index: number, mode: FaultMode): FaultPlan {
    return new FaultPlan(new Map([[index, mode]]));
  }

  /** A fault at an effect even where `faultsAt` leaves it out. */
  static forced(index: number, mode: FaultMode): FaultPlan {
    return new FaultPlan(new Map([[index, mode]]), true);
  }

  next(effect: Effect): FaultMode | null {
    const i = this.effects.length;
    this.effects.push(effect);
    if (this.pick !== null) {
      const picked = this.pick(effect);
      if (picked !== null) this.fired.push(`${picked} at effect ${i} (${effect.label})`);
      return picked;
    }
    const planned = this.faults.get(i);
    if (planned === undefined) return null;
    const fitting = faultsAt(effect);
    const mode =
      typeof planned === 'number' ? fitting[planned % fitting.length] : this.anyFault || fitting.includes(planned) ? planned : null;
    if (mode !== null) this.fired.push(`${mode} at effect ${i} (${effect.label})`);
    return mode;
  }

  describe(): string {
    return this.fired.length === 0 ? 'no fault fired' : this.fired.join(', then ');
  }
}

export class Process {
  alive = true;
  /** Set by a reload: the page dies right after its next storage write commits. */
  diesAfterNextWrite = false;

  constructor(readonly plan: FaultPlan = new FaultPlan()) {}

  kill(): void {
    this.alive = false;
  }

  check(): void {
    if (!this.alive) throw new Killed();
  }
}

/**
 * Lets a scheduler decide when each storage step and each answer goes ahead.
 * The default lets everything through at once.
 */
export interface Gate {
  step(label: string): Promise<void> | void;
  deliver<T>(label: string, p: Promise<T>): Promise<T>;
}

export const OPEN_GATE: Gate = {
  step: () => undefined,
  deliver: (_label, p) => p,
};

export class Disk {
  readonly prefs = new Map<string, string>();
  readonly secure = new Map<string, string>();
  /** Told of every committed preferences write. */
  onPrefsWrite: ((key: string, value: string) => void) | null = null;
}

async function guardedWrite(proc: Process, gate: Gate, label: string, commit: () => void, failure: () => Error): Promise<void> {
  proc.check();
  await gate.step(label);
  proc.check();
  const fault = proc.plan.next({ kind: 'write', label });
  if (fault === 'failWrite') throw failure();
  if (fault === 'killBeforeWrite') {
    proc.kill();
    throw new Killed();
  }
  commit();
  if (fault === 'killAfterWrite' || proc.diesAfterNextWrite) {
    proc.kill();
    throw new Killed();
  }
}

export class DevicePreferences implements PreferencesStore {
  constructor(
    private readonly disk: Disk,
    private readonly proc: Process,
    private readonly gate: Gate = OPEN_GATE,
  ) {}

  async getItem(key: string): Promise<string | null> {
    this.proc.check();
    await this.gate.step(`prefs read ${key}`);
    this.proc.check();
    return this.disk.prefs.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return guardedWrite(
      this.proc,
      this.gate,
      `prefs ${key}`,
      () => {
        this.disk.prefs.set(key, value);
        this.disk.onPrefsWrite?.(key, value);
      },
      () => new Error('preferences write failed'),
    );
  }
}

export class DeviceSecureStorage implements SecureStorage {
  constructor(
    private readonly disk: Disk,
    private readonly proc: Process,
    private readonly gate: Gate = OPEN_GATE,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    this.proc.check();
    await this.gate.step('secure read');
    this.proc.check();
    return Object.fromEntries(this.disk.secure);
  }

  write(key: string, value: string): Promise<void> {
    return guardedWrite(
      this.proc,
      this.gate,
      `secure ${key}`,
      () => this.disk.secure.set(key, value),
      () => new Error('secure storage write failed'),
    );
  }

  deleteAll(): Promise<void> {
    return guardedWrite(
      this.proc,
      this.gate,
      'secure delete',
      () => this.disk.secure.clear(),
      () => new Error('secure storage delete failed'),
    );
  }
}
