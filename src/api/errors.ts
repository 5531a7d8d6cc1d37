// The three kinds of failure of a service call.

/** The service answered with status 400 or above. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** No complete answer arrived: no connection, a failed exchange, or the time-out. */
export class NetworkException extends Error {
  constructor(cause?: unknown) {
    super('NetworkException', cause === undefined ? undefined : { cause });
    this.name = 'NetworkException';
  }

  override toString(): string {
    return 'NetworkException';
  }
}

/** An answer arrived but its body is not what the service promises. */
export class MalformedResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedResponseError';
  }
}

/** A record reader met a missing key or a value of the wrong JSON type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
