// `npm start` and `npm run start:cluster` build the app and the console into the repository's own folders
// (app/dist, console/dist, data/environment.local.json) and serve them from there, and Vite refuses a second
// build of a project while one runs: test files that run those scripts take turns, across test processes.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOCK = fileURLToPath(new URL('../../node_modules/.cache/kivora-repository-build.lock', import.meta.url));
/** A lock without its holder's pid this long after it was taken was left by a holder that died taking it. */
const UNNAMED_MS = 10_000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Whether the lock's holder has gone without releasing it. */
async function abandoned(): Promise<boolean> {
  const holder = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => ''));
  if (holder > 0) return !running(holder);
  const taken = await stat(LOCK).catch(() => undefined);
  return taken !== undefined && Date.now() - taken.mtimeMs > UNNAMED_MS;
}

/** Waits, for at most `timeoutMs`, until this test process alone may build into the repository's folders; answers the release. */
export async function holdRepositoryBuild(timeoutMs: number): Promise<() => Promise<void>> {
  await mkdir(dirname(LOCK), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      return () => rm(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await abandoned()) await rm(LOCK, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`Another test process kept the repository's build folders for ${timeoutMs} ms (${LOCK}).`);
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
