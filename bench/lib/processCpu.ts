// CPU time of a process and every process below it, from Linux's /proc: the
// service runs under tsx, which starts node as a child of its own, so the
// work is done one level down from the process the benchmark spawned.
import fs from 'node:fs';

const CLOCK_TICKS_PER_SECOND = 100;

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null; // the process (or thread) ended meanwhile
  }
}

/** User plus system seconds of `pid` and its descendants still running. */
export function treeCpuSeconds(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === null) return 0;
  // Fields after the command's closing parenthesis: state is the 3rd field, utime the 14th, stime the 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  let seconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return seconds;
  }
  for (const tid of tasks) {
    const children = read(`/proc/${pid}/task/${tid}/children`) ?? '';
    for (const child of children.split(' ').filter((c) => c !== '')) seconds += treeCpuSeconds(Number(child));
  }
  return seconds;
}

/** CPU seconds the whole machine has spent busy (every CPU's user, nice, system, interrupt and steal time; not idle or I/O wait), from /proc/stat. */
export function machineBusySeconds(): number {
  const line = (read('/proc/stat') ?? '').split('\n').find((l) => l.startsWith('cpu '));
  if (line === undefined) return 0;
  const [user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number);
  return (user + nice + system + irq + softirq + steal) / CLOCK_TICKS_PER_SECOND;
}
