// A phone handed over: Ana punches without a connection and signs out; then an
// employee of another employer signs in on the same phone, whose service
// cannot place Ana's punches (it answers "invalid_signature", or leaves them
// out of its answer once its searches for their signer have found nothing).
// Every one of Ana's punches must end up recorded for Ana, or kept on the
// phone, as refused where a screen signed in with her key lists them or still
// queued; none may be shown to the other employee. Two ways through: the connection back before the sign-out
// (its delivery step sends them under Ana), and still away (they are refused
// later, during the other employee's start-up).
//
// The control run keeps no refused punch: the sync then drops Ana's punches,
// and the count must find them lost.

import { EntryType } from '../src/models';
import { signedWith } from '../src/punching/offlineQueue';
import { MemoryPreferencesStore } from '../src/platform/testing';
import { createQueueLock } from '../src/platform/queueLock';
import { RefusedPunches } from '../src/punching/refusedPunches';
import { AppProcess, signedInWorld } from './harness/app';
import { SimTime, TestService } from './harness/service';

export interface HandOverRun {
  /** Ana's taps that were told "queued". */
  punched: number;
  /** Of them, recorded for Ana at her employer's service. */
  delivered: number;
  /** Of them, kept as refused and listed for a screen signed in with Ana's key. */
  keptForAna: number;
  lost: number;
  /** What the sign-out counted as still queued before asking. */
  waitingAtSignOut: number;
  /** Refused punches or receipts of Ana's that the other employee was shown. */
  shownToOther: number;
  problems: string[];
}

export interface HandOverFigures {
  runs: HandOverRun[];
  lost: number;
  shownToOther: number;
  /** The control (no refused punch kept) lost punches, as it must. */
  controlLost: number;
}

/** A refused-punch store that keeps nothing: the phone as it was before refused punches were kept. */
class ForgettingRefusedPunches extends RefusedPunches {
  override keep(): Promise<void> {
    return Promise.resolve();
  }
}

async function handOver(seed: number, online: boolean, keepRefused: boolean): Promise<HandOverRun> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await signedInWorld(service, time, seed);
    const otherEmployer = await service.newTenant(1);
    const ana = world.employee(0);
    const phone = new AppProcess(world);
    if (!keepRefused) phone.refused = new ForgettingRefusedPunches(new MemoryPreferencesStore(), createQueueLock());
    await phone.boot();
    const anaKey = phone.session!.deviceKey;
    world.conn.online = false;
    await phone.controller!.retry();
    for (const type of [EntryType.clockIn, EntryType.breakStart, EntryType.breakEnd]) {
      world.pass();
      await phone.punch(type);
    }
    const punched = world.ledger.taps.filter((t) => t.told === 'queued').length;

    world.conn.online = online;
    const { waiting } = await phone.menuSignOut('signout', true);
    world.conn.online = true;
    await phone.signInAs(otherEmployer.employees[0].email);
    const other = phone.controller!;
    await other.retry();
    await world.network.idle();

    const problems = [...world.ledger.problems];
    const entries = await service.entries(world.tenant.tenantId);
    const refused = world.refused();
    // What a clock screen signed in with Ana's key lists.
    const anaRefused = refused.filter((p) => signedWith(p, anaKey));
    const queued = world.queued().filter((p) => signedWith(p, anaKey));
    let delivered = 0;
    let keptForAna = 0;
    let lost = 0;
    for (const tap of world.ledger.taps.filter((t) => t.told === 'queued')) {
      if (entries.some((e) => e.employeeId === ana.id && e.clientTimeUtc !== null && tap.clientTimes.has(e.clientTimeUtc))) delivered += 1;
      // Kept: listed as refused where her key signs in, or still queued on the phone for a later sync.
      else if (anaRefused.some((p) => tap.queuedIds.includes(p.id)) || queued.some((p) => tap.queuedIds.includes(p.id))) keptForAna += 1;
      else {
        lost += 1;
        problems.push(`tap ${tap.n} (${tap.type}) was queued, is not recorded for Ana and is not kept for her`);
      }
    }
    const otherKey = phone.session!.deviceKey;
    const shownToOther =
      other.getState().refused.length +
      refused.filter((p) => signedWith(p, otherKey)).length +
      (await service.entries(otherEmployer.tenantId)).length;
    phone.kill();
    return { punched, delivered, keptForAna, lost, waitingAtSignOut: waiting, shownToOther, problems };
  } finally {
    await service.close();
  }
}

export async function runHandOver(seed: number): Promise<HandOverFigures> {
  const runs = [await handOver(seed, true, true), await handOver(seed + 1, false, true)];
  const control = await handOver(seed + 1, false, false);
  return {
    runs,
    lost: runs.reduce((n, r) => n + r.lost, 0),
    shownToOther: runs.reduce((n, r) => n + r.shownToOther, 0),
    controlLost: control.lost,
  };
}
