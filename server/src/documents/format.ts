// How the documents write identifiers, times and durations, in Portuguese or English.

import { wallClockOf } from '../time';
import type { WireEntryType } from '../timesheet';
import type { Lang } from './pdf';

/**
 * Only the length and the digits are tested, not the check digits. Text that is not exactly 11
 * digits, such as one already punctuated, comes back unchanged.
 */
export function formatCpf(digits: string): string {
  return /^\d{11}$/.test(digits) ? `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}` : digits;
}

/**
 * Cuts 14 digits into groups of 2, 3, 3, 4 and 2; other text comes back unchanged.
 */
export function formatCnpj(digits: string): string {
  return /^\d{14}$/.test(digits)
    ? `${digits.slice(0, 2)}.${digits.slice(2, 5)}.${digits.slice(5, 8)}/${digits.slice(8, 12)}-${digits.slice(12)}`
    : digits;
}

/** An employer's or person's tax id as it is written: CNPJ 12.345.678/0001-95, CPF 529.982.247-25. */
export function formatTaxId(id: { readonly kind: string; readonly digits: string }): string {
  // Kinds other than these two, such as CNO and CAEPF, keep their digits without punctuation.
  return `${id.kind} ${id.kind === 'CNPJ' ? formatCnpj(id.digits) : id.kind === 'CPF' ? formatCpf(id.digits) : id.digits}`;
}

/** The wall-clock reading of an instant in a zone (UTC for one this service does not know), with the zone's offset then ("-03:00"). */
export function wallClock(utcIso: string, timeZone: string): { date: string; time: string; seconds: string; offset: string } {
  // Date.parse answers milliseconds; the factor turns them into microseconds.
  const micros = Date.parse(utcIso) * 1000;
  const w = wallClockOf(micros, timeZone) ?? wallClockOf(micros, 'UTC')!;
  // The sign is taken off before dividing, because flooring a negative offset would round away
  // from zero: -210 minutes gives 210, then 3 and 30, written -03:30.
  const abs = Math.abs(w.offsetMinutes);
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return {
    date: w.date,
    time: `${w.hour}:${w.minute}`,
    seconds: w.second,
    offset: `${w.offsetMinutes < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`,
  };
}

/** A yyyy-MM-dd date as the language writes it: 10/03/2026 in Portuguese, 2026-03-10 in English. */
export function formatDate(ymd: string, lang: Lang): string {
  if (lang === 'en') return ymd;
  const [y, m, d] = ymd.split('-');
  return `${d}/${m}/${y}`;
}

/** Minutes as hours and minutes, 7:05. */
export function formatMinutes(minutes: number): string {
  // The sign is held apart for the same reason as in wallClock: -65 becomes 65, then 1 and 05,
  // written -1:05.
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}`;
}

export function monthTitle(year: number, month: number, lang: Lang): string {
  // Date.UTC counts months from 0, hence the -1. Building and formatting both in UTC keeps the
  // server's own zone from moving the date.
  const text = new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(year, month - 1, 15));
  // Portuguese month names come in lower case, so março de 2026 becomes Março de 2026.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function weekdayOf(ymd: string, lang: Lang): string {
  const [y, m, d] = ymd.split('-').map(Number);
  const text = new Intl.DateTimeFormat(lang, { weekday: 'short', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
  // Portuguese short weekdays end in a dot, which is dropped: 2026-03-10 gives ter, not ter. with
  // its dot.
  return text.replace(/\.$/, '');
}

type Both = { readonly 'pt-BR': string; readonly en: string };

/**
 * Keyed by the union, so the compiler demands a text for each entry type; the two tables below
 * take any string and can lack a key.
 */
export const ENTRY_TYPE_TEXT: Record<WireEntryType, Both> = {
  clock_in: { 'pt-BR': 'Entrada', en: 'Clock in' },
  break_start: { 'pt-BR': 'Início do intervalo', en: 'Break start' },
  break_end: { 'pt-BR': 'Fim do intervalo', en: 'Break end' },
  clock_out: { 'pt-BR': 'Saída', en: 'Clock out' },
};

export const SOURCE_TEXT: Record<string, Both> = {
  online: { 'pt-BR': 'online', en: 'online' },
  offline_sync: { 'pt-BR': 'offline, sincronizada', en: 'offline, synced' },
  manual_adjustment: { 'pt-BR': 'correção do empregador', en: 'employer correction' },
};

export const INCIDENT_TEXT: Record<string, Both> = {
  missing_clock_out: { 'pt-BR': 'Saída não registrada', en: 'Missing clock-out' },
  insufficient_break: { 'pt-BR': 'Intervalo insuficiente', en: 'Insufficient break' },
  unexpected_sequence: { 'pt-BR': 'Sequência de marcações inesperada', en: 'Unexpected sequence of entries' },
};

/**
 * A key the table lacks is returned itself, so a document shows the raw code instead of failing.
 */
export function textOf(table: Record<string, Both>, key: string, lang: Lang): string {
  return table[key]?.[lang] ?? key;
}
