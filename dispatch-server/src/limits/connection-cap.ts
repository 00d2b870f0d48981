import type { Server } from 'node:http';
import type { ProxyTrust } from '../security/client-address.ts';
import { ConnectionCounts } from './counters.ts';

/**
 * Closes a client's connection beyond `perAddress` open ones from its address, and any beyond `total` open
 * ones in all, at once: no single client uses up the process's file descriptors and locks everyone else
 * out, and the process keeps descriptors for its database, log and outbox when many clients come at once.
 * A trusted proxy's connections are its clients', whose address is known only from each request: they
 * count in all only, and the per-address limits of requests and channels count those clients.
 */
export function capConnections(server: Server, caps: { perAddress: number; total: number }, proxyTrust: ProxyTrust): void {
  const open = new ConnectionCounts<string>(caps.perAddress);
  let total = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const perAddress = !proxyTrust(address, 0);
    if (total >= caps.total || (perAddress && open.isFull(address))) {
      socket.destroy();
      return;
    }
    total += 1;
    if (perAddress) open.add(address);
    socket.once('close', () => {
      total -= 1;
      if (perAddress) open.remove(address);
    });
  });
}
