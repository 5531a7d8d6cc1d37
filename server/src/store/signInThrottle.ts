// Failed sign-ins, counted per account (the e-mail as typed, known or not)
// and per client address, in the database: several service processes on one
// database share one count, so running more of them does not raise the limit.
//
// Each attempt is counted as a failure before its password is checked, in the
// same exclusive transaction that looks at the count; a success takes it back.
// So guesses sent all at once cannot slip past the count while their hashes
// are being computed. Past the free failures, each further failure closes the
// door for a delay that doubles with every failure, up to a maximum; while it
// is closed, attempts are answered at once, without a password check, and do
// not lengthen it. A success clears the account's count. It does not clear the
// address's: one's own account would otherwise clear the way to guessing
// others' passwords from the same address. Counts are forgotten after a day
// without failures.

import { MICROS_PER_MS } from '../time';
import type { Sql } from './database';

export interface SignInThrottlePolicy {
  /** Failures of one account before its first delay. */
  readonly freeFailuresPerAccount: number;
  /** Failures from one address, over all accounts, before its first delay. */
  readonly freeFailuresPerAddress: number;
  /** The first delay; each further failure doubles it. */
  readonly firstDelaySeconds: number;
  readonly maxDelaySeconds: number;
  /** A count with no failure for this long starts again from zero. */
  readonly forgetAfterSeconds: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottlePolicy = {
  freeFailuresPerAccount: 5,
  freeFailuresPerAddress: 20,
  firstDelaySeconds: 1,
  maxDelaySeconds: 15 * 60,
  forgetAfterSeconds: 24 * 60 * 60,
};

type Scope = 'account' | 'address';

interface CountRow {
  scope: Scope;
  subject: string;
  failures: number;
  blocked_until: number;
}

/** What an admitted attempt changed at the address, so that its success can take it back. */
export interface AddressTicket {
  readonly address: string;
  readonly blockedBefore: number;
  readonly blockedNow: number;
}

/** Admitted (the attempt is counted until it succeeds), or the seconds until the next attempt is taken. */
export type Admission = { readonly admitted: true; readonly ticket: AddressTicket } | { readonly admitted: false; readonly retryAfterSeconds: number };

const MICROS_PER_SECOND = 1000 * MICROS_PER_MS;

export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly policy: SignInThrottlePolicy = DEFAULT_SIGN_IN_THROTTLE,
  ) {}

  /** Takes an attempt for the account and address, or says how long they are closed. */
  admit(account: string, address: string): Promise<Admission> {
    return this.sql.transaction(async (tx): Promise<Admission> => {
      const now = this.now();
      await tx.run('DELETE FROM sign_in_failures WHERE last_at < ?', [now - this.policy.forgetAfterSeconds * MICROS_PER_SECOND]);
      const subjects: [Scope, string, number][] = [
        ['account', account, this.policy.freeFailuresPerAccount],
        ['address', address, this.policy.freeFailuresPerAddress],
      ];
      const rows = new Map<Scope, CountRow>();
      for (const [scope, subject] of subjects) {
        const row = await tx.get<CountRow>('SELECT * FROM sign_in_failures WHERE scope = ? AND subject = ?', [scope, subject]);
        if (row) rows.set(scope, row);
      }
      const blockedUntil = Math.max(0, ...[...rows.values()].map((r) => r.blocked_until));
      if (blockedUntil > now) return { admitted: false, retryAfterSeconds: Math.ceil((blockedUntil - now) / MICROS_PER_SECOND) };
      const blocked = new Map<Scope, number>();
      for (const [scope, subject, free] of subjects) {
        const failures = (rows.get(scope)?.failures ?? 0) + 1;
        const until = failures > free ? now + this.delaySeconds(failures - free) * MICROS_PER_SECOND : 0;
        blocked.set(scope, until);
        await tx.run(
          `INSERT INTO sign_in_failures (scope, subject, failures, last_at, blocked_until) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
          [scope, subject, failures, now, until],
        );
      }
      return { admitted: true, ticket: { address, blockedBefore: rows.get('address')?.blocked_until ?? 0, blockedNow: blocked.get('address') ?? 0 } };
    });
  }

  /**
   * The admitted attempt was right: the account starts again from zero, and
   * the address no longer counts it, nor keeps the wait it set (unless a
   * failure since has set another).
   */
  succeeded(account: string, ticket: AddressTicket): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM sign_in_failures WHERE scope = 'account' AND subject = ?", [account]);
      await tx.run(
        `UPDATE sign_in_failures SET failures = failures - 1,
                blocked_until = CASE WHEN blocked_until = ? THEN ? ELSE blocked_until END
          WHERE scope = 'address' AND subject = ? AND failures > 0`,
        [ticket.blockedNow, ticket.blockedBefore, ticket.address],
      );
    });
  }

  /** The delay after the n-th failure past the free ones: 1, 2, 4… times the first, at most the maximum. */
  private delaySeconds(n: number): number {
    return Math.min(this.policy.maxDelaySeconds, this.policy.firstDelaySeconds * 2 ** Math.min(n - 1, 40));
  }
}
