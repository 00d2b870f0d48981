// npm start: the reference dispatch server, the app and the dispatcher console built against it, each
// served on its own origin by the production-like static server (pre-compressed files, long-lived caching
// of hashed assets).
import { resolve } from 'node:path';
import {
  acceptClientOrigins,
  appDir,
  configForLocalServer,
  consoleDir,
  demoDispatcherSignIn,
  exitCode,
  run,
  serverUrl,
  startListening,
  startReferenceServer,
  stopAfterRefusal,
} from './lib/stack.mjs';

const appPort = Number(process.env.KIVORA_APP_PORT ?? 4200);
const consolePort = Number(process.env.KIVORA_CONSOLE_PORT ?? 4300);

acceptClientOrigins([appPort, consolePort]);
await startReferenceServer().catch(stopAfterRefusal);
const demoDispatcher = await demoDispatcherSignIn();
const env = { ...process.env, KIVORA_CONFIG: configForLocalServer() };
for (const workspace of ['app', 'console']) {
  const built = await exitCode(run('npm', ['run', 'build', '-w', workspace], { env }));
  if (built !== 0) process.exit(built);
}
await Promise.all([
  startListening('The app server', ['app/serve/main.ts'], { ...env, KIVORA_APP_DIR: resolve(appDir, 'dist'), KIVORA_APP_PORT: String(appPort) }),
  startListening('The console server', ['console/serve.ts'], { ...env, KIVORA_CONSOLE_DIR: resolve(consoleDir, 'dist'), KIVORA_CONSOLE_PORT: String(consolePort) }),
]).catch(stopAfterRefusal);
const demoLine = demoDispatcher === '' ? '' : `  Demo dispatcher (shown once): ${demoDispatcher}\n`;
console.log(`\nKivora is running.\n  Open the app:     http://127.0.0.1:${appPort}/\n  Open the console: http://127.0.0.1:${consolePort}/\n  Dispatch server:  ${serverUrl}/api/\n${demoLine}`);
