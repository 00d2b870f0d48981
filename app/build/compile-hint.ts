import type { Plugin } from 'vite';

/** V8's explicit compile hint: a magic comment at the very top of a script; other engines read a comment. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk so that Chromium compiles its functions eagerly, off the main thread, instead of
 * one by one on first call while the start page comes up. Added after minification, which drops
 * comments, and after everything else the build puts at the top.
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'kivora-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the top of the chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
