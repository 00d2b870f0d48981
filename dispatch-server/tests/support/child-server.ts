// A reference server in a process of its own, so that a test can measure its memory or kill it outright.
// Started with the server options as JSON in argv[2]; speaks to its parent over IPC.
import { startServer, type ServerOptions } from '../../src/server.ts';

export type ToChild = { type: 'memory' } | { type: 'acknowledge'; bookingId: number; dispatcherId: number | string } | { type: 'timeOut'; bookingId: number };
export type FromChild = { type: 'ready'; url: string } | { type: 'memory'; bytes: number } | { type: 'done' };

const server = await startServer(JSON.parse(process.argv[2] ?? '{}') as ServerOptions);
const tell = (message: FromChild) => process.send?.(message);

async function handle(message: ToChild): Promise<void> {
  if (message.type === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    tell({ type: 'memory', bytes: process.memoryUsage().heapUsed });
  } else if (message.type === 'acknowledge') {
    await server.dispatch.acknowledge(message.bookingId, message.dispatcherId);
    tell({ type: 'done' });
  } else {
    await server.dispatch.timeOut(message.bookingId);
    tell({ type: 'done' });
  }
}

process.on('message', (message: ToChild) => void handle(message));
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
tell({ type: 'ready', url: server.url });
