// npm run dev: the reference dispatch server and the app's dev server with hot reload.
import { appDir, configForLocalServer, run, startReferenceServer } from './lib/stack.mjs';

await startReferenceServer();
run('npx', ['vite'], { cwd: appDir, env: { ...process.env, KIVORA_CONFIG: configForLocalServer() } });
