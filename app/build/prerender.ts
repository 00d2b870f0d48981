import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type ResolvedConfig } from 'vite';
import type { EnvironmentConfig } from '../src/config/environment.ts';
import type { PrerenderedStart } from '../src/prerender.ts';
import { contractValidators } from './contract-validators.ts';

/**
 * Builds the app's prerender entry for Node with the client build's settings (so that asset addresses and
 * style scopes are the same), and renders the sign-in screen's two start states with it.
 */
export async function prerenderStart(client: ResolvedConfig, record: EnvironmentConfig): Promise<PrerenderedStart> {
  const outDir = await mkdtemp(join(tmpdir(), 'kivora-prerender-'));
  try {
    await build({
      root: client.root,
      base: client.base,
      configFile: false,
      logLevel: 'warn',
      define: client.define,
      plugins: [vue(), contractValidators()],
      ssr: { noExternal: true },
      build: {
        ssr: 'src/prerender.ts',
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: client.build.assetsInlineLimit,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const entry = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as typeof import('../src/prerender.ts');
    return await entry.renderStart(record);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
