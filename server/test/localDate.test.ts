import { localDateOf, wallClockOf, type WallClock } from '../src/time';

/** The zone database's own answer, instant by instant. */
function intlDate(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    new Date(ms),
  );
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** The zone database's own wall clock, with its offset as it names it (to the minute). */
function intlWallClock(ms: number, timeZone: string): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  }).formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = /^GMT([+-])(\d{2}):(\d{2})/.exec(get('timeZoneName'));
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
    offsetMinutes: offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0,
  };
}

// Days around changes of offset (into and out of summer time, a zone that
// moved across the date line, half- and quarter-hour offsets), and quiet days.
test.each([
  ['America/Sao_Paulo', '2018-11-03'],
  ['America/Sao_Paulo', '2019-02-16'],
  ['America/New_York', '2026-03-08'],
  ['America/New_York', '2026-11-01'],
  ['Europe/London', '2026-03-29'],
  ['Australia/Lord_Howe', '2026-04-04'],
  ['Asia/Kathmandu', '2026-06-15'],
  ['Pacific/Apia', '2011-12-29'],
  ['UTC', '2026-01-01'],
  // Local mean time, an offset with seconds.
  ['America/Sao_Paulo', '1910-06-15'],
])('%s around %s: the date and the wall clock of every instant are the zone database’s', (zone, ymd) => {
  const middle = Date.parse(`${ymd}T12:00:00Z`);
  const wrong: string[] = [];
  // Every 7 minutes and 13 seconds over three days, so the instants fall on no round hour.
  for (let ms = middle - 1.5 * 86_400_000; ms < middle + 1.5 * 86_400_000; ms += 433_000) {
    const expected = intlDate(ms, zone);
    const got = localDateOf(ms * 1000, zone);
    if (got !== expected) wrong.push(`${new Date(ms).toISOString()}: ${got} ≠ ${expected}`);
    const clock = JSON.stringify(wallClockOf(ms * 1000 + 999, zone));
    const intlClock = JSON.stringify(intlWallClock(ms, zone));
    if (clock !== intlClock) wrong.push(`${new Date(ms).toISOString()}: ${clock} ≠ ${intlClock}`);
  }
  expect(wrong).toEqual([]);
});
