// The failures of a service call that the API layer itself raises; an answer
// that does not read is a MalformedResponseError (wire/errors.ts).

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

/**
 * A gateway or proxy answered 502, 503 or 504 for the service, without the
 * service's own error text: the request did not reach it, or its answer did
 * not come back. The cause of the NetworkException a punch then fails with.
 */
export class GatewayError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`a gateway answered ${status} for the service`);
    this.name = 'GatewayError';
    this.status = status;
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
