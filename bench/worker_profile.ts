// The DevTools CPU profiler in every worker of a page (nested workers too): each worker is a
// DevTools target of its own, reached through its parent's session. `start` begins sampling
// in all workers seen so far, `stop` ends it and sums each function's self time per worker
// kind (the worker's name: compose, cell, jpeg …).
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

/**
 * Serves for answers and events alike: an answer carries `id` with `result` or `error`, an event
 * carries `method` with `params`.
 */
interface Message {
  id?: number;
  result?: { profile?: Profile };
  error?: { message?: string };
  method?: string;
  params?: { sessionId?: string; message?: string; targetInfo?: { type: string; title: string; url: string } };
}

/**
 * `samples[i]` is the id of the node running at that sample and `timeDeltas[i]` its time step in
 * microseconds; `lineNumber` counts from 0.
 */
interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Self time in ms per function, per worker kind; `busy` is the time spent not idle, summed over
 * that kind's workers, `busiest` that of its busiest worker (an even split has it near busy ÷ workers).
 */
export type WorkerProfiles = Map<string, { workers: number; busy: number; busiest: number; self: Map<string, number> }>;

export interface WorkerProfiler {
  start(): Promise<void>;
  stop(): Promise<WorkerProfiles>;
}

export async function attachWorkerProfiler(page: Page): Promise<WorkerProfiler> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let id = 1;
  const waiting = new Map<number, (msg: Message) => void>();
  const targets: Array<{ path: string[]; kind: string }> = [];
  const send = (to: string[], method: string, params: object): Promise<Message> => {
    const own = id++;
    let message: object = { id: own, method, params };
    for (let i = to.length - 1; i >= 1; i--)
      message = { id: id++, method: 'Target.sendMessageToTarget', params: { sessionId: to[i], message: JSON.stringify(message) } };
    const answer = new Promise<Message>((resolve) => waiting.set(own, resolve));
    cdp
      .send('Target.sendMessageToTarget', { sessionId: to[0], message: JSON.stringify(message) })
      .catch(() => waiting.get(own)?.({ error: { message: 'gone' } }));
    return answer;
  };
  const attached = (to: string[], info: { title: string; url: string } | undefined) => {
    const kind = info?.title && !info.title.includes('/') ? info.title : path.basename(info?.url ?? '?').replace(/[-.].*$/, '');
    targets.push({ path: to, kind });
    void send(to, 'Profiler.enable', {});
    void send(to, 'Profiler.setSamplingInterval', { interval: 100 });
    void send(to, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    void send(to, 'Runtime.runIfWaitingForDebugger', {});
  };
  const receive = (to: string[], msg: Message) => {
    if (msg.id !== undefined && waiting.has(msg.id) && to.length > 0) {
      waiting.get(msg.id)!(msg);
      waiting.delete(msg.id);
    }
    if (msg.method === 'Target.attachedToTarget' && msg.params?.sessionId) attached([...to, msg.params.sessionId], msg.params.targetInfo);
    if (msg.method === 'Target.receivedMessageFromTarget' && msg.params?.sessionId && msg.params.message) {
      receive([...to, msg.params.sessionId], JSON.parse(msg.params.message) as Message);
    }
  };
  cdp.on('Target.attachedToTarget', (e) => attached([e.sessionId], e.targetInfo));
  cdp.on('Target.receivedMessageFromTarget', (e) => receive([e.sessionId], JSON.parse(e.message) as Message));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    async start() {
      await Promise.all(targets.map((t) => send(t.path, 'Profiler.start', {})));
    },
    async stop() {
      const out: WorkerProfiles = new Map();
      const answers = await Promise.all(targets.map(async (t) => ({ t, msg: await send(t.path, 'Profiler.stop', {}) })));
      for (const { t, msg } of answers) {
        const profile = msg.result?.profile;
        if (!profile) continue;
        const entry = out.get(t.kind) ?? { workers: 0, busy: 0, busiest: 0, self: new Map<string, number>() };
        entry.workers++;
        let busy = 0;
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        profile.samples.forEach((sample, i) => {
          const f = byId.get(sample)!.callFrame;
          const name = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`.trim();
          const dt = profile.timeDeltas[i] / 1000;
          entry.self.set(name, (entry.self.get(name) ?? 0) + dt);
          if (name !== '(idle)') busy += dt;
        });
        entry.busy += busy;
        entry.busiest = Math.max(entry.busiest, busy);
        out.set(t.kind, entry);
      }
      return out;
    },
  };
}

/** Prints each worker kind's busy time and its top functions by self time. */
export function printWorkerProfiles(profiles: WorkerProfiles, label: string, top = 12): void {
  console.log(`\nprofile of ${label}, self time per worker kind (summed over its workers):`);
  for (const [kind, p] of [...profiles].sort((a, b) => b[1].busy - a[1].busy)) {
    console.log(`  ${kind}: ${p.workers} worker(s), busy ${p.busy.toFixed(1)} ms, the busiest ${p.busiest.toFixed(1)} ms`);
    for (const [name, ms] of [...p.self]
      .filter(([n]) => n !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)) {
      console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
    }
  }
}
