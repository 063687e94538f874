// A low-end kiosk in Chromium: the CPU slowed down with DevTools' CPU throttling and the page
// told it has `workers` + 1 cores, so the booth starts `workers` workers per pool.
// Chromium throttles pages only: it answers "Operation is only supported for pages, not
// workers" for worker targets. The workers (each a DevTools target of its own, reached through
// its parent's session) are still asked, so a Chromium that can will throttle them too; the
// result says how many were throttled and how many refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface Message {
  id?: number;
  error?: { message?: string };
  method?: string;
  params?: { sessionId?: string; message?: string };
}

export interface Throttle {
  /** Worker targets seen, and those that refused the throttling. */
  workers(): { seen: number; refused: number };
}

export async function throttleCpu(page: Page, rate: number, workers: number): Promise<Throttle> {
  await page.addInitScript(`(() => {
    const cores = ${workers + 1};
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => cores });
  })()`);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let id = 1;
  const throttleIds = new Set<number>();
  const count = { seen: 0, refused: 0 };
  /** Sends a command to the target at the end of a chain of sessions; returns the command's id. */
  const send = (path: string[], method: string, params: object): number => {
    const own = id++;
    let message: object = { id: own, method, params };
    for (let i = path.length - 1; i >= 1; i--)
      message = { id: id++, method: 'Target.sendMessageToTarget', params: { sessionId: path[i], message: JSON.stringify(message) } };
    cdp.send('Target.sendMessageToTarget', { sessionId: path[0], message: JSON.stringify(message) }).catch(() => {});
    return own;
  };
  const attached = (path: string[]) => {
    count.seen++;
    throttleIds.add(send(path, 'Emulation.setCPUThrottlingRate', { rate }));
    send(path, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    send(path, 'Runtime.runIfWaitingForDebugger', {});
  };
  const receive = (path: string[], msg: Message) => {
    if (msg.error && msg.id !== undefined && throttleIds.has(msg.id)) count.refused++;
    if (msg.method === 'Target.attachedToTarget' && msg.params?.sessionId) attached([...path, msg.params.sessionId]);
    if (msg.method === 'Target.receivedMessageFromTarget' && msg.params?.sessionId && msg.params.message) {
      receive([...path, msg.params.sessionId], JSON.parse(msg.params.message) as Message);
    }
  };
  cdp.on('Target.attachedToTarget', (e) => attached([e.sessionId]));
  cdp.on('Target.receivedMessageFromTarget', (e) => receive([e.sessionId], JSON.parse(e.message) as Message));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return { workers: () => ({ ...count }) };
}

/**
 * A Chromium that runs on `cpus` only: a start script that hands the browser to `taskset`, so
 * every process it starts (page, workers' renderer, GPU and compositor threads) inherits the
 * CPUs. Returns the script's path for `executablePath`, and its removal.
 */
export function pinnedChromium(chromium: string, cpus: number[]): { executablePath: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinned-chromium-'));
  const executablePath = path.join(dir, 'chromium');
  fs.writeFileSync(executablePath, `#!/bin/sh\nexec taskset -c ${cpus.join(',')} ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o700 });
  return { executablePath, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The CPUs each Chromium process started by this one may run on (Linux), grouped: "CPUs 12-13: 7 processes". */
export function descendantAffinity(): string {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  const byCpus = new Map<string, number>();
  for (const pid of parents.keys()) {
    if (!mine(pid)) continue;
    try {
      if (!/chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'))) continue;
      const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';
      byCpus.set(allowed, (byCpus.get(allowed) ?? 0) + 1);
    } catch {
      // gone meanwhile
    }
  }
  return [...byCpus].map(([cpus, n]) => `CPUs ${cpus}: ${n} process${n > 1 ? 'es' : ''}`).join('; ') || 'no processes seen';
}
