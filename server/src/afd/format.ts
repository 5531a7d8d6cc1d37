// The records of the AFD, the register's file (program-based clock, layout
// version 003), as text: each one a line of fixed width, numbers padded with
// zeros on the left, texts with spaces on the right, and the times as
// "YYYY-MM-DDThh:mm:00-0300": the minute (seconds always 00) and the UTC
// offset at that instant of the zone the time is given in. Lines hold
// ISO-8859-1 characters only (a character outside it is written "?"), so that
// one character is one byte of the file.

import { createHash } from 'node:crypto';

import { wallClockOf } from '../time';

export type IdKind = 'cnpj' | 'cpf';

/** An employer's or the developer's number: a CNPJ (14 digits) or a CPF (11). */
export interface LegalId {
  readonly kind: IdKind;
  readonly number: string;
}

export interface EmployerIdentity {
  readonly id: LegalId;
  /** CNO (12 digits) or CAEPF (14 digits); null for none, written as zeros. */
  readonly cnoCaepf: string | null;
  readonly legalName: string;
  readonly workPlace: string;
}

export const SIGNATURE_LINE = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' ');

/**
 * CRC-16/KERMIT (polynomial 0x1021 reflected as 0x8408, initial 0, no final
 * xor) of the ISO-8859-1 bytes of the text, as 4 upper-case hexadecimal
 * digits; "123456789" gives 2189. Written here: it is a dozen lines, and the
 * packages that offer it bring many other checks with them.
 */
export function crc16Kermit(text: string): string {
  let crc = 0;
  for (const byte of Buffer.from(text, 'latin1')) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The text in ISO-8859-1: composed (NFC), and "?" for each character outside it. */
export function latin1(text: string): string {
  return [...text.normalize('NFC')].map((c) => (c.codePointAt(0)! <= 0xff ? c : '?')).join('');
}

/** An N field: the digits, zeros on the left, `size` wide. */
export function num(value: string | number, size: number): string {
  const digits = String(value);
  if (!/^\d*$/.test(digits) || digits.length > size) throw new Error(`not a number of ${size} digits: ${digits}`);
  return digits.padStart(size, '0');
}

/** An A field: the text (control characters as spaces), cut to `size` characters and padded with spaces. */
export function alpha(text: string, size: number): string {
  return [...latin1(text).replace(/[\x00-\x1f\x7f-\x9f]/g, ' ')].slice(0, size).join('').padEnd(size, ' ');
}

/** The zone's UTC offset in minutes at the instant; the zone UTC when this service's zone database does not know the name. */
function utcOffsetMinutes(micros: number, timeZone: string): number {
  return wallClockOf(micros, timeZone)?.offsetMinutes ?? 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A DH field: the instant's minute in the zone, with the zone's offset then, e.g. 2021-04-27T16:44:00-0300. */
export function dateTime(micros: number, timeZone: string): string {
  const offset = utcOffsetMinutes(micros, timeZone);
  const minuteMs = Math.floor(micros / 60_000_000) * 60_000;
  const local = new Date(minuteMs + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(local.getUTCFullYear()).padStart(4, '0')}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}` +
    `T${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:00${sign}${pad2(Math.floor(abs / 60))}${pad2(abs % 60)}`
  );
}

const idKindDigit = (kind: IdKind) => (kind === 'cnpj' ? '1' : '2');
const withCrc = (text: string) => text + crc16Kermit(text);

/** Type 1, the header. */
export function headerLine(h: {
  readonly employer: EmployerIdentity;
  readonly programNumber: string;
  readonly firstDate: string;
  readonly lastDate: string;
  readonly generatedAt: string;
  readonly developer: LegalId;
}): string {
  return withCrc(
    '000000000' +
      '1' +
      idKindDigit(h.employer.id.kind) +
      num(h.employer.id.number, 14) +
      num(h.employer.cnoCaepf ?? '', 14) +
      alpha(h.employer.legalName, 150) +
      num(h.programNumber, 17) +
      h.firstDate +
      h.lastDate +
      h.generatedAt +
      '003' +
      idKindDigit(h.developer.kind) +
      num(h.developer.number, 14) +
      alpha('', 30),
  );
}

/** Type 2: the employer's identity recorded or changed, by the person whose CPF is given. */
export function type2Line(nsr: number, recordedAt: string, authorCpf: string, e: EmployerIdentity): string {
  return withCrc(
    num(nsr, 9) +
      '2' +
      recordedAt +
      num(authorCpf, 14) +
      idKindDigit(e.id.kind) +
      num(e.id.number, 14) +
      num(e.cnoCaepf ?? '', 14) +
      alpha(e.legalName, 150) +
      alpha(e.workPlace, 100),
  );
}

export type EmployeeOperation = 'I' | 'A' | 'E';

/** Type 5: an employee included, changed or excluded, by the person whose CPF is given. */
export function type5Line(
  nsr: number,
  recordedAt: string,
  operation: EmployeeOperation,
  employee: { readonly cpf: string; readonly name: string },
  authorCpf: string,
): string {
  return withCrc(
    num(nsr, 9) + '5' + recordedAt + operation + num(employee.cpf, 12) + alpha(employee.name, 52) + alpha('', 4) + num(authorCpf, 11),
  );
}

/** Collector of a type 7 record: `01` the phone app, `02` the browser build. */
export type Collector = '01' | '02';

/** Positions 10 to 73 of a type 7 record, after its NSR (positions 1 to 9, `num(nsr, 9)`): the type, both times, the CPF, the collector and the offline mark. */
export function type7Tail(madeAt: string, employeeCpf: string, writtenAt: string, collector: Collector, offline: boolean): string {
  return '7' + madeAt + num(employeeCpf, 12) + writtenAt + collector + (offline ? '1' : '0');
}

/** The type 7 record's hash: SHA-256 of its first 73 characters and the previous type 7 record's hash ('' for the first). */
export function type7Hash(hashed: string, previousHash: string): string {
  return createHash('sha256')
    .update(hashed + previousHash, 'latin1')
    .digest('hex');
}

/** Type 9, the trailer: the count of records of each type 2 to 7. */
export function trailerLine(counts: Readonly<Record<2 | 3 | 4 | 5 | 6 | 7, number>>): string {
  return '999999999' + ([2, 3, 4, 5, 6, 7] as const).map((t) => num(counts[t], 9)).join('') + '9';
}
