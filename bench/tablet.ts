// A low-end kiosk in Chromium: the CPU slowed down with DevTools' CPU throttling on the page
// and on every worker it starts, nested ones included (each worker is a DevTools target of its
// own, reached through its parent's session), and the page told it has `workers` + 1 cores so
// the booth starts `workers` workers per pool.
import type { CDPSession, Page } from 'playwright-core';

interface Message {
  method?: string;
  params?: { sessionId?: string; message?: string };
}

export async function throttleCpu(page: Page, rate: number, workers: number): Promise<{ throttled: () => number }> {
  await page.addInitScript(`(() => {
    const cores = ${workers + 1};
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => cores });
  })()`);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let id = 1;
  let count = 0;
  /** Sends a command to the target at the end of a chain of sessions. */
  const send = (path: string[], method: string, params: object): Promise<unknown> => {
    if (path.length === 0) return cdp.send(method as 'Runtime.enable', params as never);
    let message: object = { id: id++, method, params };
    for (let i = path.length - 1; i >= 1; i--) message = { id: id++, method: 'Target.sendMessageToTarget', params: { sessionId: path[i], message: JSON.stringify(message) } };
    return cdp.send('Target.sendMessageToTarget', { sessionId: path[0], message: JSON.stringify(message) }).catch(() => {});
  };
  const attached = async (path: string[]) => {
    await send(path, 'Emulation.setCPUThrottlingRate', { rate });
    await send(path, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    await send(path, 'Runtime.runIfWaitingForDebugger', {});
    count++;
  };
  const receive = (path: string[], msg: Message) => {
    if (msg.method === 'Target.attachedToTarget' && msg.params?.sessionId) void attached([...path, msg.params.sessionId]);
    if (msg.method === 'Target.receivedMessageFromTarget' && msg.params?.sessionId && msg.params.message) {
      receive([...path, msg.params.sessionId], JSON.parse(msg.params.message) as Message);
    }
  };
  cdp.on('Target.attachedToTarget', (e) => void attached([e.sessionId]));
  cdp.on('Target.receivedMessageFromTarget', (e) => receive([e.sessionId], JSON.parse(e.message) as Message));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return { throttled: () => count };
}
