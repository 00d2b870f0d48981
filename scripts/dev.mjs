// npm run dev: the reference dispatch server and the app's dev server with hot reload.
import { appDir, configForLocalServer, run, startReferenceServer, stopAfterRefusal } from './lib/stack.mjs';

await startReferenceServer().catch(stopAfterRefusal);
run('npx', ['vite'], { cwd: appDir, env: { ...process.env, KIVORA_CONFIG: configForLocalServer() } });
