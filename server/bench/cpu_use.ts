// The CPU time a server process has used, from Linux's /proc: what throughput on a shared
// machine hides, since another job's load moves both sides of a ratio but not the work per request.
import { existsSync, readFileSync } from 'node:fs';

/** Milliseconds of CPU (user and system): the event loop's thread, and the process as a whole. */
export interface CpuUse {
  mainMs: number;
  allMs: number;
}

// /proc counts in clock ticks of 1/100 s on Linux.
const TICK_MS = 10;

function ticksOf(statFile: string): number {
  const stat = readFileSync(statFile, 'utf8');
  // After the parenthesised name: state is field 3, utime field 14 and stime field 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

export const cpuUseKnown = existsSync('/proc/self/task');

export function cpuUse(pid: number): CpuUse {
  return {
    mainMs: ticksOf(`/proc/${pid}/task/${pid}/stat`) * TICK_MS,
    // The process's own line counts the threads that have ended too.
    allMs: ticksOf(`/proc/${pid}/stat`) * TICK_MS,
  };
}

/**
 * The process that serves, below the one started: tsx runs the script in a child of its own,
 * and node:cluster's primary in one more; each has a single child.
 */
export function servingProcess(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === '' || children.includes(' ') ? pid : servingProcess(Number(children));
}
