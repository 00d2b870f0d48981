import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;

/**
 * The start page with its own stylesheets written into it: the prerendered form can show without waiting
 * for another request, which on a busy phone costs more than the bytes. `base` is the build's base path.
 */
export async function withInlineStyles(html: string, outDir: string, base: string): Promise<string> {
  let inlined = html;
  for (const [link, href] of html.matchAll(STYLESHEET)) {
    if (href === undefined || !href.startsWith(base)) continue;
    const css = await readFile(join(outDir, href.slice(base.length)), 'utf8');
    // A stylesheet that could end the element early stays a link.
    if (/<\/style/i.test(css)) continue;
    inlined = inlined.replace(link, () => `<style>${css}</style>`);
  }
  return inlined;
}
