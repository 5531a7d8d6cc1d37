// Dates, times and durations as the console shows them: instants in the
// tenant's zone (where its people work, whatever the reader's computer says),
// calendar days as they are, in the reader's language.

import type { Lang } from './texts';

const LOCALE: Record<Lang, string> = { en: 'en-US', pt: 'pt-BR' };

const cache = new Map<string, Intl.DateTimeFormat>();
function formatter(lang: Lang, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${lang}|${zone}|${JSON.stringify(options)}`;
  let f = cache.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(LOCALE[lang], { ...options, timeZone: zone });
    cache.set(key, f);
  }
  return f;
}

/** "14:05": the instant's wall-clock time in the zone. */
export function timeText(lang: Lang, zone: string, isoUtc: string): string {
  return formatter(lang, zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(isoUtc));
}

/** The wall-clock time of the instant in the zone as an <input type="time"> value, "14:05". */
export function timeValue(zone: string, isoUtc: string): string {
  return formatter('en', zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(isoUtc));
}

/** "Mar 10, 2026, 14:05" / "10 de mar. de 2026, 14:05". */
export function dateTimeText(lang: Lang, zone: string, isoUtc: string): string {
  return formatter(lang, zone, { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' }).format(new Date(isoUtc));
}

/** A calendar day "yyyy-MM-dd" as "Tue, Mar 10" / "ter., 10 de mar.". */
export function dayText(lang: Lang, ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return formatter(lang, 'UTC', { weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(Date.UTC(y, m - 1, d, 12)));
}

/** A calendar day as "Mar 10, 2026" / "10 de mar. de 2026". */
export function longDayText(lang: Lang, ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return formatter(lang, 'UTC', { dateStyle: 'medium' }).format(new Date(Date.UTC(y, m - 1, d, 12)));
}

/** "yyyy-MM" as "March 2026" / "março de 2026". */
export function monthText(lang: Lang, ym: string): string {
  const [y, m] = ym.split('-').map(Number);
  return formatter(lang, 'UTC', { month: 'long', year: 'numeric' }).format(new Date(Date.UTC(y, m - 1, 15)));
}

/** The month before or after "yyyy-MM". */
export function shiftMonth(ym: string, by: number): string {
  const [y, m] = ym.split('-').map(Number);
  const index = y * 12 + (m - 1) + by;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** Whole minutes as the app's timesheet shows them: 125 → "2:05". */
export function hhmm(minutes: number): string {
  if (minutes < 0) return `-${hhmm(-minutes)}`;
  return `${Math.trunc(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** An 11-digit CPF as 529.982.247-25. */
export function cpfText(cpf: string | null): string {
  if (cpf === null || !/^\d{11}$/.test(cpf)) return cpf ?? '';
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
}
