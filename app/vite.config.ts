import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { entryCompileHint } from './build/compile-hint.ts';
import { startPage } from './build/start-page.ts';
import { percentEncode } from './config/encode.ts';
import { configPath, loadEnvironmentRecord } from './config/load.ts';
// The config is bundled from relative files only; the package itself is TypeScript that Node cannot load.
import { META_NAME } from '../contract/src/names/configuration.ts';


function environmentMeta(): Plugin {
  return {
    name: 'kivora-environment-meta',
    configureServer(server) {
      server.watcher.add(configPath());
    },
    transformIndexHtml() {
      const content = percentEncode(JSON.stringify(loadEnvironmentRecord()));
      return [{ tag: 'meta', attrs: { name: META_NAME, content }, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  plugins: [vue(), environmentMeta(), entryCompileHint(), startPage()],
  // Vue features the app does not use stay out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    manifest: true,
    target: 'es2022',
    // Every browser the app targets preloads modules itself.
    modulePreload: { polyfill: false },
    // Pictures stay files: the security policy takes images from the app's origin only, and data addresses
    // would swell the first screen's stylesheet.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});
