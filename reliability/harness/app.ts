// One run of the app on the simulated phone: the same wiring as the app root
// and the clock screen (one ApiClient, the session store, the offline queue,
// the clock controller, a sign-out hook that unsets the token and erases the
// store), over a disk and a connection that outlive the process.

import { AsyncLocalStorage } from 'node:async_hooks';

import { ApiClient } from '../../src/api/ApiClient';
import { GatewayError, NetworkException } from '../../src/api/errors';
import { MalformedResponseError } from '../../src/wire/errors';
import { appLocalizationsEn } from '../../src/l10n/messages';
import { entryTypeToWire, type EntryType } from '../../src/models';
import { FakeLocation, FixedTimeZone, ManualLifecycle, ManualNetwork, NoopHaptics, SeededRandom } from '../../src/platform/testing';
import { createQueueLock, type QueueLock } from '../../src/platform/queueLock';
import type { Clock, PreferencesStore, SecureStorage } from '../../src/platform/types';
import { AttestationService } from '../../src/punching/attestationService';
import { ClockController } from '../../src/punching/clockController';
import { KeptStatus } from '../../src/punching/keptStatus';
import { LocationService } from '../../src/punching/locationService';
import { OfflineQueue, QUEUE_KEY } from '../../src/punching/offlineQueue';
import { REFUSED_KEY, RefusedPunches, type RefusedPunch } from '../../src/punching/refusedPunches';
import type { QueuedPunch } from '../../src/models/queuedPunch';
import { runMenuSelection, type HomeMenuValue } from '../../src/screens/home/menuSelection';
import { AuthStore } from '../../src/session/authStore';
import type { AuthSession } from '../../src/session/authSession';
import { DevicePreferences, DeviceSecureStorage, Disk, FaultPlan, OPEN_GATE, Process, type Gate } from './device';
import { Ledger, type LedgerFigures } from './ledger';
import { Network, type Connectivity, type NetworkOptions } from './network';
import { PASSWORD, SimTime, type TenantFixture, type TestService } from './service';

/** 08:00 in São Paulo on a Tuesday. */
export const START_MICROS = Date.UTC(2026, 2, 10, 11, 0, 0) * 1000;
const MINUTE = 60_000_000;

/** A device clock that moves one millisecond on every reading. */
class TickingClock implements Clock {
  constructor(private readonly time: SimTime) {}

  nowMicros(): number {
    this.time.micros += 1000;
    return this.time.micros;
  }
}

class LedgerQueue extends OfflineQueue {
  constructor(
    prefs: PreferencesStore,
    lock: QueueLock,
    private readonly ledger: Ledger,
    private readonly proc: Process,
  ) {
    super(prefs, lock);
  }

  override add(p: QueuedPunch): Promise<void> {
    // A dead process stores nothing; its tap may already have been superseded.
    if (this.proc.alive) this.ledger.noteQueued(p);
    return super.add(p);
  }
}

// The tenants here do not record positions, so no punch asks for one.
const noLocation = new LocationService(Object.assign(new FakeLocation(), { enabled: false }));

/** How the runs of a world differ from the app as it ships. */
export interface WorldOptions extends NetworkOptions {
  /** The client's time limit, shorter than the app's 12 s where a run waits for it to pass. */
  timeoutMs?: number;
  /**
   * Control runs only: the punch takes a gateway's error page as the client
   * did before it knew better (the generic failure, nothing queued).
   */
  gatewayAsFailure?: boolean;
}

/** Set while a sync runs: the receipts it shows belong to no tap. */
const inSync = new AsyncLocalStorage<true>();

/** Everything that outlives an app process: service, tenant, disk, connection, time, the ledger. */
export class World {
  readonly disk = new Disk();
  readonly ledger = new Ledger();
  readonly conn: Connectivity = { online: true };
  readonly network: Network;
  readonly clock: Clock;
  /** One source for every process: a real device never repeats its random ids. */
  readonly random: SeededRandom;
  readonly tenant: TenantFixture;
  /**
   * Whose token and device key each sign-in handed out. A restored session may
   * lack its employee id (a save cut short), but its key still names the signer.
   */
  readonly owners = new Map<string, string>();
  /** The device key of every sign-in, with its employee. */
  readonly deviceKeys = new Map<string, string>();

  /** Every run starts at the same instant, in a tenant of its own, so a seed replays it exactly. */
  static async start(
    service: TestService,
    time: SimTime,
    seed: number,
    gate: Gate = OPEN_GATE,
    makeQueueLock: () => QueueLock = createQueueLock,
    options: WorldOptions = {},
  ): Promise<World> {
    return new World(service, time, seed, await service.newTenant(2), gate, makeQueueLock, options);
  }

  private constructor(
    readonly service: TestService,
    readonly time: SimTime,
    seed: number,
    tenant: TenantFixture,
    readonly gate: Gate,
    /** Each app process makes one lock for its queue's changes, as the app root does. */
    readonly makeQueueLock: () => QueueLock,
    readonly options: WorldOptions,
  ) {
    this.time.micros = START_MICROS;
    this.clock = new TickingClock(time);
    this.random = new SeededRandom(seed);
    this.tenant = tenant;
    this.network = new Network(service.url, this.conn, gate, options);
    this.network.hooks.onSend = (m, p, b) => this.ledger.noteSend(m, p, b);
    this.disk.onPrefsWrite = (key, value) => {
      if (key === QUEUE_KEY) this.ledger.noteQueueValue(value);
    };
  }

  employee(i: number): { id: string; email: string } {
    return this.tenant.employees[i];
  }

  /** Lets time pass between taps, within the same working day. */
  pass(minutes = 1): void {
    this.time.micros += minutes * MINUTE;
  }

  /** "Sign out all devices" for the employee: every device key of theirs ends now. */
  async revoke(employeeId: string): Promise<void> {
    const endedAt = await this.service.revokeSessions(employeeId);
    for (const [key, owner] of this.deviceKeys)
      if (owner === employeeId && !this.ledger.keyEnds.has(key)) this.ledger.keyEnds.set(key, endedAt);
  }

  queued(): QueuedPunch[] {
    const text = this.disk.prefs.get(QUEUE_KEY);
    return text === undefined ? [] : (JSON.parse(text) as QueuedPunch[]);
  }

  /** The punches kept as refused on the phone. */
  refused(): RefusedPunch[] {
    const text = this.disk.prefs.get(REFUSED_KEY);
    return text === undefined ? [] : (JSON.parse(text) as RefusedPunch[]);
  }

  /** Compares the ledger with what the service recorded. */
  async figures(): Promise<LedgerFigures> {
    const { service, tenant } = this;
    const chain = await service.verifyChain(tenant.tenantId);
    if (!chain.ok) this.ledger.problems.push(`receipt chain broken at NSR ${chain.brokenAt}: ${chain.reason}`);
    const f = await this.ledger.check(await service.entries(tenant.tenantId), this.queued(), (nsr) =>
      service.clientTimeOfNsr(tenant.tenantId, nsr),
    );
    return chain.ok ? f : { ...f, unexpected: f.unexpected + 1 };
  }
}

export class AppProcess {
  readonly proc: Process;
  readonly api: ApiClient;
  readonly authStore: AuthStore;
  readonly queue: OfflineQueue;
  /** Replaceable before the clock screen opens, for a control run without it. */
  refused: RefusedPunches;
  readonly keptStatus: KeptStatus;
  /** The connection as the phone's network-state module reports it. */
  readonly network = new ManualNetwork();
  session: AuthSession | null = null;
  controller: ClockController | null = null;
  /** The stored session has been read: the sign-in screen or home is up. */
  booted = false;
  signOuts = 0;
  readonly messages: string[] = [];
  private readonly lifecycle = new ManualLifecycle();

  constructor(
    readonly world: World,
    plan: FaultPlan = new FaultPlan(),
    /** Other storage than the simulated disk, e.g. the browser's sealed storage. */
    storage: { secure?: SecureStorage; prefs?: PreferencesStore } = {},
  ) {
    this.proc = new Process(plan);
    const { disk, gate } = world;
    this.api = new ApiClient(world.service.url, {
      fetch: world.network.fetchFor(this.proc),
      clock: world.clock,
      timeoutMs: world.options.timeoutMs,
    });
    this.api.onUnauthorized = () => this.signOut();
    if (world.options.gatewayAsFailure) {
      const punch = this.api.punch.bind(this.api);
      this.api.punch = async (...args) => {
        try {
          return await punch(...args);
        } catch (e) {
          // What the envelope gives a page that is not JSON, as before the punch knew gateways.
          if (e instanceof NetworkException && e.cause instanceof GatewayError)
            throw new MalformedResponseError('not JSON', e.cause.status);
          throw e;
        }
      };
    }
    this.authStore = new AuthStore(storage.secure ?? new DeviceSecureStorage(disk, this.proc, gate));
    const prefs = storage.prefs ?? new DevicePreferences(disk, this.proc, gate);
    const lock = world.makeQueueLock();
    this.queue = new LedgerQueue(prefs, lock, world.ledger, this.proc);
    this.refused = new RefusedPunches(prefs, lock);
    this.keptStatus = new KeptStatus(prefs);
  }

  /** The root's start: restore the stored session and show home, or stay signed out. */
  async boot(): Promise<void> {
    const session = await this.authStore.load();
    if (session !== null && this.proc.alive) this.openHome(session);
    this.booted = true;
  }

  /** The sign-in screen: sign in, store the session, then show home. */
  async signIn(employee: number): Promise<void> {
    await this.signInAs(this.world.employee(employee).email);
  }

  /** The sign-in screen with any account of the service, of the run's tenant or another. */
  async signInAs(email: string): Promise<void> {
    const r = await this.api.login(email, PASSWORD);
    this.world.owners.set(r.token, r.employeeId).set(r.deviceKey, r.employeeId);
    this.world.deviceKeys.set(r.deviceKey, r.employeeId);
    await this.authStore.save(r);
    if (this.proc.alive) this.openHome(r);
  }

  /** `_signOut`: token unset at once, the store erased without waiting, home discarded. */
  signOut(): void {
    this.signOuts += 1;
    this.api.token = null;
    this.authStore.clear().catch(() => undefined);
    this.keptStatus.clear().catch(() => undefined);
    this.controller?.dispose();
    this.controller = null;
    this.session = null;
  }

  /**
   * The home screen's menu: the queue delivered first (within `limitMs`), the
   * employee answering `leave` when punches remain, then the sign-out steps.
   */
  async menuSignOut(value: HomeMenuValue, leave: boolean, limitMs = 5000): Promise<{ waiting: number }> {
    const controller = this.controller;
    let waiting = 0;
    await runMenuSelection(value, {
      deliverQueue: async () => (await controller?.deliverBeforeSignOut(limitMs)) ?? 0,
      confirmLeaving: async (n) => {
        waiting = n;
        return leave;
      },
      logoutAll: () => this.api.logoutAll(),
      clearStore: () => this.authStore.clear(),
      onSignOut: () => this.signOut(),
    });
    return { waiting };
  }

  /** One tap of a punch button, as the view makes it. */
  async punch(type: EntryType): Promise<void> {
    const controller = this.controller;
    const session = this.session;
    if (controller === null || session === null) throw new Error('no clock screen to punch on');
    const { owners, ledger } = this.world;
    const employeeId = owners.get(session.deviceKey) ?? session.employeeId;
    if (owners.get(session.token) !== employeeId) ledger.problems.push(`a session mixes the token and device key of two sign-ins`);
    const tap = ledger.begin(employeeId, entryTypeToWire(type), session.deviceKey);
    try {
      await controller._punch(type);
    } finally {
      ledger.end(tap);
    }
  }

  kill(): void {
    this.proc.kill();
    this.controller?.dispose();
  }

  private openHome(session: AuthSession): void {
    this.session = session;
    this.api.token = session.token;
    const proc = this.proc;
    const ledger = this.world.ledger;
    const controller = new ClockController(
      {
        api: this.api,
        session,
        queue: this.queue,
        refused: this.refused,
        keptStatus: this.keptStatus,
        location: noLocation,
        attestation: new AttestationService(),
        clock: this.world.clock,
        timeZone: new FixedTimeZone('America/Sao_Paulo'),
        lifecycle: this.lifecycle,
        network: this.network,
        haptics: new NoopHaptics(),
        messages: () => appLocalizationsEn,
        random: this.world.random,
      },
      {
        showReceipt: (r) => {
          if (proc.alive && inSync.getStore() === undefined) ledger.noteReceipt(r);
        },
        showQueuedDialog: async () => {
          if (proc.alive) ledger.noteQueuedDialog();
        },
        askConsent: async () => false,
        showMessage: (text) => {
          if (proc.alive) this.messages.push(text);
        },
      },
    );
    // A sync may show the receipt of an online punch whose answer was lost (its
    // queued copy named it): that receipt is no answer to the tap under way.
    const sync = controller._syncQueue.bind(controller);
    controller._syncQueue = () => inSync.run(true, sync);
    this.controller = controller;
  }
}

/** A first start on the phone: sign in once, with no faults, and leave the session stored. */
export async function signedInWorld(
  service: TestService,
  time: SimTime,
  seed: number,
  gate?: Gate,
  makeQueueLock?: () => QueueLock,
  options?: WorldOptions,
): Promise<World> {
  const world = await World.start(service, time, seed, gate, makeQueueLock, options);
  const setup = new AppProcess(world);
  await setup.signIn(0);
  setup.kill();
  return world;
}

/**
 * A fresh app over the stored data, with a working connection and no faults:
 * start-up until the queue is drained (a few rounds at most), then the ledger's
 * verdict.
 */
export async function recoverAndCheck(world: World): Promise<LedgerFigures> {
  await world.network.idle();
  world.conn.online = true;
  world.conn.blocks = undefined;
  world.conn.losesAnswer = undefined;
  world.network.hooks = { onSend: world.network.hooks.onSend };
  const app = new AppProcess(world);
  await app.boot();
  for (let round = 0; round < 4 && world.queued().length > 0; round++) {
    // A stored session the service has ended signs out at the first request.
    if (app.controller === null) await app.signIn(0);
    await app.controller!.retry();
  }
  await world.network.idle();
  app.kill();
  return world.figures();
}
