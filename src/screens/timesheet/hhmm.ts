/**
 * A duration of whole minutes as unpadded hours, ":", two-digit minutes
 * (125 → "2:05", 1500 → "25:00"); hours never roll over into days.
 *
 * A negative count keeps the same form behind a minus sign (-5 → "-0:05",
 * -125 → "-2:05"), so the sign stays visible even when the hours are zero.
 */
export function _hhmm(minutes: number): string {
  if (minutes < 0) return `-${_hhmm(-minutes)}`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return `${hours}:${String(rest).padStart(2, '0')}`;
}
