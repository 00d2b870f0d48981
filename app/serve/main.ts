// Serves app/dist (or KIVORA_APP_DIR) on KIVORA_APP_PORT, as `npm start` does.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveFolder } from './serve-folder.ts';

const root = resolve(process.env.KIVORA_APP_DIR ?? fileURLToPath(new URL('../dist', import.meta.url)));
await serveFolder('The app', { root, host: process.env.KIVORA_APP_HOST ?? '127.0.0.1', port: Number(process.env.KIVORA_APP_PORT ?? 4200) });
