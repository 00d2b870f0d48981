import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { EnvironmentConfig } from '../src/config/environment.ts';
import { START_IDS } from '../src/start-page.ts';
import { loadEnvironmentRecord } from '../config/load.ts';
import { writeCompressedCopies } from './compress.ts';
import { contentSecurityPolicy, withPolicy } from './csp.ts';
import { withInlineStyles } from './inline-styles.ts';
import { prerenderStart } from './prerender.ts';
import { startScript } from './start-script.ts';

const CONTAINER = new RegExp(`<div id="${START_IDS.app}"></div>`);

/**
 * The start page as shipped: the sign-in screen rendered into it (with the waiting mark beside it for a
 * remembered start), its own stylesheet inside it, its Content Security Policy, and brotli and gzip copies
 * of everything served.
 */
export function startPage(): Plugin {
  let config: ResolvedConfig;
  const outDir = () => resolve(config.root, config.build.outDir);
  return {
    name: 'kivora-start-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!CONTAINER.test(html)) throw new Error(`The start page has no empty <div id="${START_IDS.app}"> to render into.`);
        const record = loadEnvironmentRecord() as unknown as EnvironmentConfig;
        const { form, waiting, locale } = await prerenderStart(config, record);
        return html.replace(
          CONTAINER,
          `<div id="${START_IDS.app}" data-locale="${locale}">${form}</div>\n    <template id="${START_IDS.waiting}">${waiting}</template>\n    <script>${startScript()}</script>`,
        );
      },
    },
    // Once every other step has written the start page, so that the policy sees all its inline scripts.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir(), 'index.html');
        const html = await withInlineStyles(await readFile(file, 'utf8'), outDir(), config.base);
        await writeFile(file, withPolicy(html, contentSecurityPolicy(html, loadEnvironmentRecord())));
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir());
      },
    },
  };
}
