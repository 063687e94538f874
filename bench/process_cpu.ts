// CPU time used by process trees and disk busy time, read from /proc: a daemon and all of its workers, so that a load
// run can say which part (server instances, database, object store, proxy) was busy.
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  ticks: number;
}

function readStats(): Map<number, Stat> {
  const stats = new Map<number, Stat>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // the command name in parentheses may hold spaces: fields are counted after its closing one
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
  }
  return stats;
}

/** CPU seconds used so far by each named group of process trees (roots and all their descendants). */
export function cpuSeconds(groups: Record<string, number[]>): Record<string, number> {
  const stats = readStats();
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) {
    const list = children.get(s.ppid) ?? [];
    list.push(pid);
    children.set(s.ppid, list);
  }
  const out: Record<string, number> = {};
  for (const [group, roots] of Object.entries(groups)) {
    let ticks = 0;
    const seen = new Set<number>();
    const stack = [...roots];
    while (stack.length) {
      const pid = stack.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      ticks += stats.get(pid)?.ticks ?? 0;
      stack.push(...(children.get(pid) ?? []));
    }
    out[group] = ticks / TICKS_PER_SECOND;
  }
  return out;
}

/** Milliseconds each disk has spent busy so far (whole disks, not partitions or loop devices). */
export function diskBusyMs(): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of fs.readFileSync('/proc/diskstats', 'utf8').split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 13 || /^(loop|ram|dm-)/.test(f[2]) || /^(sd[a-z]+|vd[a-z]+|xvd[a-z]+|nvme\d+n\d+)$/.test(f[2]) === false) continue;
    out.set(f[2], Number(f[12]));
  }
  return out;
}
