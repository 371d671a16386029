import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientNetwork } from '@skelmar/core/signIn/clientNetwork';

/**
 * Closes a new connection at once when its client network already holds `max` open ones, so one
 * client cannot take all the sockets; addresses in `exempt` (trusted proxies) are not counted.
 */
export function limitConnectionsPerClient(
  server: Server,
  max: number,
  exempt: ReadonlySet<string>,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:(?=\d+\.)/i, '');
    if (exempt.has(address)) return;
    const key = clientNetwork(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
