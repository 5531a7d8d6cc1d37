// The one JSON reader of the app, and the typed accessors every record and
// answer reader goes through.
//
// Numbers keep the text they were written with (`JsonNumber`), so that 12 and
// 12.0 stay distinct and an integer beyond 2^53 is refused instead of rounded.
// Everything downstream depends only on `parseJsonObject` and the `JsonValue`
// model. The engines' JSON.parse cannot give a number's source text (no
// reviver context on Hermes or Node 20), hence the scanner below.
import { parseIsoDateTime } from './dateTime';
import { MalformedResponseError } from './errors';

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

type MutableObject = { [key: string]: JsonValue };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Key-wise equality of two parsed values, the rule that decides whether a
 * repeated key is a harmless repeat or a conflict.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, k) => sameValue(item, b[k]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
    for (const k of keys) if (!sameValue(ra[k], rb[k])) return false;
    return true;
  }
  return false;
}

/**
 * A strict RFC 8259 reader, one pass over the text. Strings without escapes are
 * sliced out whole; strings with escapes go to JSON.parse, whose escape rules
 * are exactly JSON's. A key given twice with different values refuses the
 * text: which one the service meant cannot be known.
 */
class Scanner {
  private i = 0;

  constructor(private readonly t: string) {}

  document(): JsonValue {
    const value = this.value();
    if (this.i < this.t.length) this.fail('end of input');
    return value;
  }

  private fail(expected: string): never {
    const t = this.t;
    const got = this.i < t.length ? `'${t[this.i]}'` : 'end of input';
    throw new SyntaxError(`${expected} expected but got ${got} at position ${this.i}`);
  }

  private skipSpace(): void {
    const t = this.t;
    let i = this.i;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  /** One value with the white space around it. */
  private value(): JsonValue {
    this.skipSpace();
    const c = this.t.charCodeAt(this.i);
    let v: JsonValue;
    if (c === QUOTE) v = this.string();
    else if (c === OPEN_BRACE) v = this.object();
    else if (c === OPEN_BRACKET) v = this.array();
    else if (c === MINUS || (c >= ZERO && c <= NINE)) v = this.number();
    else if (this.t.startsWith('true', this.i)) v = this.keyword(4, true);
    else if (this.t.startsWith('false', this.i)) v = this.keyword(5, false);
    else if (this.t.startsWith('null', this.i)) v = this.keyword(4, null);
    else return this.fail('JSON value');
    this.skipSpace();
    return v;
  }

  private keyword<T extends JsonValue>(length: number, value: T): T {
    this.i += length;
    return value;
  }

  private string(): string {
    const t = this.t;
    const start = this.i + 1;
    const n = t.length;
    for (let i = start; i < n; i++) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return t.slice(start, i);
      }
      if (c === BACKSLASH) return this.escapedString(start, i);
      if (c < 0x20) {
        this.i = i;
        this.fail('string character');
      }
    }
    this.i = n;
    return this.fail("'\"'");
  }

  private escapedString(start: number, from: number): string {
    const t = this.t;
    const n = t.length;
    let i = from;
    while (i < n) {
      const c = t.charCodeAt(i);
      if (c === BACKSLASH) i += 2;
      else if (c === QUOTE) break;
      else i++;
    }
    if (i >= n) {
      this.i = n;
      this.fail("'\"'");
    }
    this.i = i + 1;
    // Throws SyntaxError on a bad escape or a raw control character.
    return JSON.parse(t.slice(start - 1, i + 1)) as string;
  }

  private digits(): void {
    const t = this.t;
    let i = this.i;
    let c = t.charCodeAt(i);
    if (!(c >= ZERO && c <= NINE)) this.fail('digit');
    do c = t.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
    this.i = i;
  }

  private number(): JsonNumber {
    const t = this.t;
    const start = this.i;
    if (t.charCodeAt(this.i) === MINUS) this.i++;
    if (t.charCodeAt(this.i) === ZERO) this.i++;
    else this.digits();
    if (t.charCodeAt(this.i) === DOT) {
      this.i++;
      this.digits();
    }
    const e = t.charCodeAt(this.i);
    if (e === 0x65 || e === 0x45) {
      const s = t.charCodeAt(++this.i);
      if (s === PLUS || s === MINUS) this.i++;
      this.digits();
    }
    return new JsonNumber(t.slice(start, this.i));
  }

  private array(): JsonValue[] {
    const t = this.t;
    const out: JsonValue[] = [];
    this.i++;
    this.skipSpace();
    if (t.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      const c = t.charCodeAt(this.i);
      this.i++;
      if (c === CLOSE_BRACKET) return out;
      if (c !== COMMA) {
        this.i--;
        this.fail("',' or ']'");
      }
    }
  }

  private object(): JsonObject {
    const t = this.t;
    const out: MutableObject = {};
    this.i++;
    this.skipSpace();
    if (t.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i++;
      return out;
    }
    for (;;) {
      if (t.charCodeAt(this.i) !== QUOTE) this.fail('quoted key');
      const keyAt = this.i;
      const key = this.string();
      this.skipSpace();
      if (t.charCodeAt(this.i) !== COLON) this.fail("':'");
      this.i++;
      const value = this.value();
      // Inherited names ("constructor", "__proto__") read as defined but are not own.
      if (out[key] !== undefined && hasOwn(out, key) && !sameValue(value, out[key])) {
        throw new SyntaxError(`Duplicate key '${key}' with another value at position ${keyAt}`);
      }
      if (key === '__proto__') {
        // Assignment would set the prototype; JSON.parse defines a member, and so does this.
        Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = value;
      }
      const c = t.charCodeAt(this.i);
      this.i++;
      if (c === CLOSE_BRACE) return out;
      if (c !== COMMA) {
        this.i--;
        this.fail("',' or '}'");
      }
      this.skipSpace();
    }
  }
}

/** Parses JSON text; throws SyntaxError when it is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Scanner(text).document();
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

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `number ${value.text}`;
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Reads a JSON integer written without fraction or exponent, within the safe-integer range. */
export function asInteger(value: JsonValue | undefined, label: string): number {
  if (value instanceof JsonNumber && INTEGER_TEXT.test(value.text)) {
    const n = Number(value.text);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    throw new MalformedResponseError(`${label}: integer ${value.text} is out of range`);
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  throw new MalformedResponseError(`${label}: expected an integer, got ${describe(value)}`);
}

/** Reads any finite JSON number as a floating-point value. */
export function asNumber(value: JsonValue | undefined, label: string): number {
  const n = value instanceof JsonNumber ? Number(value.text) : typeof value === 'number' ? value : NaN;
  if (Number.isFinite(n)) return n;
  throw new MalformedResponseError(`${label}: expected a number, got ${describe(value)}`);
}

export function asText(value: JsonValue | undefined, label: string): string {
  if (typeof value === 'string') return value;
  throw new MalformedResponseError(`${label}: expected a text, got ${describe(value)}`);
}

export function asObject(value: JsonValue | undefined, label: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new MalformedResponseError(`${label}: expected an object, got ${describe(value)}`);
}

export function asArray(value: JsonValue | undefined, label: string): readonly JsonValue[] {
  if (isJsonArray(value)) return value;
  throw new MalformedResponseError(`${label}: expected a list, got ${describe(value)}`);
}

/**
 * Typed access to the members of one JSON object. Every reader goes through
 * these, so each checks the JSON type of every key it reads.
 */
export class JsonFields {
  constructor(
    readonly obj: JsonObject,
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
    return asText(this.raw(key), this.label(key));
  }

  integer(key: string): number {
    return asInteger(this.raw(key), this.label(key));
  }

  number(key: string): number {
    return asNumber(this.raw(key), this.label(key));
  }

  /** A text, or null when the member is null or absent. */
  optionalText(key: string): string | null {
    const value = this.raw(key);
    return value === undefined || value === null ? null : asText(value, this.label(key));
  }

  /** true or false; null and absent read as false. */
  optionalFlag(key: string): boolean {
    const value = this.raw(key);
    if (value === undefined || value === null) return false;
    if (typeof value === 'boolean') return value;
    throw new MalformedResponseError(`${this.label(key)}: expected true, false or null, got ${describe(value)}`);
  }

  object(key: string): JsonObject {
    return asObject(this.raw(key), this.label(key));
  }

  /** An object, or null when the member is null or absent. */
  optionalObject(key: string): JsonObject | null {
    const value = this.raw(key);
    return value === undefined || value === null ? null : asObject(value, this.label(key));
  }

  /** Member access on a nested object, its failures naming the path from this one. */
  fields(key: string): JsonFields {
    return new JsonFields(this.object(key), this.label(key));
  }

  /** A list read element by element, in answer order; one bad element fails the whole list. */
  list<T>(key: string, readElement: (value: JsonValue, label: string) => T): T[] {
    const label = this.label(key);
    return asArray(this.raw(key), label).map((v, i) => readElement(v, `${label}[${i}]`));
  }

  /** A list whose every element must be an object, read by `fromJson`. */
  objectList<T>(key: string, fromJson: (obj: JsonObject) => T): T[] {
    return this.list(key, (v, label) => fromJson(asObject(v, label)));
  }

  textList(key: string): string[] {
    return this.list(key, (v, label) => asText(v, label));
  }

  /** An ISO 8601 date-time text, as epoch microseconds. */
  dateTime(key: string): number {
    const text = this.text(key);
    try {
      return parseIsoDateTime(text);
    } catch (e) {
      throw new MalformedResponseError(`${this.label(key)}: ${(e as Error).message}`);
    }
  }
}

/** Typed access to the members of `obj`; a value of the wrong kind fails with MalformedResponseError. */
export function fields(obj: JsonObject): JsonFields {
  return new JsonFields(obj);
}
