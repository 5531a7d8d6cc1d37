// Failures of reading what came over the wire, and of what the phone keeps.

/**
 * An answer or a record that does not read: a body that is not a JSON object
 * in its charset, a missing key or a value of the wrong JSON type, a date-time
 * that is not ISO 8601. `status` is the HTTP status of the answer it came
 * with, so an unreadable 2xx tells apart from an HTML 5xx page; it is absent
 * for a record read outside a response.
 */
export class MalformedResponseError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'MalformedResponseError';
    this.status = status;
  }

  /** The same failure, tied to the status of the answer it came with. */
  withStatus(status: number): MalformedResponseError {
    const tied = new MalformedResponseError(this.message, status);
    tied.stack = this.stack;
    return tied;
  }
}

/**
 * An answer with a status below 400 that does not read: the service took the
 * request and may have done what it asked.
 */
export function isUnreadableSuccess(error: unknown): boolean {
  return error instanceof MalformedResponseError && error.status !== undefined && error.status < 400;
}

/**
 * A value the phone keeps that does not read: the stored offline queue, or a
 * device key that is not hexadecimal text.
 */
export class LocalDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalDataError';
  }
}
