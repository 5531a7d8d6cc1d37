// A phone handed over: Ana punches without a connection and signs out; then an
// employee of another employer signs in on the same phone, whose session
// cannot place Ana's punches (the service answers "invalid_signature"). They
// must stay on the phone for Ana (held in the queue, or kept as refused for
// her), none shown to the other employee, and when Ana signs in again on the
// phone every one must end up recorded for her. Two ways through: the
// connection back before the sign-out (its delivery step sends them under
// Ana), and still away (the other employee's start-up meets them).
//
// The control run holds nothing for its owner and keeps no refused punch: the
// sync then drops Ana's punches, and the count must find them lost.

import { EntryType } from '../src/models';
import { ownedBy, signedWith } from '../src/punching/offlineQueue';
import { MemoryPreferencesStore } from '../src/platform/testing';
import { createQueueLock } from '../src/platform/queueLock';
import { RefusedPunches } from '../src/punching/refusedPunches';
import { AppProcess, signedInWorld } from './harness/app';
import { SimTime, TestService } from './harness/service';

export interface HandOverRun {
  /** Ana's taps that were told "queued". */
  punched: number;
  /** Of them, recorded for Ana at her employer's service once she has signed in again. */
  delivered: number;
  /** Of them, still on the phone for Ana (held in the queue or kept as refused) after the other employee's start-up. */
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
  /** The control (nothing held for its owner, no refused punch kept) lost punches, as it must. */
  controlLost: number;
}

/** A refused-punch store that keeps nothing: the phone as it was before refused punches were kept. */
class ForgettingRefusedPunches extends RefusedPunches {
  override keep(): Promise<void> {
    return Promise.resolve();
  }
}

async function handOver(seed: number, online: boolean, keep: boolean): Promise<HandOverRun> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await signedInWorld(service, time, seed);
    const otherEmployer = await service.newTenant(1);
    const ana = world.employee(0);
    const phone = new AppProcess(world);
    if (!keep) {
      phone.refused = new ForgettingRefusedPunches(new MemoryPreferencesStore(), createQueueLock());
      // The phone as it was before punches were held for their owner: answered means gone.
      phone.queue.holdForOwner = (ids) => phone.queue.removeIds(ids);
    }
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

    const queuedTaps = world.ledger.taps.filter((t) => t.told === 'queued');
    const anaSigner = { employeeId: ana.id, deviceKey: anaKey };
    // On the phone for Ana now: held in the queue, or kept as refused where her screens list them.
    const forAna = [...world.queued(), ...world.refused()].filter((p) => ownedBy(p, anaSigner)).map((p) => p.id);
    const keptForAna = queuedTaps.filter((tap) => tap.queuedIds.some((id) => forAna.includes(id))).length;
    const otherKey = phone.session!.deviceKey;
    const shownToOther =
      other.getState().refused.length +
      world.refused().filter((p) => signedWith(p, otherKey)).length +
      (await service.entries(otherEmployer.tenantId)).length;

    // The other employee hands the phone back; Ana signs in again.
    await phone.menuSignOut('signout', true);
    await phone.signIn(0);
    await phone.controller!.retry();
    await world.network.idle();

    const problems = [...world.ledger.problems];
    const entries = await service.entries(world.tenant.tenantId);
    let delivered = 0;
    let lost = 0;
    for (const tap of queuedTaps) {
      if (entries.some((e) => e.employeeId === ana.id && e.clientTimeUtc !== null && tap.clientTimes.has(e.clientTimeUtc))) delivered += 1;
      else {
        lost += 1;
        problems.push(`tap ${tap.n} (${tap.type}) was queued and is not recorded for Ana once she signed in again`);
      }
    }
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
