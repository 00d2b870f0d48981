import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from '../../testing/chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built once for the whole run. */
    appDir: string;
  }
}

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Before the build: a machine without Chromium gets this one clear message at once.
  chromiumPath();
  const outDir = await mkdtemp(join(tmpdir(), 'kivora-e2e-app-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('appDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
