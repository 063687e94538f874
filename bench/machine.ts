// The machine a bench ran on, for every bench's header: its cores, its load and the CPU time its
// virtual machine's host took.
import fs from 'node:fs';
import os from 'node:os';

/** The machine's CPU time so far, in ticks, from the first line of /proc/stat; null elsewhere. */
function cpuTicks(): { busy: number; steal: number } | null {
  try {
    const [user, nice, system, , , irq, softirq, steal] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
  } catch {
    return null;
  }
}

let lastTicks: { busy: number; steal: number } | null = null;

/**
 * The share of the CPU time the machine's programs wanted that a virtual machine's host gave to
 * others (steal), since the previous machine line (since boot at the first). On a shared host
 * it is what makes two runs of the same bench differ.
 */
function stealShare(): string {
  const now = cpuTicks();
  if (!now) return '';
  const since = lastTicks ? 'since the last line' : 'since boot';
  const busy = now.busy - (lastTicks?.busy ?? 0);
  const steal = now.steal - (lastTicks?.steal ?? 0);
  lastTicks = now;
  return `, host steal ${((100 * steal) / Math.max(1, busy + steal)).toFixed(0)} % of the CPU time wanted ${since}`;
}

/** One line on the machine's state, for every benchmark's header. */
export function machineLine(): string {
  const [l1, l5] = os.loadavg();
  return `${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), load average ${l1.toFixed(2)} / ${l5.toFixed(2)} (1 / 5 min)${stealShare()}`;
}

/** A command line that runs `command` on CPU `cpu` only (taskset), or anywhere without one. */
export function onCpu(cpu: number | undefined, command: string, args: string[]): [string, string[]] {
  return cpu === undefined ? [command, args] : ['taskset', ['-c', String(cpu), command, ...args]];
}
