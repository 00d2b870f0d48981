// Serves console/dist (or KIVORA_CONSOLE_DIR) on KIVORA_CONSOLE_PORT with the app's static server, as `npm start` does.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveFolder } from '../app/serve/serve-folder.ts';

const root = resolve(process.env.KIVORA_CONSOLE_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)));
await serveFolder('The dispatcher console', { root, host: process.env.KIVORA_CONSOLE_HOST ?? '127.0.0.1', port: Number(process.env.KIVORA_CONSOLE_PORT ?? 4300) });
