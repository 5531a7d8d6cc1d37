// The one JSON reader of the app, and the typed accessors every record and
// answer reader goes through.
//
// Numbers keep the text they were written with (`JsonNumber`), so that 12 and
// 12.0 stay distinct and an integer beyond 2^53 is refused instead of rounded.
// Everything downstream depends only on `parseJsonObject` and the `JsonValue`
// model, so a cheaper parser can replace lossless-json here without touching a
// single reader (for instance JSON.parse with a reviver that reads each
// number's source text, on engines that offer it).
import { parse } from 'lossless-json';

import { parseIsoDateTime } from '../models/dateTime';
import { FormatError, MalformedResponseError } from './errors';

/** A JSON number as written in the text, e.g. "12", "12.0", "1e3". */
export class JsonNumber {
  constructor(readonly text: string) {}

  toJSON(): number {
    return Number(this.text);
  }
}

/**
 * A decoded JSON value. Parsed text always yields `JsonNumber` for numbers;
 * plain `number`s appear only in values built in code (tests, factories), where
 * no written form exists.
 */
export type JsonValue = null | boolean | string | number | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

const parseNumber = (text: string): JsonNumber => new JsonNumber(text);

/** Parses JSON text; throws SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/**
 * Parses an answer body whose top level must be an object; anything else is a
 * MalformedResponseError.
 */
export function parseJsonObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (e) {
    throw new MalformedResponseError(`answer is not JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(value)) {
    throw new MalformedResponseError('answer is not a JSON object');
  }
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** The own member `key` of `obj`, or undefined; inherited names such as "constructor" never count. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** How a reader reports a value of the wrong kind. */
export type Failure = (message: string) => Error;

/** Record readers fail with FormatError ... */
export const formatFailure: Failure = (message) => new FormatError(message);
/** ... while the shape of an answer envelope fails with MalformedResponseError. */
export const malformedFailure: Failure = (message) => new MalformedResponseError(message);

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `number ${value.text}`;
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Reads a JSON integer written without fraction or exponent, within the safe-integer range. */
export function asInteger(value: JsonValue | undefined, label: string, fail: Failure = formatFailure): number {
  if (value instanceof JsonNumber && INTEGER_TEXT.test(value.text)) {
    const n = Number(value.text);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    throw fail(`${label}: integer ${value.text} is out of range`);
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  throw fail(`${label}: expected an integer, got ${describe(value)}`);
}

/** Reads any finite JSON number as a floating-point value. */
export function asNumber(value: JsonValue | undefined, label: string, fail: Failure = formatFailure): number {
  const n = value instanceof JsonNumber ? Number(value.text) : typeof value === 'number' ? value : NaN;
  if (Number.isFinite(n)) return n;
  throw fail(`${label}: expected a number, got ${describe(value)}`);
}

export function asText(value: JsonValue | undefined, label: string, fail: Failure = formatFailure): string {
  if (typeof value === 'string') return value;
  throw fail(`${label}: expected a text, got ${describe(value)}`);
}

export function asObject(value: JsonValue | undefined, label: string, fail: Failure = formatFailure): JsonObject {
  if (isJsonObject(value)) return value;
  throw fail(`${label}: expected an object, got ${describe(value)}`);
}

export function asArray(value: JsonValue | undefined, label: string, fail: Failure = formatFailure): readonly JsonValue[] {
  if (isJsonArray(value)) return value;
  throw fail(`${label}: expected a list, got ${describe(value)}`);
}

/**
 * Typed access to the members of one JSON object. Every reader goes through
 * these, so each checks the JSON type of every key it reads.
 */
export class JsonFields {
  constructor(
    readonly obj: JsonObject,
    private readonly fail: Failure = formatFailure,
    private readonly where: string = '',
  ) {}

  private label(key: string): string {
    return this.where === '' ? `"${key}"` : `${this.where}."${key}"`;
  }

  /** The raw member, for readers with rules of their own; undefined when absent. */
  raw(key: string): JsonValue | undefined {
    return member(this.obj, key);
  }

  text(key: string): string {
    return asText(this.raw(key), this.label(key), this.fail);
  }

  integer(key: string): number {
    return asInteger(this.raw(key), this.label(key), this.fail);
  }

  number(key: string): number {
    return asNumber(this.raw(key), this.label(key), this.fail);
  }

  /** A text, or null when the member is null or absent. */
  optionalText(key: string): string | null {
    const value = this.raw(key);
    return value === undefined || value === null ? null : asText(value, this.label(key), this.fail);
  }

  /** true or false; null and absent read as false. */
  optionalFlag(key: string): boolean {
    const value = this.raw(key);
    if (value === undefined || value === null) return false;
    if (typeof value === 'boolean') return value;
    throw this.fail(`${this.label(key)}: expected true, false or null, got ${describe(value)}`);
  }

  object(key: string): JsonObject {
    return asObject(this.raw(key), this.label(key), this.fail);
  }

  /** An object, or null when the member is null or absent. */
  optionalObject(key: string): JsonObject | null {
    const value = this.raw(key);
    return value === undefined || value === null ? null : asObject(value, this.label(key), this.fail);
  }

  /** Member access on a nested object, failing the same way as this one. */
  fields(key: string): JsonFields {
    return new JsonFields(this.object(key), this.fail, this.label(key));
  }

  /** A list read element by element, in answer order; one bad element fails the whole list. */
  list<T>(key: string, readElement: (value: JsonValue, label: string) => T): T[] {
    const label = this.label(key);
    return asArray(this.raw(key), label, this.fail).map((v, i) => readElement(v, `${label}[${i}]`));
  }

  /** A list whose every element must be an object, read by `fromJson`. */
  objectList<T>(key: string, fromJson: (obj: JsonObject) => T): T[] {
    return this.list(key, (v, label) => fromJson(asObject(v, label, this.fail)));
  }

  textList(key: string): string[] {
    return this.list(key, (v, label) => asText(v, label, this.fail));
  }

  /** An ISO 8601 date-time text, as epoch microseconds. */
  dateTime(key: string): number {
    const text = this.text(key);
    try {
      return parseIsoDateTime(text);
    } catch (e) {
      throw this.fail(`${this.label(key)}: ${(e as Error).message}`);
    }
  }
}

/** Record-reader access (failures are FormatError). */
export function fields(obj: JsonObject): JsonFields {
  return new JsonFields(obj);
}
