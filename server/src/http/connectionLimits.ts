import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientNetwork } from '@skelmar/core/signIn/clientNetwork';

export interface ConnectionCaps {
  /** Open connections of one client network; one more is closed at once. */
  perClient: number;
  /**
   * Connections of one client network waiting for a request (not yet sent, or between two): over
   * this, a new one closes the network's oldest that has waited `slowAfterMs`.
   */
  waitingPerClient: number;
  /**
   * Waiting connections of all clients: over this, a new one closes the oldest of them, so the
   * rest up to the server's own cap stays for connections that have sent a request.
   */
  waiting: number;
  slowAfterMs: number;
}

/** Ordered oldest first. */
type Waiting = Map<Socket, number>;

/**
 * Caps connections per client network and those that hold a place without a request, so that
 * slow clients cannot take the sockets others need; addresses in `exempt` (trusted proxies) are
 * not counted.
 */
export function limitConnections(
  server: Server,
  caps: ConnectionCaps,
  exempt: ReadonlySet<string>,
  now: () => number = Date.now,
): void {
  const networks = new Map<string, { open: number; waiting: Waiting }>();
  const allWaiting: Waiting = new Map();
  const keyOf = new WeakMap<Socket, string>();

  const wait = (socket: Socket, key: string) => {
    const since = now();
    networks.get(key)!.waiting.set(socket, since);
    allWaiting.set(socket, since);
  };
  const stopWaiting = (socket: Socket, key: string) => {
    networks.get(key)?.waiting.delete(socket);
    allWaiting.delete(socket);
  };
  const close = (socket: Socket) => {
    stopWaiting(socket, keyOf.get(socket)!);
    socket.destroy();
  };
  const oldest = (waiting: Waiting) => waiting.entries().next().value;

  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:(?=\d+\.)/i, '');
    if (exempt.has(address)) return;
    const key = clientNetwork(address);
    const network = networks.get(key) ?? { open: 0, waiting: new Map<Socket, number>() };
    if (network.open >= caps.perClient) {
      socket.destroy();
      return;
    }
    networks.set(key, network);
    network.open++;
    keyOf.set(socket, key);
    socket.once('close', () => {
      stopWaiting(socket, key);
      if (--network.open <= 0) networks.delete(key);
    });

    // A burst of new connections from one network is let in; its slow ones are not.
    const slow = network.waiting.size >= caps.waitingPerClient && oldest(network.waiting);
    if (slow && now() - slow[1] >= caps.slowAfterMs) close(slow[0]);
    wait(socket, key);
    if (allWaiting.size > caps.waiting) close(oldest(allWaiting)![0]);
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    const key = keyOf.get(socket);
    if (key === undefined) return;
    stopWaiting(socket, key);
    res.once('finish', () => {
      if (!socket.destroyed) wait(socket, key);
    });
  });
}
