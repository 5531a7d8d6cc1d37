// The scanner in json.ts replaced the general lossless parser; these tests hold
// it to that parser's results on random texts, valid and broken.
import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import { MalformedResponseError } from './errors';
import { JsonNumber, parseJson, parseJsonObject, type JsonValue } from './json';

/**
 * Passing null leaves out the reviver, and the third argument wraps each number's text in the same
 * JsonNumber class the scanner uses, so both results can go through one comparison.
 */
const reference = (text: string): JsonValue => losslessParse(text, null, (n: string) => new JsonNumber(n)) as JsonValue;

/** Every detail that a reader could notice: number texts, key order, own members, prototypes. */
function canonical(v: unknown): unknown {
  // Recorded by its text, because JSON.stringify on a JsonNumber calls toJSON, which turns both 12
  // and 12.0 into 12 and would hide a difference.
  if (v instanceof JsonNumber) return { number: v.text };
  if (Array.isArray(v)) return { array: v.map(canonical) };
  if (typeof v === 'object' && v !== null) {
    // Members become a list of pairs rather than a rebuilt object: assigning "__proto__" there
    // would set a prototype, and the member would vanish from the text.
    return {
      plainObject: Object.getPrototypeOf(v) === Object.prototype,
      members: Object.keys(v).map((k) => [k, canonical(Object.getOwnPropertyDescriptor(v, k)?.value)]),
    };
  }
  return v;
}

/** As text, so deeply nested results compare without a deep recursion in the matcher. */
function outcome(parseFn: (text: string) => JsonValue, text: string): string {
  try {
    return JSON.stringify({ value: canonical(parseFn(text)) });
  } catch (e) {
    // Only the error class counts, so the two parsers may word their messages and report positions
    // differently.
    return JSON.stringify({ error: (e as Error).constructor.name });
  }
}

function expectSameAsReference(text: string): void {
  expect(outcome(parseJson, text)).toBe(outcome(reference, text));
}

/**
 * The empty string is listed twice, so that it is drawn two times in six.
 */
const space = fc.constantFrom('', '', ' ', '\n', '\t', ' \r\n ');

/**
 * Built as text, so the spelling reaches the parsers untouched: -5 and "07" give -5.07, while 3,
 * "e-" and 7 give 3e-7. The big integers go far beyond 2^53, where a detour through a JS number
 * would lose digits.
 */
const numberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.tuple(fc.integer({ min: -99, max: 99 }), fc.stringMatching(/^[0-9]{1,4}$/)).map(([i, f]) => `${i}.${f}`),
  fc.tuple(fc.integer({ min: -9, max: 99 }), fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'), fc.nat(40)).map(([i, e, x]) => `${i}${e}${x}`),
  fc.constantFrom('-0', '0', '0.0', '12', '12.0', '1e2', '-0.0e-0', '9007199254740993'),
);

// Plain characters and every escape form, as they appear inside a JSON string.
const STRING_PARTS = ['a', 'é', '\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t', '\\u00e9', '\\uD83D\\uDE00', '\\ud800', '𝄞'];
// Raw JSON string literals, with escapes that a plain serializer would never write.
const stringText = fc.oneof(
  fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
  fc.array(fc.constantFrom(...STRING_PARTS)).map((parts) => `"${parts.join('')}"`),
);

// A few keys, so that objects often repeat one, and names that objects inherit.
const keyText = fc.oneof(fc.constantFrom('"a"', '"b"', '"__proto__"', '"constructor"', '"toString"', '"\\u0061"'), stringText);

/**
 * numberText stands first on purpose: fast-check leans towards the first alternative as nesting
 * deepens and shrinks towards it, which keeps the recursion finite.
 */
const { valueText } = fc.letrec<{ valueText: string }>((tie) => ({
  valueText: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc.array(fc.tuple(space, tie('valueText'), space), { maxLength: 5 }).map((items) => `[${items.map((p) => p.join('')).join(',')}]`),
    fc
      .array(fc.tuple(space, keyText, space, space, tie('valueText'), space), { maxLength: 5 })
      .map((members) => `{${members.map(([s1, k, s2, s3, v, s4]) => `${s1}${k}${s2}:${s3}${v}${s4}`).join(',')}}`),
  ),
}));

const documentText = fc.tuple(space, valueText, space).map((p) => p.join(''));

describe('parseJson reads exactly as the general lossless parser did', () => {
  test('hand-picked texts', () => {
    // Repeated keys are covered three ways: 1 and 1 agree, 1 and 1.0 conflict because their texts
    // differ, and [] and {} pass as equal since neither has a key, the later one being kept.
    for (const text of [
      '{"a":12,"b":12.0,"c":1e2,"d":-0,"e":12345678901234567890123}',
      '{"s":"tab\\tquote\\"slash\\/u\\u00e9 \\ud83d\\ude00"}',
      '{"__proto__":{"x":1},"constructor":null}',
      '{"a":1,"a":1}',
      '{"a":1,"a":1.0}',
      '{"a":[],"a":{}}',
      '',
      ' ',
      '{"a":1,}',
      '[1,]',
      '01',
      '1.',
      '-',
      '.5',
      '"\u0001"',
      '"\\x"',
      '"\\u12"',
      '{"a" 1}',
      '[1 2]',
      'nul',
      'true false',
      '"open',
    ]) {
      expectSameAsReference(text);
    }
  });

  test('random valid texts', () => {
    // The fixed seed draws the same texts on every run, so a failure can be repeated.
    fc.assert(
      fc.property(documentText, (text) => expectSameAsReference(text)),
      { seed: 20250314, numRuns: 3000 },
    );
  });

  test('random texts with one character dropped, inserted or cut off', () => {
    const broken = fc
      .tuple(documentText, fc.nat(), fc.constantFrom('drop', 'insert', 'cut'), fc.constantFrom(...'{}[]:,"\\-.eE0 atn\u001f\u000b\u00a0'))
      .map(([text, n, how, ch]) => {
        // The remainder keeps the position inside the text: n = 17 on "[1,2]" gives 2, and
        // dropping that comma leaves "[12]". A changed text can thus still be valid; the parsers
        // only have to agree.
        const at = text.length === 0 ? 0 : n % text.length;
        if (how === 'drop') return text.slice(0, at) + text.slice(at + 1);
        if (how === 'insert') return text.slice(0, at) + ch + text.slice(at);
        return text.slice(0, at);
      });
    fc.assert(
      fc.property(broken, (text) => expectSameAsReference(text)),
      { seed: 20250315, numRuns: 3000 },
    );
  });

  test('deep nesting', () => {
    for (const depth of [1, 100, 1000]) {
      // Each repeat opens an array and an object, so depth 1000 nests 2000 levels.
      expectSameAsReference(`${'[{"a":'.repeat(depth)}0${'}]'.repeat(depth)}`);
      // One closing bracket is missing, so the input ends inside the outermost array; at depth 1
      // the text is just "[".
      expectSameAsReference(`${'['.repeat(depth)}${']'.repeat(depth - 1)}`);
    }
  });

  test('a text that is not JSON is a malformed answer', () => {
    // Well-formed except for the conflicting repeat: parseJson throws a SyntaxError, which
    // parseJsonObject turns into the error its callers expect.
    expect(() => parseJsonObject('{"a":1,"a":2}')).toThrow(MalformedResponseError);
    expect(() => parseJsonObject('{"a":')).toThrow(MalformedResponseError);
  });
});
