// Time-out and sign-out: an exchange abandoned at its limit whose late answer
// changes nothing; many requests answered 401 together signing out exactly
// once, erasing the store, and leaving no later request with the old token;
// the offline queue outliving the sign-out and landing, after another
// employee signs in on the same phone, with the employee who punched.

import { ApiClient } from '../src/api/ApiClient';
import { ApiException, NetworkException } from '../src/api/errors';
import { EntryType } from '../src/models';
import { FakeClock, MemorySecureStorage } from '../src/platform/testing';
import { AuthStore } from '../src/session/authStore';
import { AppProcess, signedInWorld } from './harness/app';
import { PASSWORD, SimTime, TestService } from './harness/service';

export interface TimeoutFigures {
  /** The call failed with NetworkException at its limit. */
  networkException: boolean;
  /** The exchange's signal was aborted. */
  aborted: boolean;
  /** A 401 that arrived after the limit ran the hook or changed the token. */
  lateAnswerActed: boolean;
}

/** One request whose answer (a 401) comes only after the client gave up on it. */
export async function lateAnswerAfterTimeout(): Promise<TimeoutFigures> {
  let answer = (): void => undefined;
  let signal: AbortSignal | undefined;
  const lateFetch: typeof fetch = (input, init) => {
    signal = init?.signal ?? undefined;
    return new Promise<Response>((resolve) => {
      answer = () =>
        resolve({
          status: 401,
          headers: { get: () => 'application/json' },
          arrayBuffer: async () => new TextEncoder().encode('{"error":"late"}').buffer,
        } as unknown as Response);
    });
  };
  const api = new ApiClient('https://service.test', { fetch: lateFetch, clock: new FakeClock(), timeoutMs: 30 });
  let hookRuns = 0;
  api.token = 'token-1';
  api.onUnauthorized = () => {
    hookRuns += 1;
    api.token = null;
  };
  let outcome: unknown;
  try {
    await api.timesheet('2026-03');
  } catch (e) {
    outcome = e;
  }
  answer();
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return {
    networkException: outcome instanceof NetworkException,
    aborted: signal?.aborted === true,
    lateAnswerActed: hookRuns !== 0 || api.token !== 'token-1',
  };
}

export interface SignOutFigures {
  requests: number;
  /** Of them, answered ApiException(401). */
  refused: number;
  hookRuns: number;
  /** Entries left in the secure store after the sign-out. */
  storeEntriesAfter: number;
  /** Requests started after the sign-out that still carried the old token. */
  oldTokenAfter: number;
  laterRequests: number;
}

/** `n` requests of a signed-in session that the service has just ended. */
export async function concurrentUnauthorized(n: number): Promise<SignOutFigures> {
  const time = new SimTime(Date.UTC(2026, 2, 10, 12) * 1000);
  const service = await TestService.start(time);
  try {
    const tenant = await service.newTenant(1);
    const sent: { auth: string | undefined; afterSignOut: boolean }[] = [];
    let signedOut = false;
    const recording: typeof fetch = (input, init) => {
      const headers = (init?.headers ?? {}) as Record<string, string>;
      sent.push({ auth: headers.Authorization, afterSignOut: signedOut });
      return fetch(input, init);
    };
    const api = new ApiClient(service.url, { fetch: recording, clock: new FakeClock(time.micros) });
    const storage = new MemorySecureStorage();
    const store = new AuthStore(storage);
    const session = await api.login(tenant.employees[0].email, PASSWORD);
    await store.save(session);
    api.token = session.token;
    let hookRuns = 0;
    api.onUnauthorized = () => {
      hookRuns += 1;
      signedOut = true;
      api.token = null;
      store.clear().catch(() => undefined);
    };
    await service.revokeSessions(session.employeeId);
    const calls = [
      () => api.timesheet('2026-03'),
      () => api.listTimeOff(),
      () => api.timeOffBalance(),
      () => api.consentFor(),
      () => api.logoutAll(),
    ];
    const results = await Promise.allSettled(Array.from({ length: n }, (_, i) => calls[i % calls.length]()));
    const refused = results.filter(
      (r) => r.status === 'rejected' && r.reason instanceof ApiException && r.reason.statusCode === 401,
    ).length;
    // Whatever the screens still ask for afterwards.
    await Promise.allSettled([api.timesheet('2026-03'), api.refreshServerTime(), api.listTimeOff()]);
    await new Promise((r) => setImmediate(r));
    const later = sent.filter((s) => s.afterSignOut);
    return {
      requests: n,
      refused,
      hookRuns,
      storeEntriesAfter: Object.keys(storage.entries()).length,
      oldTokenAfter: later.filter((s) => s.auth === `Bearer ${session.token}`).length,
      laterRequests: later.length,
    };
  } finally {
    await service.close();
  }
}

export interface HandOverFigures {
  queuedBeforeSignOut: number;
  queuedAfterSignOut: number;
  /** Entries of the punches, by employee: the one who punched, the one who synced. */
  landedWithPuncher: number;
  landedWithOther: number;
  queuedAtEnd: number;
  clean: boolean;
  problems: string[];
}

/**
 * Ana punches twice without a connection; back online, her session turns out
 * ended (401 during the sync) and the app signs out; Carla signs in on the
 * same phone and her start-up syncs the queue.
 */
export async function queueOutlivesSignOut(seed: number): Promise<HandOverFigures> {
  const time = new SimTime(0);
  const service = await TestService.start(time);
  try {
    const world = await signedInWorld(service, time, seed);
    const ana = new AppProcess(world);
    await ana.boot();
    world.conn.online = false;
    await ana.controller!.retry();
    for (const type of [EntryType.clockIn, EntryType.breakStart]) {
      world.pass();
      await ana.punch(type);
    }
    const queuedBeforeSignOut = world.queued().length;
    world.conn.online = true;
    await service.revokeSessions(world.employee(0).id);
    await ana.controller!.retry();
    const queuedAfterSignOut = world.queued().length;
    const signedOut = ana.controller === null && ana.signOuts === 1 && world.disk.secure.size === 0;
    await ana.signIn(1);
    await ana.controller!.retry();
    await world.network.idle();
    const entries = await service.entries(world.tenant.tenantId);
    const figures = await world.figures();
    return {
      queuedBeforeSignOut,
      queuedAfterSignOut,
      landedWithPuncher: entries.filter((e) => e.employeeId === world.employee(0).id).length,
      landedWithOther: entries.filter((e) => e.employeeId === world.employee(1).id).length,
      queuedAtEnd: world.queued().length,
      clean: signedOut && figures.lost === 0 && figures.unexpected === 0 && figures.duplicated === 0,
      problems: world.ledger.problems,
    };
  } finally {
    await service.close();
  }
}
