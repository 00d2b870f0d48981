import type { Server } from 'node:http';
import { ConnectionCounts } from './counters.ts';

/**
 * Closes a client's connection beyond `perAddress` open ones from its address, and any beyond `total` open
 * ones in all, at once: no single client uses up the process's file descriptors and locks everyone else
 * out, and the process keeps descriptors for its database, log and outbox when many clients come at once.
 */
export function capConnections(server: Server, caps: { perAddress: number; total: number }): void {
  const open = new ConnectionCounts<string>(caps.perAddress);
  let total = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (total >= caps.total || open.isFull(address)) {
      socket.destroy();
      return;
    }
    total += 1;
    open.add(address);
    socket.once('close', () => {
      total -= 1;
      open.remove(address);
    });
  });
}
