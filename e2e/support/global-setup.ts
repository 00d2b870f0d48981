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
    /** Folder of the dispatcher console built once for the whole run. */
    consoleDir: string;
  }
}

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
const consoleRoot = fileURLToPath(new URL('../../console/', import.meta.url));

async function buildInto(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'kivora-e2e-'));
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Before the build: a machine without Chromium gets this one clear message at once.
  chromiumPath();
  const [appDir, consoleDir] = [await buildInto(appRoot), await buildInto(consoleRoot)];
  project.provide('appDir', appDir);
  project.provide('consoleDir', consoleDir);
  return async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
  };
}
