import type { ApiClient, SyncOutcome } from '../api/ApiClient';
import { NetworkException } from '../api/errors';
import { failureTables, failureText } from '../l10n/failureText';
import type { AppLocalizations } from '../l10n/messages';
import { dateFromMicros, formatYearMonth, formatYmd } from '../l10n/dateFormat';
import { EntryType, WorkStatus } from '../models';
import { supersededIds } from '../models/timesheet';
import type { EntryBrief, Receipt, Timesheet, TimesheetDay } from '../models';
import type { QueuedPunch } from '../models/queuedPunch';
import type { AppLifecycle, Clock, Haptics, NetworkState, RandomSource, TimeZoneSource } from '../platform/types';
import type { AuthSession } from '../session/authSession';
import { isUnreadableSuccess } from '../wire/errors';
import type { AttestationService } from './attestationService';
import type { LocationService } from './locationService';
import { OfflineQueue, _uuidV4 } from './offlineQueue';
import { ownReceipt, refusedOf, type RefusedPunch, type RefusedPunches } from './refusedPunches';
import { StatusOrder } from './statusOrder';

/** What the clock screen shows; a new frozen object on every change, the same object otherwise. */
export interface ClockState {
  readonly status: WorkStatus;
  /** False until the first status answer, or the first start-up that ends without one; the view then shows no status. */
  readonly statusKnown: boolean;
  /** The device's IANA time-zone name once known. */
  readonly timezone: string;
  /** The service was last found unreachable. */
  readonly offline: boolean;
  /** Punches waiting in the offline queue. */
  readonly pendingCount: number;
  /** A punch is running; the view offers no punch meanwhile. */
  readonly busy: boolean;
  /** The employee's location consent; null until learnt. */
  readonly geoConsent: boolean | null;
  /** The signed-in employee's punches that the service refused, oldest first, until dismissed. */
  readonly refused: readonly RefusedPunch[];
}

/** How the controller talks back to the view. */
export interface ClockPorts {
  showReceipt(receipt: Receipt): void;
  /** Resolves once the employee has closed the dialog. */
  showQueuedDialog(): Promise<void>;
  /** Resolves true only when the employee chose "Allow". */
  askConsent(): Promise<boolean>;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
}

export interface ClockControllerDeps {
  api: ApiClient;
  session: AuthSession;
  queue: OfflineQueue;
  /** Where the sync keeps the punches the service refused. */
  refused: RefusedPunches;
  location: LocationService;
  attestation: AttestationService;
  clock: Clock;
  timeZone: TimeZoneSource;
  lifecycle: AppLifecycle;
  /** The device's connection; its return runs the start-up sequence while punches wait. */
  network: NetworkState;
  haptics: Haptics;
  messages: () => AppLocalizations;
  /** Ids of punches; the queue's secure default when omitted. */
  random?: RandomSource;
}

/** The most queued punches one sync request carries. */
export const SYNC_BATCH_SIZE = 500;

export const INITIAL_CLOCK_STATE: ClockState = Object.freeze({
  status: WorkStatus.out,
  statusKnown: false,
  timezone: 'UTC',
  offline: false,
  pendingCount: 0,
  busy: false,
  geoConsent: null,
  refused: Object.freeze([]),
});

/** The work status after an entry of the given type. */
export function statusAfter(type: EntryType): WorkStatus {
  switch (type) {
    case EntryType.clockIn:
    case EntryType.breakEnd:
      return WorkStatus.working;
    case EntryType.breakStart:
      return WorkStatus.onBreak;
    case EntryType.clockOut:
      return WorkStatus.out;
  }
}

/**
 * The status now, from the month's timesheet: the last of today's entries that no
 * correction of today supersedes decides it. A work period may run on from an
 * earlier day (a night shift): when today has no kept entry, the latest earlier day
 * decides by its last kept entry, but only while the service counts it as `open`
 * (on the first of a month that day is in `monthBefore`). Entries with the same
 * instant keep the service's order (the sort is stable).
 */
export function todayStatus(timesheet: Timesheet, dayKey: string, monthBefore?: Timesheet): WorkStatus {
  const last = lastKeptEntry(timesheet.days.find((d) => d.date === dayKey));
  if (last !== undefined) return statusAfter(last.type);
  const earlier = latestDayBefore(timesheet, dayKey) ?? (monthBefore && latestDayBefore(monthBefore, dayKey));
  const running = earlier?.open ? lastKeptEntry(earlier) : undefined;
  return running === undefined ? WorkStatus.out : statusAfter(running.type);
}

/** Whether `todayStatus` needs the month before: the first of a month, with no kept entry and no earlier day in the answer. */
export function needsMonthBefore(timesheet: Timesheet, dayKey: string): boolean {
  return (
    dayKey.endsWith('-01') &&
    lastKeptEntry(timesheet.days.find((d) => d.date === dayKey)) === undefined &&
    latestDayBefore(timesheet, dayKey) === undefined
  );
}

/** The month key "yyyy-MM" of the month before the day "yyyy-MM-dd". */
export function monthKeyBefore(dayKey: string): string {
  return formatYearMonth(new Date(Number(dayKey.slice(0, 4)), Number(dayKey.slice(5, 7)) - 2, 1));
}

function lastKeptEntry(day: TimesheetDay | undefined): EntryBrief | undefined {
  if (day === undefined) return undefined;
  const superseded = supersededIds(day);
  const kept: EntryBrief[] = day.entries.filter((e) => !superseded.has(e.id));
  kept.sort((a, b) => a.effectiveAtUtc - b.effectiveAtUtc);
  return kept[kept.length - 1];
}

function latestDayBefore(timesheet: Timesheet, dayKey: string): TimesheetDay | undefined {
  let latest: TimesheetDay | undefined;
  for (const d of timesheet.days) if (d.date < dayKey && (latest === undefined || d.date > latest.date)) latest = d;
  return latest;
}

type Listener = () => void;

/**
 * The clock screen's controller: start-up sequence, today's status, punches, the
 * offline queue's sync and the location consent. The view reads it with
 * `useSyncExternalStore(c.subscribe, c.getState)` and calls its operations.
 *
 * "Still shown" is `!disposed`: once disposed, nothing changes the state, notifies
 * a listener or calls a port. Work that protects a punch (queueing it, removing
 * synced punches) still completes after dispose.
 *
 * The operations with a leading underscore let their failures through, as their
 * callers decide; the view calls `syncNow()` and `retry()`, which never reject.
 */
export class ClockController {
  private readonly deps: ClockControllerDeps;
  private readonly ports: ClockPorts;
  private state: ClockState = INITIAL_CLOCK_STATE;
  private readonly listeners = new Set<Listener>();
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeNetwork: (() => void) | null = null;
  private readonly statusOrder = new StatusOrder();
  private started = false;
  private isDisposed = false;

  constructor(deps: ClockControllerDeps, ports: ClockPorts) {
    this.deps = deps;
    this.ports = ports;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly getState = (): ClockState => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Runs the start-up sequence and reruns it whenever the app returns to the
   * foreground, and when the connection comes back while the screen is offline
   * with punches waiting (as the offline banner's action would). Once only.
   */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((lifecycleState) => {
      if (lifecycleState === 'resumed') void this.retry();
    });
    this.unsubscribeNetwork = this.deps.network.subscribe((connected) => {
      if (connected && this.state.offline && this.state.pendingCount > 0) void this.retry();
    });
    void this.retry();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    this.listeners.clear();
  }

  /** The offline banner's action: the start-up sequence again. Never rejects. */
  async retry(): Promise<void> {
    try {
      await this._init();
    } catch {
      // _init ends silently on every failure it does not map to the offline flag.
    }
  }

  /** The pending banner's action: a failed sync changes nothing and shows nothing. Never rejects. */
  async syncNow(): Promise<void> {
    try {
      await this._syncQueue();
    } catch {
      // The queue stays as it was and the next sync sends the same punches again.
    }
  }

  /**
   * Before a sign-out: tries to deliver the queued punches, for at most
   * `limitMs`, and gives the number still queued (0 when there were none, so
   * the sign-out goes ahead as before). Never rejects; a queue that cannot be
   * read counts as empty, as it cannot be delivered either.
   */
  async deliverBeforeSignOut(limitMs: number): Promise<number> {
    const { queue } = this.deps;
    let waiting: number;
    try {
      waiting = (await queue.load()).length;
    } catch {
      return 0;
    }
    if (waiting === 0) return 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      // A sync still under way at the limit goes on, and removes what it delivered.
      await Promise.race([this.syncNow(), limit]);
    } finally {
      clearTimeout(timer);
    }
    try {
      return (await queue.load()).length;
    } catch {
      return waiting;
    }
  }

  /** The employee has read about these refused punches. Never rejects; a failed removal shows them again. */
  async dismissRefused(ids: readonly string[]): Promise<void> {
    try {
      await this.deps.refused.dismiss(new Set(ids));
    } catch {
      // They stay stored and are shown again at the next reading.
    }
    await this.refreshRefused();
  }

  async _init(): Promise<void> {
    try {
      await this.initSequence();
    } finally {
      // Whatever ended the sequence, the screen stops waiting for a status and acts on the one it has.
      if (!this.state.statusKnown) this.update({ statusKnown: true });
    }
  }

  private async initSequence(): Promise<void> {
    let timezone: string;
    try {
      timezone = await this.deps.timeZone.currentTimeZone();
      // Shown with the next redraw; none is requested for it.
      this.update({ timezone }, false);
      await this._refreshPendingCount();
    } catch {
      return;
    }
    await this.refreshRefused();
    // A sequence whose screen has gone away sends nothing more.
    if (this.isDisposed) return;
    try {
      await this.deps.api.refreshServerTime();
      if (this.isDisposed) return;
      this.update({ offline: false });
      await this._syncQueue();
      if (this.isDisposed) return;
      await this._refreshStatus();
      if (this.isDisposed) return;
      await this._ensureLocationConsent();
    } catch (e) {
      if (e instanceof NetworkException) this.update({ offline: true });
      // Refusals and malformed answers end the sequence without a word.
    }
  }

  /** Today's status from the service; an answer that a newer status has overtaken is dropped. */
  async _refreshStatus(): Promise<void> {
    const ticket = this.statusOrder.take();
    const status = await this.readTodayStatus();
    this.applyStatus(ticket, status);
  }

  private async readTodayStatus(): Promise<WorkStatus> {
    // Month and day come from the device clock, the day taken after the answer arrived.
    const month = formatYearMonth(this.deviceNow());
    const timesheet = await this.deps.api.timesheet(month);
    const day = formatYmd(this.deviceNow());
    // A night that began on the last evening of the month before is in that month.
    const monthBefore =
      !this.isDisposed && needsMonthBefore(timesheet, day) ? await this.deps.api.timesheet(monthKeyBefore(day)) : undefined;
    return todayStatus(timesheet, day, monthBefore);
  }

  async _refreshPendingCount(): Promise<void> {
    const items = await this.deps.queue.load();
    this.update({ pendingCount: items.length });
  }

  async _punch(type: EntryType): Promise<void> {
    this.hapticFeedback();
    this.update({ busy: true });
    try {
      await this.punchOnce(type);
    } catch (e) {
      this.showMessage(failureText(e, failureTables.punch, this.deps.messages()));
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * Sends the queue as it stands, oldest first, in batches of at most
   * SYNC_BATCH_SIZE, one after the other. Each answered batch leaves the queue
   * before the next goes out; a failed batch stays queued with those after it.
   * The sheet shows the last receipt of the answers.
   */
  async _syncQueue(): Promise<void> {
    const { queue, api, attestation, session } = this.deps;
    const items = await queue.load();
    if (items.length === 0) return;
    let last: Receipt | undefined;
    let removed = false;
    try {
      for (let start = 0; start < items.length; start += SYNC_BATCH_SIZE) {
        const batch = items.slice(start, start + SYNC_BATCH_SIZE);
        const outcome = await api.syncOffline(batch, await attestation.collect());
        await this.keepRefused(batch, outcome);
        // The removal reads the stored queue afresh, so a punch queued while the
        // request was under way stays; a punch the answer does not name stays too.
        await queue.removeIds(outcome.handledIds);
        removed = true;
        // Only the signed-in employee's own punch gets a sheet, not a colleague's queued on this phone.
        last = ownReceipt(batch, outcome, session.deviceKey) ?? last;
      }
    } catch (e) {
      // What the earlier batches delivered has left the queue: the count shows it.
      if (removed) await this._refreshPendingCount().catch(() => undefined);
      throw e;
    }
    await this._refreshPendingCount();
    if (last !== undefined && !this.isDisposed) this.ports.showReceipt(last);
  }

  /**
   * The sync's step before it drops the answered punches from the queue: those
   * the service refused are kept aside first. If keeping them fails, this
   * throws, nothing leaves the queue, and the next sync sends them again.
   */
  private async keepRefused(sent: readonly QueuedPunch[], outcome: SyncOutcome): Promise<void> {
    const refused = refusedOf(sent, outcome);
    if (refused.length === 0) return;
    await this.deps.refused.keep(refused);
    await this.refreshRefused();
  }

  private async refreshRefused(): Promise<void> {
    try {
      this.update({ refused: await this.deps.refused.signedBy(this.deps.session.deviceKey) });
    } catch {
      // An unreadable list shows nothing; the punches in it stay stored.
    }
  }

  async _ensureLocationConsent(): Promise<void> {
    const { session, api } = this.deps;
    if (!session.geoEnabled) return;
    const recorded = await api.consentFor();
    this.update({ geoConsent: recorded }, false);
    if (recorded !== null || this.isDisposed) return;
    const granted = (await this.ports.askConsent()) === true;
    // Until the service has recorded the choice it stays unknown, so the next
    // start-up asks again and punches meanwhile go without a position.
    await api.setConsent(granted);
    this.update({ geoConsent: granted });
  }

  /** One punch; failures other than a lost connection reach `_punch`, which puts them into words. */
  private async punchOnce(type: EntryType): Promise<void> {
    const { session, location, attestation, api, random } = this.deps;
    // The attempt's id, made before it goes out: a queued copy of it keeps the
    // id, so the service records the punch once whichever copy reaches it.
    const id = _uuidV4(random);
    let receipt: Receipt;
    try {
      const position = session.geoEnabled && this.state.geoConsent === true ? await location.currentPosition() : null;
      const proof = await attestation.collect();
      ({ receipt } = await api.punch(type, proof, position, this.state.timezone, id));
    } catch (e) {
      if (e instanceof NetworkException) return this.queueOffline(type, id);
      // The service took the punch but its receipt does not read: it may be
      // recorded, so the screen shows what the service now says.
      if (isUnreadableSuccess(e)) await this._refreshStatus().catch(() => undefined);
      // No receipt means the punch is not confirmed: the caller says so.
      throw e;
    }
    this.update({ offline: false });
    if (!this.isDisposed) this.ports.showReceipt(receipt);
    try {
      await this._refreshStatus();
    } catch (e) {
      // The service holds the punch already: queueing a copy would record it twice.
      // What it accepted still tells the status, whatever the refresh met.
      this.applyStatus(this.statusOrder.take(), statusAfter(type), e instanceof NetworkException ? { offline: true } : {});
      const text = failureText(e, failureTables.punchStatusRefresh, this.deps.messages());
      if (text !== null) this.showMessage(text);
    }
  }

  private async queueOffline(type: EntryType, id: string): Promise<void> {
    const { session, queue, clock } = this.deps;
    // The time is made now, after the failed attempt; the id is the attempt's.
    // If signing or storing fails, this throws and the punch is reported as not recorded.
    const punch = OfflineQueue.createSigned(session.deviceKey, this.state.timezone, type, { clock, id });
    await queue.add(punch);
    try {
      await this._refreshPendingCount();
    } catch {
      // The punch is stored; the count catches up at the next recount.
    }
    // Newer than every refresh started before it: an older answer landing later does not undo it.
    this.applyStatus(this.statusOrder.take(), statusAfter(type), { offline: true });
    if (this.isDisposed) return;
    try {
      await this.ports.showQueuedDialog();
    } catch {
      // The punch is queued whatever became of the notice.
    }
  }

  private hapticFeedback(): void {
    try {
      this.deps.haptics.impactMedium().catch(() => {});
    } catch {
      // Feedback is a courtesy; a punch never waits for or fails on it.
    }
  }

  private showMessage(text: string): void {
    if (!this.isDisposed) this.ports.showMessage(text);
  }

  private deviceNow(): Date {
    return dateFromMicros(this.deps.clock.nowMicros());
  }

  /** Sets the status found under `ticket`, unless a newer one is shown already; `patch` applies either way. */
  private applyStatus(ticket: number, status: WorkStatus, patch: Partial<ClockState> = {}): void {
    this.update(this.statusOrder.accept(ticket) ? { ...patch, status, statusKnown: true } : patch);
  }

  /** Applies a change unless disposed; `redraw` notifies the view. */
  private update(patch: Partial<ClockState>, redraw = true): void {
    if (this.isDisposed) return;
    const next = { ...this.state, ...patch };
    const changed = (Object.keys(patch) as (keyof ClockState)[]).some((k) => next[k] !== this.state[k]);
    if (changed) this.state = Object.freeze(next);
    if (redraw) for (const listener of [...this.listeners]) listener();
  }
}
