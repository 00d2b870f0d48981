import type { Server } from 'node:http';
import { ConnectionCounts } from './counters.ts';

/**
 * Closes a client's connection beyond `cap` open ones from its address at once, so that no single client
 * uses up the process's file descriptors and locks everyone else out.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new ConnectionCounts<string>(cap);
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (open.isFull(address)) {
      socket.destroy();
      return;
    }
    open.add(address);
    socket.once('close', () => open.remove(address));
  });
}
