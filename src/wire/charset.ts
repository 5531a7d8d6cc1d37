// Turning answer bytes into text by the charset of the "Content-Type" header.
//
// Only UTF-8, ISO-8859-1 and US-ASCII are ever chosen. The two single-byte
// charsets are decoded by hand: TextDecoder maps both of their labels to
// windows-1252, which differs from ISO-8859-1 in 0x80..0x9F and accepts bytes
// above 127 as "ASCII".
import { MalformedResponseError } from './errors';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases from the IANA character-set registry, lower-cased.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** The charset parameter of a media type (unquoted), or null when there is none. */
function charsetParameter(params: string): string | null {
  // parameter = token "=" ( token / quoted-string ), separated by ";"
  const re = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(params)) !== null) {
    if (m[1].toLowerCase() !== 'charset') continue;
    const raw = m[2].trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return null;
}

/**
 * The charset to decode an answer with: the named one when it is one of the
 * three, UTF-8 for "application/json" without a charset, otherwise ISO-8859-1
 * (no header, another media type without charset, an unknown charset).
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const semicolon = contentType.indexOf(';');
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  const charset = semicolon < 0 ? null : charsetParameter(contentType.slice(semicolon));
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.trim().toLowerCase()) ?? 'iso-8859-1';
}

const CHUNK = 0x2000;

function fromCodeUnits(units: ArrayLike<number>, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(units, i, Math.min(i + CHUNK, length)));
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new MalformedResponseError(`byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
  }
  return fromCodeUnits(bytes, bytes.length);
}

function invalidUtf8(at: number): MalformedResponseError {
  return new MalformedResponseError(`malformed UTF-8 at byte ${at}`);
}

/**
 * Strict UTF-8 (RFC 3629): overlong forms, surrogates, code points above
 * U+10FFFF, stray continuation bytes and truncated sequences all fail. A
 * leading byte-order mark is dropped, as TextDecoder does by default.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    // The allowed range of the second byte excludes overlongs, surrogates and > U+10FFFF.
    let lo = 0x80;
    let hi = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lo = 0xa0;
      if (b0 === 0xed) hi = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lo = 0x90;
      if (b0 === 0xf4) hi = 0x8f;
    } else {
      throw invalidUtf8(i);
    }
    if (i + need >= bytes.length) throw invalidUtf8(i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b < (k === 1 ? lo : 0x80) || b > (k === 1 ? hi : 0xbf)) throw invalidUtf8(i + k);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
}

type Utf8Decoder = (bytes: Uint8Array) => string;

/** The engine's TextDecoder in fatal mode, if it has one that really refuses bad bytes. */
function strictTextDecoder(): TextDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder !== 'function') return null;
  let decoder: TextDecoder;
  try {
    decoder = new Decoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
  try {
    decoder.decode(Uint8Array.of(0xff));
  } catch {
    return decoder;
  }
  // A polyfill that takes the option but replaces bad bytes.
  return null;
}

function makeUtf8Decoder(): Utf8Decoder {
  const decoder = strictTextDecoder();
  if (decoder === null) return decodeUtf8Strict;
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new MalformedResponseError('malformed UTF-8');
    }
  };
}

const decodeUtf8: Utf8Decoder = makeUtf8Decoder();

/** Decodes answer bytes strictly; invalid bytes for the charset give MalformedResponseError. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as TextEncoder does). */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}
