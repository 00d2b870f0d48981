import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
// Relative files only: the config is bundled, and the contract package is TypeScript that Node cannot load.
import { META_NAME } from '../../contract/src/names/configuration.ts';
import { percentEncode } from '../../app/config/encode.ts';
import { configPath, loadEnvironmentRecord } from '../../app/config/load.ts';
import { writeCompressedCopies } from '../../app/build/compress.ts';
import { contentSecurityPolicy, withPolicy } from '../../app/build/csp.ts';

/** The members of the app's configuration record that the console reads. */
const CONSOLE_KEYS = ['SERVER_BASE_ADDRESS', 'WSBASE_ADDRESS', 'defaultLocale'] as const;

export function consoleRecord(): Record<string, unknown> {
  const record = loadEnvironmentRecord();
  return Object.fromEntries(CONSOLE_KEYS.filter((key) => key in record).map((key) => [key, record[key]]));
}

/**
 * The console's page as shipped: the configuration record (the app's, cut to what the console reads) in
 * its meta element, a Content Security Policy that lets it reach that record's server only, and brotli and
 * gzip copies of everything served.
 */
export function consolePage(): Plugin {
  let config: ResolvedConfig;
  const outDir = () => resolve(config.root, config.build.outDir);
  return {
    name: 'kivora-console-page',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.watcher.add(configPath());
    },
    transformIndexHtml() {
      const content = percentEncode(JSON.stringify(consoleRecord()));
      return [{ tag: 'meta', attrs: { name: META_NAME, content }, injectTo: 'head-prepend' }];
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir(), 'index.html');
        const html = await readFile(file, 'utf8');
        await writeFile(file, withPolicy(html, contentSecurityPolicy(html, consoleRecord())));
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.command === 'build') await writeCompressedCopies(outDir());
      },
    },
  };
}
