// npm start: the reference dispatch server, the app built against it, and the app served on its own origin.
import { appDir, configForLocalServer, exitCode, run, serverUrl, startReferenceServer } from './lib/stack.mjs';

const appPort = Number(process.env.KIVORA_APP_PORT ?? 4200);

await startReferenceServer();
const env = { ...process.env, KIVORA_CONFIG: configForLocalServer() };
const built = await exitCode(run('npm', ['run', 'build', '-w', 'app'], { env }));
if (built !== 0) process.exit(built);
run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], { cwd: appDir, env });
console.log(`\nKivora is running.\n  Open the app:     http://127.0.0.1:${appPort}/\n  Dispatch server:  ${serverUrl}/api/\n`);
