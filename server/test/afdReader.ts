// A reader of AFD files (program-based clock, layout 003), written for the
// tests from the published layout alone: it shares no code with the service's
// writer. It checks every line's length and fields, each CRC-16/KERMIT, the
// type 7 chain, the NSRs' order and continuity, the trailer's counts and the
// closing signature line, and reports each fault at its line.

import { createHash } from 'node:crypto';

export interface AfdFault {
  /** 1-based line of the file. */
  readonly line: number;
  readonly message: string;
}

/**
 * A record is listed even when some of its fields are faulty, because only an unknown type or a
 * wrong line length keeps it out. Callers should therefore look at the faults before relying on
 * the fields.
 */
export interface AfdRecord {
  readonly line: number;
  readonly nsr: number;
  readonly type: 2 | 5 | 7;
  readonly text: string;
  /** The record's fields by name, as written (texts with their padding taken off). */
  readonly fields: Readonly<Record<string, string>>;
}

/**
 * Header and trailer are null when their line has the wrong length, or when the file has fewer
 * than three lines. A header with a malformed field still comes back, with its fault listed.
 */
export interface AfdReading {
  readonly faults: readonly AfdFault[];
  readonly header: Readonly<Record<string, string>> | null;
  readonly records: readonly AfdRecord[];
  readonly trailer: Readonly<Record<string, string>> | null;
}

export interface ReadOptions {
  /** The hash of the last type 7 record before the file's first one ('' when the file starts the register). */
  readonly previousHash?: string;
  /** NSRs the register says no record has; any other gap is a fault. */
  readonly retiredNsrs?: readonly number[];
}

// CRC-16/KERMIT from a table of the reflected polynomial 0x8408, initial value 0, no final xor.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each of the eight steps shifts one bit out on the right and folds in the polynomial when that
  // bit was 1. For n = 1 the first step gives 0x8408 and the eighth 0x1189, which becomes
  // CRC_TABLE[1].
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x8408 ^ (c >> 1) : c >> 1;
  return c;
});

export function kermit(bytes: Uint8Array): number {
  let crc = 0x0000;
  // The low byte of the running value, mixed with the next byte, picks the table entry. A single
  // byte 0x01 picks entry 1 and gives 0x1189; empty input gives 0.
  for (const b of bytes) crc = (crc >> 8) ^ CRC_TABLE[(crc ^ b) & 0xff];
  return crc;
}

type Kind = 'N' | 'A' | 'D' | 'DH' | 'CRC' | 'HASH';
/**
 * Positions count from 1 and include both ends, so ['nsr', 1, 9] is nine characters wide.
 * parseLine subtracts 1 from the start alone, because slice leaves out its end.
 */
type Layout = readonly (readonly [name: string, from: number, to: number, kind: Kind])[];

/**
 * Within each layout the fields follow one another without a gap and the last one ends at the
 * length; keep both true when changing a position. Type 7 ends in a hash instead of a CRC, and
 * type 9 has neither. The trailer's type2 to type7 names matter, since readAfd builds them from
 * the type digit.
 */
const LAYOUTS: Readonly<Record<'1' | '2' | '5' | '7' | '9', { length: number; fields: Layout }>> = {
  '1': {
    length: 302,
    fields: [
      ['zeros', 1, 9, 'N'],
      ['type', 10, 10, 'N'],
      ['employerKind', 11, 11, 'N'],
      ['employerId', 12, 25, 'N'],
      ['cnoCaepf', 26, 39, 'N'],
      ['legalName', 40, 189, 'A'],
      ['program', 190, 206, 'N'],
      ['firstDate', 207, 216, 'D'],
      ['lastDate', 217, 226, 'D'],
      ['generatedAt', 227, 250, 'DH'],
      ['layout', 251, 253, 'N'],
      ['developerKind', 254, 254, 'N'],
      ['developerId', 255, 268, 'N'],
      ['model', 269, 298, 'A'],
      ['crc', 299, 302, 'CRC'],
    ],
  },
  '2': {
    length: 331,
    fields: [
      ['nsr', 1, 9, 'N'],
      ['type', 10, 10, 'N'],
      ['recordedAt', 11, 34, 'DH'],
      ['authorCpf', 35, 48, 'N'],
      ['employerKind', 49, 49, 'N'],
      ['employerId', 50, 63, 'N'],
      ['cnoCaepf', 64, 77, 'N'],
      ['legalName', 78, 227, 'A'],
      ['workPlace', 228, 327, 'A'],
      ['crc', 328, 331, 'CRC'],
    ],
  },
  '5': {
    length: 118,
    fields: [
      ['nsr', 1, 9, 'N'],
      ['type', 10, 10, 'N'],
      ['recordedAt', 11, 34, 'DH'],
      ['operation', 35, 35, 'A'],
      ['cpf', 36, 47, 'N'],
      ['name', 48, 99, 'A'],
      ['otherId', 100, 103, 'A'],
      ['authorCpf', 104, 114, 'N'],
      ['crc', 115, 118, 'CRC'],
    ],
  },
  '7': {
    length: 137,
    fields: [
      ['nsr', 1, 9, 'N'],
      ['type', 10, 10, 'A'],
      ['madeAt', 11, 34, 'DH'],
      ['cpf', 35, 46, 'N'],
      ['writtenAt', 47, 70, 'DH'],
      ['collector', 71, 72, 'N'],
      ['offline', 73, 73, 'N'],
      ['hash', 74, 137, 'HASH'],
    ],
  },
  '9': {
    length: 64,
    fields: [
      ['nines', 1, 9, 'N'],
      ['type2', 10, 18, 'N'],
      ['type3', 19, 27, 'N'],
      ['type4', 28, 36, 'N'],
      ['type5', 37, 45, 'N'],
      ['type6', 46, 54, 'N'],
      ['type7', 55, 63, 'N'],
      ['type', 64, 64, 'N'],
    ],
  },
};

const SIGNATURE = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S';

function realDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible day over instead of refusing it: 2026-02-30 becomes 2 March.
  // Comparing the parts read back with those written is what catches it.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * Returns null for a well-formed value, otherwise the end of a sentence that parseLine begins with
 * the field's name and positions.
 */
function checkField(kind: Kind, value: string): string | null {
  switch (kind) {
    case 'N':
      return /^[0-9]+$/.test(value) ? null : 'is not all digits';
    case 'A':
      return null;
    case 'D':
      return realDate(value) ? null : 'is not a date yyyy-MM-dd';
    case 'DH': {
      // Seconds must be written as 00, and the offset has no colon. An offset of -0300 passes,
      // while +1500 matches the pattern but fails the limit of 14 hours below.
      const m = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:00[+-](\d{2})([0-5]\d)$/.exec(value);
      return m && realDate(m[1]) && Number(m[3]) <= 14 ? null : 'is not a time yyyy-MM-ddThh:mm:00±hhmm';
    }
    case 'CRC':
      return /^[0-9A-Fa-f]{4}$/.test(value) ? null : 'is not 4 hexadecimal digits';
    case 'HASH':
      return /^[0-9A-Fa-f]{64}$/.test(value) ? null : 'is not 64 hexadecimal digits';
  }
}

/** The line's fields by name; faults for a wrong length, a malformed field or a CRC that does not match. */
function parseLine(
  text: string,
  layout: { length: number; fields: Layout },
  fault: (message: string) => void,
): Record<string, string> | null {
  // With a wrong length the positions can no longer be relied on, so one fault is reported instead
  // of one for each shifted field.
  if (text.length !== layout.length) {
    fault(`is ${text.length} characters long, not ${layout.length}`);
    return null;
  }
  const fields: Record<string, string> = {};
  for (const [name, from, to, kind] of layout.fields) {
    const raw = text.slice(from - 1, to);
    const problem = checkField(kind, raw);
    // A malformed field is reported but kept, so one pass over the line finds all its faults.
    if (problem !== null) fault(`field ${name} (${from}-${to}) ${problem}: "${raw}"`);
    // Padding is taken off at the right end of text fields alone. A blank operation thus becomes
    // '' and is refused later by readAfd.
    fields[name] = kind === 'A' ? raw.replace(/ +$/, '') : raw;
    if (kind === 'CRC' && problem === null) {
      // The CRC covers all that stands before it, characters 1 to 327 in a type 2 line. Encoding
      // as latin1 gives back the bytes the file held.
      const expected = kermit(Buffer.from(text.slice(0, from - 1), 'latin1'));
      if (parseInt(raw, 16) !== expected) fault(`CRC ${raw} does not match ${expected.toString(16).toUpperCase().padStart(4, '0')}`);
    }
  }
  return fields;
}

export function readAfd(bytes: Buffer, options: ReadOptions = {}): AfdReading {
  const faults: AfdFault[] = [];
  // Latin1 turns each byte into exactly one character, so string positions equal byte positions.
  // Decoding as UTF-8 would shift the fields after an accented name.
  const text = bytes.toString('latin1');
  if (!text.endsWith('\r\n')) faults.push({ line: 0, message: 'the file does not end with CR LF' });
  const lines = text.split('\r\n');
  // Splitting leaves an empty string after the final CR LF, and that one is dropped. A further
  // blank line at the end stays and is then judged as the signature line.
  if (lines[lines.length - 1] === '') lines.pop();
  lines.forEach((l, i) => {
    if (/[\r\n]/.test(l)) faults.push({ line: i + 1, message: 'holds a CR or LF that does not end the line' });
  });
  if (lines.length < 3) {
    faults.push({ line: lines.length, message: 'a file needs a header, a trailer and the signature line' });
    return { faults, header: null, records: [], trailer: null };
  }
  const at = (line: number) => (message: string) => faults.push({ line, message });

  const header = parseLine(lines[0], LAYOUTS['1'], at(1));
  if (header !== null) {
    if (header.zeros !== '000000000' || header.type !== '1') at(1)('is not a header (000000000 then 1)');
    if (header.layout !== '003') at(1)(`layout ${header.layout}, not 003`);
    if (!['1', '2'].includes(header.employerKind) || !['1', '2'].includes(header.developerKind)) at(1)('identifier kind is not 1 or 2');
    // Dates written yyyy-MM-dd sort as text in calendar order, so no parsing is needed.
    if (header.firstDate > header.lastDate) at(1)('the first date is after the last');
  }

  const records: AfdRecord[] = [];
  const counts: Record<string, number> = { '2': 0, '5': 0, '7': 0 };
  const retired = new Set(options.retiredNsrs ?? []);
  // Null until the first record is read, so a file may begin at any NSR, as one that continues a
  // register does.
  let previousNsr: number | null = null;
  // The starting hash is used as given, whereas those read from the file are put in lower case
  // first.
  let chain = options.previousHash ?? '';
  // Runs over the lines between the header and the last two, which are the trailer and the
  // signature.
  for (let i = 1; i < lines.length - 2; i++) {
    const lineNo = i + 1;
    const fault = at(lineNo);
    const type = lines[i][9];
    if (type !== '2' && type !== '5' && type !== '7') {
      fault(`record type "${type}" is none of 2, 5, 7`);
      // A skipped line is not counted and moves neither the NSR nor the hash chain on, so it can
      // also show up as a missing NSR and a wrong trailer count.
      continue;
    }
    const fields = parseLine(lines[i], LAYOUTS[type], fault);
    if (fields === null) continue;
    counts[type] += 1;
    const nsr = Number(fields.nsr);
    if (previousNsr !== null) {
      if (nsr <= previousNsr) fault(`NSR ${nsr} does not follow NSR ${previousNsr}`);
      else for (let n = previousNsr + 1; n < nsr; n++) if (!retired.has(n)) fault(`NSR ${n} is missing before NSR ${nsr}`);
    }
    previousNsr = nsr;
    if (type === '5' && !['I', 'A', 'E'].includes(fields.operation)) fault(`operation "${fields.operation}" is none of I, A, E`);
    if (type === '7') {
      if (!['01', '02', '03', '04', '05'].includes(fields.collector)) fault(`collector ${fields.collector} is not 01 to 05`);
      if (!['0', '1'].includes(fields.offline)) fault(`online mark ${fields.offline} is not 0 or 1`);
      // The hash covers the record's first 73 characters, all before its own hash field, followed
      // by the previous type 7 hash as hexadecimal text.
      const expected = createHash('sha256')
        .update(Buffer.from(lines[i].slice(0, 73) + chain, 'latin1'))
        .digest('hex');
      if (fields.hash.toLowerCase() !== expected) fault('hash does not match the record and the previous type 7 hash');
      // The chain goes on from the hash written in the file, not the computed one. A record whose
      // content was altered is thus reported once, without faulting all the type 7 records after
      // it.
      chain = fields.hash.toLowerCase();
    }
    records.push({ line: lineNo, nsr, type: Number(type) as 2 | 5 | 7, text: lines[i], fields });
  }

  // This is the 1-based number for messages; the trailer's index in the array is one less.
  const trailerLine = lines.length - 1;
  const trailer = parseLine(lines[lines.length - 2], LAYOUTS['9'], at(trailerLine));
  if (trailer !== null) {
    if (trailer.nines !== '999999999' || trailer.type !== '9') at(trailerLine)('is not a trailer (999999999 … 9)');
    for (const t of ['2', '5', '7'])
      if (Number(trailer[`type${t}`]) !== counts[t])
        at(trailerLine)(`counts ${Number(trailer[`type${t}`])} type ${t} records, the file has ${counts[t]}`);
    for (const t of ['3', '4', '6']) if (Number(trailer[`type${t}`]) !== 0) at(trailerLine)(`counts type ${t} records, the file has none`);
  }
  // The signature text must be padded with spaces to exactly 100 characters.
  if (lines[lines.length - 1] !== SIGNATURE.padEnd(100, ' ')) at(lines.length)('is not the signature line');
  return { faults, header, records, trailer };
}
