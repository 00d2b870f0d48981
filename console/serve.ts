// Serves console/dist (or KIVORA_CONSOLE_DIR) on KIVORA_CONSOLE_PORT with the app's static server, as `npm start` does.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../app/serve/static-server.ts';

const root = resolve(process.env.KIVORA_CONSOLE_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)));
const server = await startStaticServer({ root, host: process.env.KIVORA_CONSOLE_HOST ?? '127.0.0.1', port: Number(process.env.KIVORA_CONSOLE_PORT ?? 4300) });
console.log(`The dispatcher console is served from ${root} at ${server.url}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.close().then(() => process.exit(0)));
