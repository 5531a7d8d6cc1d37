// A punch signed on the device while the service was unreachable.
// All five fields are texts and never change once made.
export interface QueuedPunch {
  readonly id: string;
  readonly type: string;
  readonly clientTimeUtc: string;
  readonly timezone: string;
  readonly signature: string;
}
