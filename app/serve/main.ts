// Serves app/dist (or KIVORA_APP_DIR) on KIVORA_APP_PORT, as `npm start` does.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server.ts';

const root = resolve(process.env.KIVORA_APP_DIR ?? fileURLToPath(new URL('../dist', import.meta.url)));
try {
  const server = await startStaticServer({ root, host: process.env.KIVORA_APP_HOST ?? '127.0.0.1', port: Number(process.env.KIVORA_APP_PORT ?? 4200) });
  console.log(`The app is served from ${root} at ${server.url}/`);
  // A parent that started this server (npm start) learns that it listens from the server itself.
  process.send?.({ listening: server.url });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.close().then(() => process.exit(0)));
} catch (error) {
  console.error(`The app could not be served: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
