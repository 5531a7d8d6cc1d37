// The reference service against an attacker inside a tenant, beside the
// fuzz of serviceFuzz.ts: guessing passwords, absurd time off, junk time-zone
// names. Each gives the figure it must hold.

import * as fc from 'fast-check';

import { DEFAULT_SIGN_IN_THROTTLE } from '../server/src/index';
import type { Budget } from './budget';
import { PASSWORD, SimTime, TestService } from './harness/service';

const ATTESTATION = { platform: 'android', token: 'stub' };
const NOW = Date.UTC(2026, 2, 10, 15) * 1000; // 12:00 on 2026-03-10 in the tenants' zone
const TODAY = '2026-03-10';
/** How far back and ahead of today each kind of time off may start, in days (server/README.md). */
const START_WINDOW: Record<string, { back: number; ahead: number }> = {
  vacation: { back: 30, ahead: 365 },
  sick: { back: 90, ahead: 180 },
  personal: { back: 90, ahead: 365 },
  unpaid: { back: 90, ahead: 365 },
};

async function post(
  service: TestService,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }> {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

async function get<T>(service: TestService, path: string, token: string): Promise<T> {
  const res = await fetch(service.url + path, { headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

const hasErrorText = (body: Record<string, unknown>) => typeof body.error === 'string' && body.error !== '';

/** Guesses sent together. */
const IN_FLIGHT = 10;

export interface GuessingFigures {
  /** Wrong passwords sent at one account, IN_FLIGHT at a time, as fast as the service answers. */
  guesses: number;
  /** Of those, how many got their password checked (answered 401); the rest were answered 429. */
  checked: number;
  /** 429 answers without Retry-After or without an error text (must be 0). */
  badRefusals: number;
  /** The most that may be checked: the free failures and the one that starts the first wait. */
  allowed: number;
  /** The same from one address, one guess at each of as many accounts; an address counts checks that failed, so the guesses in flight together come on top of its allowance. */
  sprayed: number;
  sprayChecked: number;
  sprayAllowed: number;
  /** The real employee, once the wait is over, signs in. */
  ownerSignedIn: boolean;
}

export async function runGuessing(guesses: number): Promise<GuessingFigures> {
  const time = new SimTime(NOW);
  const policy = DEFAULT_SIGN_IN_THROTTLE;
  const service = await TestService.start(time, { throttle: policy });
  try {
    const tenant = await service.newTenant(1);
    const email = tenant.employees[0].email;
    let checked = 0;
    let badRefusals = 0;
    const count = (a: { status: number; retryAfter: string | null; body: Record<string, unknown> }) => {
      if (a.status === 401) checked += 1;
      else if (a.status !== 429 || a.retryAfter === null || !/^\d+$/.test(a.retryAfter) || !hasErrorText(a.body)) badRefusals += 1;
    };
    for (let sent = 0; sent < guesses; sent += IN_FLIGHT) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(IN_FLIGHT, guesses - sent) }, (_, i) =>
          post(service, '/api/auth/login', { email, password: `guess ${sent + i}` }),
        ),
      );
      batch.forEach(count);
    }
    const guessChecked = checked;
    // The wait ends; the employee's own attempt goes through.
    time.micros += policy.maxDelaySeconds * 1_000_000;
    const owner = await post(service, '/api/auth/login', { email, password: PASSWORD });

    // Spraying: another address's worth of guesses, one per account, none of them known.
    time.micros += (policy.forgetAfterSeconds + 1) * 1_000_000;
    checked = 0;
    for (let sent = 0; sent < guesses; sent += IN_FLIGHT) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(IN_FLIGHT, guesses - sent) }, (_, i) =>
          post(service, '/api/auth/login', { email: `x${sent + i}@spray.test`, password: 'guess' }),
        ),
      );
      batch.forEach(count);
    }
    return {
      guesses,
      checked: guessChecked,
      badRefusals,
      allowed: policy.freeFailuresPerAccount + 1,
      sprayed: guesses,
      sprayChecked: checked,
      sprayAllowed: policy.freeFailuresPerAddress + IN_FLIGHT,
      ownerSignedIn: owner.status === 200,
    };
  } finally {
    await service.close();
  }
}

export interface TimeOffFigures {
  requests: number;
  filed: number;
  refused: number;
  /** Answers of 5xx, or refusals without an error text (must be 0). */
  badAnswers: number;
  /** Requests on record that break a rule: longer than 366 days, a vacation from more than 30 days back, two pending or approved ones sharing a day, a negative balance (must be 0). */
  violations: number;
  failure: string | null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dayNumber = (ymd: string) => Math.round(Date.parse(`${ymd}T00:00:00Z`) / 86_400_000);
const ymdOf = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);

/** Generated requests, sensible and absurd, filed as the app files them; the record must keep to the rules. */
export async function runAbsurdTimeOff(budget: Budget, requests: number): Promise<TimeOffFigures> {
  const service = await TestService.start(new SimTime(NOW));
  try {
    const tenant = await service.newTenant(1);
    const login = await post(service, '/api/auth/login', { email: tenant.employees[0].email, password: PASSWORD });
    const token = login.body.token as string;
    const today = dayNumber(TODAY);
    const date = fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: today - 90, max: today + 400 }).map(ymdOf) },
      { weight: 1, arbitrary: fc.constantFrom('1970-01-01', '9999-12-31', '2026-02-29', '0000-01-01', '2026-13-01') },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }))
          .map(([y, m, d]) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`),
      },
    );
    const request = fc.record({
      type: fc.constantFrom('vacation', 'vacation', 'sick', 'personal', 'unpaid'),
      startDate: date,
      endDate: date,
    });
    let filed = 0;
    let refused = 0;
    let badAnswers = 0;
    const run = await fc.check(
      fc.asyncProperty(request, fc.boolean(), async (r, cancelOne) => {
        const res = await post(service, '/api/timeoff', r, token);
        if (res.status === 201) filed += 1;
        else if (res.status >= 400 && res.status < 500 && hasErrorText(res.body)) refused += 1;
        else {
          badAnswers += 1;
          throw new Error(`answered ${res.status}: ${JSON.stringify(res.body)}`);
        }
        // Now and then the employee cancels one, freeing days and balance.
        if (cancelOne) {
          const { requests: list } = await get<{ requests: { id: string; status: string }[] }>(service, '/api/timeoff', token);
          const open = list.find((x) => x.status === 'pending');
          if (open) await post(service, `/api/timeoff/${open.id}/cancel`, undefined, token);
        }
      }),
      { numRuns: requests, seed: budget.seed },
    );
    const { requests: list } = await get<{
      requests: { type: string; startDate: string; endDate: string; days: number; status: string }[];
    }>(service, '/api/timeoff', token);
    const { balance } = await get<{ balance: { remainingDays: number } }>(service, '/api/timeoff/balance', token);
    const live = list.filter((x) => x.status === 'pending' || x.status === 'approved');
    let violations = balance.remainingDays < 0 ? 1 : 0;
    for (const x of list) {
      if (x.days > 366) violations += 1;
      const window = START_WINDOW[x.type];
      const start = dayNumber(x.startDate);
      if (start < today - window.back || start > today + window.ahead) violations += 1;
    }
    for (let i = 0; i < live.length; i++) {
      for (let j = i + 1; j < live.length; j++) {
        if (live[i].startDate <= live[j].endDate && live[j].startDate <= live[i].endDate) violations += 1;
      }
    }
    return {
      requests: filed + refused + badAnswers,
      filed,
      refused,
      badAnswers,
      violations,
      failure: run.failed ? `${fc.defaultReportMessage(run as fc.RunDetails<unknown>)}\n${String(run.errorInstance)}` : null,
    };
  } finally {
    await service.close();
  }
}

export interface ZoneFigures {
  sent: number;
  accepted: number;
  refused: number;
  /** 5xx answers, refusals without an error text (must be 0). */
  badAnswers: number;
  /** Entries on record whose zone is not a well-formed name (must be 0). */
  malformedStored: number;
  /** Well-formed names (real, old, unknown) that were refused (must be 0). */
  wellFormedRefused: number;
  failure: string | null;
}

/** The service's rule, restated here so the figure does not lean on the code it checks. */
const WELL_FORMED = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z][A-Za-z0-9_+-]*)*$/;
const isWellFormed = (zone: string) => zone.length <= 64 && WELL_FORMED.test(zone);

/** Junk and real zone names through the online punch; what is stored must be well formed, and what is well formed must be taken. */
export async function runJunkZones(budget: Budget, zones: number): Promise<ZoneFigures> {
  const service = await TestService.start(new SimTime(NOW));
  try {
    const tenant = await service.newTenant(1);
    const login = await post(service, '/api/auth/login', { email: tenant.employees[0].email, password: PASSWORD });
    const token = login.body.token as string;
    const segment = fc.stringMatching(/^[A-Za-z][A-Za-z0-9_+-]{0,13}$/);
    const zone = fc.oneof(
      {
        weight: 2,
        arbitrary: fc.constantFrom(
          'America/Sao_Paulo',
          'Asia/Calcutta',
          'US/Pacific-New',
          'Mars/Olympus',
          'Etc/GMT+3',
          'EST5EDT',
          'America/Argentina/ComodRivadavia',
        ),
      },
      { weight: 2, arbitrary: fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join('/')) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '../../etc/passwd',
          'America/../../x',
          'UTC\n',
          'UTC\u0000',
          ' UTC',
          'America//Sao_Paulo',
          '/UTC',
          'UTC/',
          'São_Paulo',
          '.',
          '..',
          '',
          'A'.repeat(65),
          'a\\b',
          'GMT+3:00',
          '<script>',
          "'; DROP TABLE entries; --",
        ),
      },
      { weight: 2, arbitrary: fc.string({ maxLength: 70, unit: 'binary' }) },
    );
    let accepted = 0;
    let refused = 0;
    let badAnswers = 0;
    let wellFormedRefused = 0;
    // Clock in and out in turn, so every punch is a step the day allows.
    let next: 'clock_in' | 'clock_out' = 'clock_in';
    const run = await fc.check(
      fc.asyncProperty(zone, async (timezone) => {
        const res = await post(
          service,
          '/api/entries',
          { type: next, clientTimeUtc: '2026-03-10T15:00:00.000Z', timezone, attestation: ATTESTATION },
          token,
        );
        if (res.status === 200) {
          accepted += 1;
          next = next === 'clock_in' ? 'clock_out' : 'clock_in';
        } else if (res.status >= 400 && res.status < 500 && hasErrorText(res.body)) {
          refused += 1;
          if (isWellFormed(timezone)) {
            wellFormedRefused += 1;
            throw new Error(`a well-formed zone was refused: ${JSON.stringify(timezone)}`);
          }
        } else {
          badAnswers += 1;
          throw new Error(`answered ${res.status}: ${JSON.stringify(res.body)}`);
        }
      }),
      { numRuns: zones, seed: budget.seed },
    );
    const stored = await service.store.db.all<{ timezone: string }>('SELECT timezone FROM entries WHERE tenant_id = ?', [tenant.tenantId]);
    return {
      sent: accepted + refused + badAnswers,
      accepted,
      refused,
      badAnswers,
      malformedStored: stored.filter((e) => !isWellFormed(e.timezone)).length,
      wellFormedRefused,
      failure: run.failed ? `${fc.defaultReportMessage(run as fc.RunDetails<unknown>)}\n${String(run.errorInstance)}` : null,
    };
  } finally {
    await service.close();
  }
}
