// Failed sign-ins, counted per account (the e-mail as typed, known or not)
// and per client address, in the database: several service processes on one
// database share one count, so running more of them does not raise the limit.
//
// An attempt at an account is counted as a failure before its password is
// checked, in the same exclusive transaction that looks at the count; a
// success takes it back. So guesses at one account sent all at once cannot
// slip past the count while their hashes are being computed. An address's
// count grows when a check has failed: employees behind one office address
// sign in at the same moment at the start of a shift, and counting their
// attempts in flight would shut the last of them out. Past the free failures,
// each further failure closes the door for a delay that doubles with every
// failure, up to a maximum; while it is closed, attempts are answered at once,
// without a password check, and do not lengthen it. A success clears the
// account's count. It does not clear the address's: one's own account would
// otherwise clear the way to guessing others' passwords from the same
// address. Counts are forgotten after a day without failures.

import { MICROS_PER_MS } from '../time';
import { rowLock, type Sql } from './database';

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

/** Admitted (counted against the account until it succeeds), or the seconds until the next attempt is taken. */
export type Admission = { readonly admitted: true } | { readonly admitted: false; readonly retryAfterSeconds: number };

const MICROS_PER_SECOND = 1000 * MICROS_PER_MS;

export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly policy: SignInThrottlePolicy = DEFAULT_SIGN_IN_THROTTLE,
  ) {}

  /** Takes an attempt for the account from the address, or says how long either is closed. */
  admit(account: string, address: string): Promise<Admission> {
    return this.sql.transaction(async (tx): Promise<Admission> => {
      const now = this.now();
      await tx.run('DELETE FROM sign_in_failures WHERE last_at < ?', [now - this.policy.forgetAfterSeconds * MICROS_PER_SECOND]);
      const accountRow = await this.locked(tx, 'account', account, now);
      const addressRow = await tx.get<CountRow>('SELECT * FROM sign_in_failures WHERE scope = ? AND subject = ?', ['address', address]);
      const blockedUntil = Math.max(accountRow?.blocked_until ?? 0, addressRow?.blocked_until ?? 0);
      if (blockedUntil > now) return { admitted: false, retryAfterSeconds: Math.ceil((blockedUntil - now) / MICROS_PER_SECOND) };
      await this.count(tx, 'account', account, accountRow, this.policy.freeFailuresPerAccount, now);
      return { admitted: true };
    });
  }

  /** The admitted attempt was wrong: it counts against the address too (the account's count has it already). */
  failed(address: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const now = this.now();
      await this.count(tx, 'address', address, await this.locked(tx, 'address', address, now), this.policy.freeFailuresPerAddress, now);
    });
  }

  /** The admitted attempt was right: the account starts again from zero. */
  async succeeded(account: string): Promise<void> {
    await this.sql.run("DELETE FROM sign_in_failures WHERE scope = 'account' AND subject = ?", [account]);
  }

  /**
   * The count, locked to the end of the transaction: counts that services on
   * one database change at once take turns, none lost. A missing count is
   * made at zero first, so that there is a row to lock.
   */
  private async locked(tx: Sql, scope: Scope, subject: string, now: number): Promise<CountRow | undefined> {
    if (tx.dialect !== 'sqlite')
      await tx.run(
        `INSERT INTO sign_in_failures (scope, subject, failures, last_at, blocked_until) VALUES (?, ?, 0, ?, 0)
         ON CONFLICT (scope, subject) DO NOTHING`,
        [scope, subject, now],
      );
    return tx.get<CountRow>(`SELECT * FROM sign_in_failures WHERE scope = ? AND subject = ?${rowLock(tx, 'update')}`, [scope, subject]);
  }

  /** One more failure; past the free ones it closes the door for the delay its number calls for. */
  private async count(tx: Sql, scope: Scope, subject: string, row: CountRow | undefined, free: number, now: number): Promise<void> {
    const failures = (row?.failures ?? 0) + 1;
    const until = failures > free ? now + this.delaySeconds(failures - free) * MICROS_PER_SECOND : 0;
    await tx.run(
      `INSERT INTO sign_in_failures (scope, subject, failures, last_at, blocked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
      [scope, subject, failures, now, Math.max(until, row?.blocked_until ?? 0)],
    );
  }

  /** The delay after the n-th failure past the free ones: 1, 2, 4… times the first, at most the maximum. */
  private delaySeconds(n: number): number {
    return Math.min(this.policy.maxDelaySeconds, this.policy.firstDelaySeconds * 2 ** Math.min(n - 1, 40));
  }
}
