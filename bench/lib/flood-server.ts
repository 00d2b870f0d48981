// The reference server in a process of its own, so that the flood benchmark reads the server's memory
// alone. Started with the server options as JSON in argv[2]; answers its parent over IPC.
import { startServer, type ServerOptions } from '../../dispatch-server/src/server.ts';

export type ToFloodServer = { type: 'memory' };
export type FromFloodServer = { type: 'ready'; url: string } | { type: 'memory'; rss: number };

const server = await startServer(JSON.parse(process.argv[2] ?? '{}') as ServerOptions);
const tell = (message: FromFloodServer) => process.send?.(message);
process.on('message', (message: ToFloodServer) => {
  if (message.type === 'memory') tell({ type: 'memory', rss: process.memoryUsage().rss });
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
tell({ type: 'ready', url: server.url });
