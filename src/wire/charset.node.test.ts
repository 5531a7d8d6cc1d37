// The hand-written strict UTF-8 decoder serves engines without a fatal
// TextDecoder; it must accept and refuse exactly what TextDecoder does.
import * as fc from 'fast-check';

import { charsetOf, decodeUtf8Strict, encodeUtf8 } from './charset';
import { MalformedResponseError } from './errors';

/**
 * In fatal mode a malformed sequence throws instead of turning into U+FFFD, and by default a
 * leading BOM is dropped, which is the behaviour the hand-written decoder has to match.
 */
const reference = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns any throw into a plain value, because the two decoders throw different error classes and
 * only the fact of refusal is compared.
 */
function outcome(decode: (b: Uint8Array) => string, bytes: Uint8Array): string | 'invalid' {
  try {
    return decode(bytes);
  } catch {
    return 'invalid';
  }
}

describe('decodeUtf8Strict', () => {
  test.each([
    ['overlong two-byte', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['stray continuation', [0x41, 0x80]],
    ['truncated at the end', [0xe2, 0x82]],
    ['truncated before ASCII', [0xe2, 0x82, 0x41]],
  ])('refuses %s', (title, bytes) => {
    // The two truncated rows fail at different checks: E2 82 needs two more bytes and has one, so
    // the length check throws, while E2 82 41 is long enough and fails because 0x41 is below 0x80.
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(MalformedResponseError);
    expect(outcome((b) => reference.decode(b), Uint8Array.from(bytes))).toBe('invalid');
  });

  test('decodes the edges of every sequence length and drops a leading BOM', () => {
    const text = '\u0000\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff} João €';
    // The characters sit on both sides of each change in length (7F/80, 7FF/800, FFFF/10000) and
    // of the surrogate gap (D7FF/E000).
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf]))).toBe('');
  });

  test('agrees with TextDecoder on arbitrary bytes and on encoded texts', () => {
    // Bytes drawn from the interesting region (continuations and lead bytes) mixed with ASCII.
    const byte = fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0x80, max: 0xff }));
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), (bytes) => {
        const b = Uint8Array.from(bytes);
        expect(outcome(decodeUtf8Strict, b)).toBe(outcome((x) => reference.decode(x), b));
      }),
      { numRuns: 5000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
        // Buffer serves as an independent encoder, since a round trip alone would pass if encoder
        // and decoder shared the same mistake.
        expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
      }),
    );
  });
});

describe('charsetOf', () => {
  test.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; charset=UTF-8; foo=bar', 'utf-8'],
    ['application/json; CHARSET = "us-ascii"', 'us-ascii'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j → %s', (contentType, charset) => {
    // The UTF-8 default for JSON applies only when the charset parameter is absent: "utf8" without
    // the hyphen is not a listed name, so it falls to ISO-8859-1.
    expect(charsetOf(contentType)).toBe(charset);
  });
});
