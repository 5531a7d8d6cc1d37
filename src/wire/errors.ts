// Failures of reading what came over the wire.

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
