// The reference service's clock during the browser journeys: the real time,
// unless a journey moves it, together with the browser's (Playwright's
// `page.clock`), to live through a given moment such as a night shift. The
// runner passes it as the service's `clock` option (see server/src/server.ts)
// and puts it back to the real time after every journey; a service started any
// other way keeps the real time.

export class ServiceClock {
  private offsetMs = 0;

  /** The service's "now". */
  readonly now = (): Date => new Date(Date.now() + this.offsetMs);

  /** From here on the service's time runs on from `time`, at the real pace. */
  travelTo(time: Date): void {
    this.offsetMs = time.getTime() - Date.now();
  }

  /** Back to the real time. */
  reset(): void {
    this.offsetMs = 0;
  }
}
