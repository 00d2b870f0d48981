import { startStaticServer, type StaticServerOptions } from './static-server.ts';

/**
 * Serves a built folder as its own process: says where, tells a parent that started it (npm start) that it
 * listens, stops on a signal, and ends with its own message when it cannot listen.
 */
export async function serveFolder(what: string, options: StaticServerOptions): Promise<void> {
  try {
    const server = await startStaticServer(options);
    console.log(`${what} is served from ${options.root} at ${server.url}/`);
    process.send?.({ listening: server.url });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.close().then(() => process.exit(0)));
  } catch (error) {
    console.error(`${what} could not be served: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
