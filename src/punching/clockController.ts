import type { ApiClient, SyncOutcome } from '../api/ApiClient';
import { NetworkException } from '../api/errors';
import { failureTables, failureText } from '../l10n/failureText';
import type { AppLocalizations } from '../l10n/messages';
import { dateFromMicros, formatYearMonth, formatYmd } from '../l10n/dateFormat';
import { EntryType, WorkStatus, entryTypeFromWire } from '../models';
import { supersededIds } from '../models/timesheet';
import type { EntryBrief, Receipt, Timesheet, TimesheetDay } from '../models';
import type { QueuedPunch } from '../models/queuedPunch';
import type { AppLifecycle, Clock, Haptics, NetworkState, RandomSource, TimeZoneSource } from '../platform/types';
import type { AuthSession } from '../session/authSession';
import { parseIsoDateTime } from '../wire/dateTime';
import { isUnreadableSuccess } from '../wire/errors';
import type { AttestationService } from './attestationService';
import type { LocationService } from './locationService';
import { KEPT_STATUS_LIMIT_MICROS, type KeptStatus, type StatusReading } from './keptStatus';
import { OfflineQueue, _uuidV4, ownedBy, sendableBy, type Signer } from './offlineQueue';
import { ownReceipt, refusedOf, type RefusedPunch, type RefusedPunches } from './refusedPunches';
import { StatusOrder } from './statusOrder';

/** What the clock screen shows; a new frozen object on every change, the same object otherwise. */
export interface ClockState {
  /**
   * Today's status; null while the phone does not know it (a start-up without
   * an answer, and nothing kept that still counts): every punch is offered then.
   */
  readonly status: WorkStatus | null;
  /** False until the first status answer, or the first start-up that ends without one; the view then shows progress. */
  readonly statusKnown: boolean;
  /** The device's IANA time-zone name once known. */
  readonly timezone: string;
  /** The service was last found unreachable. */
  readonly offline: boolean;
  /** Punches waiting in the offline queue that this session sends (not those held for another employee). */
  readonly pendingCount: number;
  /** A punch is running; the view offers no punch meanwhile. */
  readonly busy: boolean;
  /** The employee's location consent; null until learnt. */
  readonly geoConsent: boolean | null;
  /** The signed-in employee's punches that the service refused, whichever of their sign-ins signed them, oldest first, until dismissed. */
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
  /** The employee's last status reading, for a start-up without an answer. */
  keptStatus: KeptStatus;
  location: LocationService;
  attestation: AttestationService;
  clock: Clock;
  timeZone: TimeZoneSource;
  lifecycle: AppLifecycle;
  /** The device's connection; its return runs the start-up sequence. */
  network: NetworkState;
  haptics: Haptics;
  messages: () => AppLocalizations;
  /** Ids of punches; the queue's secure default when omitted. */
  random?: RandomSource;
}

/** The most queued punches one sync request carries. */
export const SYNC_BATCH_SIZE = 500;

export const INITIAL_CLOCK_STATE: ClockState = Object.freeze({
  status: null,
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
 *
 * With it, while a work period runs, the instant (service time) its clock-in took
 * effect: the last clock-in of the day that decided, or of the day before it when
 * that day has none (a night split at midnight). Null when the answer does not
 * hold it.
 */
export function todayReading(
  timesheet: Timesheet,
  dayKey: string,
  monthBefore?: Timesheet,
): { status: WorkStatus; periodStartUtc: number | null } {
  const todays = keptEntries(timesheet.days.find((d) => d.date === dayKey));
  const earlier = latestDayBefore(timesheet, dayKey) ?? (monthBefore && latestDayBefore(monthBefore, dayKey));
  const deciding = todays.length > 0 ? todays : earlier?.open ? keptEntries(earlier) : [];
  const last = deciding[deciding.length - 1];
  if (last === undefined) return { status: WorkStatus.out, periodStartUtc: null };
  const status = statusAfter(last.type);
  if (status === WorkStatus.out) return { status, periodStartUtc: null };
  const clockIn = lastClockIn(deciding) ?? (deciding === todays && earlier !== undefined ? lastClockIn(keptEntries(earlier)) : undefined);
  return { status, periodStartUtc: clockIn?.effectiveAtUtc ?? null };
}

/**
 * The status that follows from what the phone last knew: the kept reading, then
 * the employee's own queued punches signed after it, in queue order. Each counts
 * from where its status began as far as the phone knows (a clock-in or clock-out
 * from its own time, a break from the running period's start), for
 * `KEPT_STATUS_LIMIT_MICROS`. Null, unknown, when there is nothing, when that has
 * run out, when the phone's clock stands before what it knows (it was moved
 * back), or when a punch does not read.
 */
export function knownStatus(reading: StatusReading | null, own: readonly QueuedPunch[], nowMicros: number): WorkStatus | null {
  let status = reading?.status ?? null;
  let from = reading?.fromMicros ?? null;
  let latest = reading?.readAtMicros ?? -Infinity;
  for (const p of own) {
    let at: number;
    let type: EntryType;
    try {
      at = parseIsoDateTime(p.clientTimeUtc);
      type = entryTypeFromWire(p.type);
    } catch {
      return null;
    }
    // Signed before the reading: the reading may well hold it already.
    if (reading !== null && at <= reading.readAtMicros) continue;
    status = statusAfter(type);
    if (type === EntryType.clockIn || type === EntryType.clockOut || from === null) from = at;
    latest = Math.max(latest, at);
  }
  if (status === null || from === null || nowMicros < latest || nowMicros - from >= KEPT_STATUS_LIMIT_MICROS) return null;
  return status;
}

/** Whether `todayReading` needs the month before: the first of a month, with no kept entry and no earlier day in the answer. */
export function needsMonthBefore(timesheet: Timesheet, dayKey: string): boolean {
  return (
    dayKey.endsWith('-01') &&
    keptEntries(timesheet.days.find((d) => d.date === dayKey)).length === 0 &&
    latestDayBefore(timesheet, dayKey) === undefined
  );
}

/** The month key "yyyy-MM" of the month before the day "yyyy-MM-dd". */
export function monthKeyBefore(dayKey: string): string {
  return formatYearMonth(new Date(Number(dayKey.slice(0, 4)), Number(dayKey.slice(5, 7)) - 2, 1));
}

/** The day's entries that no correction of the day supersedes, in time order. */
function keptEntries(day: TimesheetDay | undefined): EntryBrief[] {
  if (day === undefined) return [];
  const superseded = supersededIds(day);
  const kept: EntryBrief[] = day.entries.filter((e) => !superseded.has(e.id));
  kept.sort((a, b) => a.effectiveAtUtc - b.effectiveAtUtc);
  return kept;
}

function lastClockIn(entries: readonly EntryBrief[]): EntryBrief | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].type === EntryType.clockIn) return entries[i];
  return undefined;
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
   * foreground, and whenever the connection comes back (as the offline banner's
   * action would), punches waiting or not: the status is read again. Once only.
   */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((lifecycleState) => {
      if (lifecycleState === 'resumed') void this.retry();
    });
    this.unsubscribeNetwork = this.deps.network.subscribe((connected) => {
      if (connected) void this.retry();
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
    let waiting: number;
    try {
      waiting = (await this.sendable()).length;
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
      return (await this.sendable()).length;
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
      // Whatever ended the sequence, the screen stops waiting for a status: without an answer, it
      // shows what the phone last knew, or that it does not know.
      if (!this.state.statusKnown) await this.settleWithoutAnswer();
    }
  }

  private async settleWithoutAnswer(): Promise<void> {
    const ticket = this.statusOrder.take();
    let status: WorkStatus | null = null;
    try {
      const signer = this.signer();
      const reading = await this.deps.keptStatus.read(signer.employeeId);
      const own = (await this.deps.queue.load()).filter((p) => ownedBy(p, signer));
      status = knownStatus(reading, own, this.deps.clock.nowMicros());
    } catch {
      // What cannot be read is not known.
    }
    this.applyStatus(ticket, status);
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
    const reading = await this.readTodayStatus();
    if (this.applyStatus(ticket, reading.status)) await this.keepReading(reading);
  }

  /** Keeps the reading shown for a later start-up without an answer; one without a period's start is not kept. */
  private async keepReading({ status, periodStartUtc }: { status: WorkStatus; periodStartUtc: number | null }): Promise<void> {
    if (this.isDisposed) return;
    const { keptStatus, clock, api, session } = this.deps;
    const readAtMicros = clock.nowMicros();
    // On the phone's clock, as the punches it queues are.
    const fromMicros =
      status === WorkStatus.out ? readAtMicros : periodStartUtc === null ? null : periodStartUtc - (api.serverNowUtc() - readAtMicros);
    try {
      if (fromMicros === null || session.employeeId === '') await keptStatus.clear();
      else await keptStatus.keep({ employeeId: session.employeeId, status, readAtMicros, fromMicros });
    } catch {
      // The screen shows the answer all the same; a later start-up without one knows less.
    }
  }

  private async readTodayStatus(): Promise<{ status: WorkStatus; periodStartUtc: number | null }> {
    // Month and day come from the device clock, the day taken after the answer arrived.
    const month = formatYearMonth(this.deviceNow());
    const timesheet = await this.deps.api.timesheet(month);
    const day = formatYmd(this.deviceNow());
    // A night that began on the last evening of the month before is in that month.
    const monthBefore =
      !this.isDisposed && needsMonthBefore(timesheet, day) ? await this.deps.api.timesheet(monthKeyBefore(day)) : undefined;
    return todayReading(timesheet, day, monthBefore);
  }

  async _refreshPendingCount(): Promise<void> {
    const items = await this.sendable();
    this.update({ pendingCount: items.length });
  }

  /** The queued punches this session sends, oldest first: all but those held for another employee. */
  private async sendable(): Promise<QueuedPunch[]> {
    const signer = this.signer();
    return (await this.deps.queue.load()).filter((p) => sendableBy(p, signer));
  }

  private signer(): Signer {
    const { employeeId, deviceKey } = this.deps.session;
    return { employeeId, deviceKey };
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
   * Another employee's punch that this session cannot place stays queued for
   * its owner, and this session sends it no more. The sheet shows the last
   * receipt of the employee's own punches.
   */
  async _syncQueue(): Promise<void> {
    const { queue, api, attestation } = this.deps;
    const signer = this.signer();
    const items = await this.sendable();
    if (items.length === 0) return;
    let last: Receipt | undefined;
    let removed = false;
    try {
      for (let start = 0; start < items.length; start += SYNC_BATCH_SIZE) {
        const batch = items.slice(start, start + SYNC_BATCH_SIZE);
        const outcome = await api.syncOffline(batch, await attestation.collect());
        const held = await this.keepRefused(batch, outcome);
        await queue.holdForOwner(held);
        // The removal reads the stored queue afresh, so a punch queued while the
        // request was under way stays; a punch the answer does not name stays too.
        await queue.removeIds(new Set([...outcome.handledIds].filter((id) => !held.has(id))));
        removed = true;
        // Only the signed-in employee's own punch gets a sheet, not a colleague's queued on this phone.
        last = ownReceipt(batch, outcome, signer) ?? last;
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
   * Gives the ids of those that stay queued for their owner instead.
   */
  private async keepRefused(sent: readonly QueuedPunch[], outcome: SyncOutcome): Promise<Set<string>> {
    const { refused, held } = refusedOf(sent, outcome, this.signer());
    if (refused.length === 0) return held;
    await this.deps.refused.keep(refused);
    await this.refreshRefused();
    return held;
  }

  private async refreshRefused(): Promise<void> {
    try {
      this.update({ refused: await this.deps.refused.ownedBy(this.signer()) });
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
      // What it accepted still tells the status, whatever the refresh met; the
      // kept reading, older than the punch, no longer does.
      this.applyStatus(this.statusOrder.take(), statusAfter(type), e instanceof NetworkException ? { offline: true } : {});
      await this.deps.keptStatus.clear().catch(() => undefined);
      const text = failureText(e, failureTables.punchStatusRefresh, this.deps.messages());
      if (text !== null) this.showMessage(text);
    }
  }

  private async queueOffline(type: EntryType, id: string): Promise<void> {
    const { session, queue, clock } = this.deps;
    // The time is made now, after the failed attempt; the id is the attempt's.
    // If signing or storing fails, this throws and the punch is reported as not recorded.
    const punch = OfflineQueue.createSigned(session.deviceKey, this.state.timezone, type, { clock, id, employeeId: session.employeeId });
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

  /**
   * Sets the status found under `ticket`, unless a newer one is shown already;
   * `patch` applies either way. True when the status was set.
   */
  private applyStatus(ticket: number, status: WorkStatus | null, patch: Partial<ClockState> = {}): boolean {
    const accepted = this.statusOrder.accept(ticket);
    this.update(accepted ? { ...patch, status, statusKnown: true } : patch);
    return accepted;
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
