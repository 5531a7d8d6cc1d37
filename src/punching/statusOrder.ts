// Which status the clock screen keeps when several are on their way: the one
// whose reading started last, whatever order the answers arrive in.

/**
 * Hands out increasing tickets to status readings when they start, and accepts
 * a result only when no reading that started later has been accepted already.
 */
export class StatusOrder {
  private issued = 0;
  private accepted = 0;

  /** A ticket for a reading that starts now. */
  take(): number {
    this.issued += 1;
    return this.issued;
  }

  /** True when the reading of `ticket` may be shown; it then outranks every earlier ticket. */
  accept(ticket: number): boolean {
    if (ticket < this.accepted) return false;
    this.accepted = ticket;
    return true;
  }
}
