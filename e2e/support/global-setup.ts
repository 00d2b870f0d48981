import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built once for the whole run. */
    appDir: string;
    chromiumPath: string;
  }
}

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = process.env.CHROMIUM_PATH;
  if (!chromiumPath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`.');
  const outDir = await mkdtemp(join(tmpdir(), 'kivora-e2e-app-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('appDir', outDir);
  project.provide('chromiumPath', chromiumPath);
  return () => rm(outDir, { recursive: true, force: true });
}
