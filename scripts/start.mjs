// npm start: the reference dispatch server, the app built against it, and the app served on its own origin
// by the production-like static server (pre-compressed files, long-lived caching of hashed assets).
import { resolve } from 'node:path';
import { appDir, configForLocalServer, demoDispatcherSignIn, exitCode, run, serverUrl, startListening, startReferenceServer, stopAfterRefusal } from './lib/stack.mjs';

const appPort = Number(process.env.KIVORA_APP_PORT ?? 4200);

await startReferenceServer().catch(stopAfterRefusal);
const demoDispatcher = await demoDispatcherSignIn();
const env = { ...process.env, KIVORA_CONFIG: configForLocalServer() };
const built = await exitCode(run('npm', ['run', 'build', '-w', 'app'], { env }));
if (built !== 0) process.exit(built);
await startListening('The app server', ['app/serve/main.ts'], { ...env, KIVORA_APP_DIR: resolve(appDir, 'dist'), KIVORA_APP_PORT: String(appPort) }).catch(stopAfterRefusal);
const demoLine = demoDispatcher === '' ? '' : `  Demo dispatcher (shown once): ${demoDispatcher}\n`;
console.log(`\nKivora is running.\n  Open the app:     http://127.0.0.1:${appPort}/\n  Dispatch server:  ${serverUrl}/api/\n${demoLine}`);
