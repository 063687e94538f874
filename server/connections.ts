// What one client can hold of the server: connections in total and per address, and an upload
// body that must keep arriving at a minimum rate. A refused request's remaining body is read and
// dropped (within bounds) rather than cut off, so the client reads the answer instead of failing
// on a reset while it still sends.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** An IPv4 peer as Node may report it on a dual-stack socket (::ffff:10.0.0.1) in its plain form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Closes a new connection at once when its address already holds the most it may. A reverse
 * proxy's address (`exempt`) carries every customer's connections and is not capped per address.
 */
export function capConnections(server: Server, limits: ConnectionLimits, exempt: string[] = []): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  const proxies = new Set(exempt.map(plainAddress));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.has(plainAddress(address))) return;
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/**
 * Drops the connection when, over any `windowMs`, less than `minBytesPerSecond` of the body
 * arrived. Returns a function that stops watching.
 */
export function watchBodyRate(req: IncomingMessage, minBytesPerSecond: number, windowMs: number, onSlow: () => void): () => void {
  const socket = req.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead;
    if (now - last < (minBytesPerSecond * windowMs) / 1000 && !req.complete) {
      stop();
      onSlow();
      socket.destroy();
      return;
    }
    last = now;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once('end', stop);
  req.once('close', stop);
  return stop;
}

/**
 * After an answer sent before the body ended: reads and drops the rest of the body, at most
 * `maxBytes` or for `maxMs`, after which the connection is cut. A body read to its end leaves
 * the connection usable, as after any answer.
 */
export function drainBody(req: IncomingMessage, maxBytes: number, maxMs: number): void {
  const socket = req.socket;
  if (req.complete || socket.destroyed) return;
  let dropped = 0;
  const timer = setTimeout(() => socket.destroy(), maxMs);
  timer.unref();
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) socket.destroy();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}
