// A stand-in for a dedicated worker that serves a bridge's handlers on the calling thread,
// through a real MessageChannel (so messages are cloned and buffers transferred exactly as
// with a worker). Used by tests of the bridge and its clients under Node.
import { serveBridge, type WorkerApi, type WorkerEndpoint, type WorkerHandlers } from './worker_bridge';

export class InThreadWorker<Api extends WorkerApi> implements WorkerEndpoint {
  private readonly events = new EventTarget();
  private readonly port: MessagePort;
  private readonly inner: MessagePort;
  terminated = false;
  /** Requests received, by method name. */
  readonly calls: string[] = [];

  constructor(handlers: WorkerHandlers<Api>) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.inner = port2;
    port1.addEventListener('message', (event: MessageEvent) => {
      if (!this.terminated) this.events.dispatchEvent(new MessageEvent('message', { data: event.data }));
    });
    port1.start();
    const scope = {
      postMessage: (message: unknown, transfer: Transferable[]) => port2.postMessage(message, transfer),
      addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
        port2.addEventListener('message', (event: MessageEvent) => {
          this.calls.push((event.data as { method: string }).method);
          listener(event);
        }),
    };
    serveBridge(scope, handlers);
    port2.start();
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    if (this.terminated) throw new Error('worker terminated');
    this.port.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: never) => void): void {
    this.events.addEventListener(type, listener as unknown as EventListener);
  }

  terminate(): void {
    this.terminated = true;
    this.port.close();
    this.inner.close();
  }

  /** Behaves like an uncaught error inside the worker. */
  crash(message: string): void {
    this.events.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}
