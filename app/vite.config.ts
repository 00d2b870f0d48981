import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { entryCompileHint } from './build/compile-hint.ts';
import { contractValidators } from './build/contract-validators.ts';
import { startPage } from './build/start-page.ts';
import { VitePWA } from 'vite-plugin-pwa';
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

const THEME_COLOUR = '#1f2a44';

// The service worker precaches the shell and every lazy screen. It neither skips waiting nor is told to:
// a new version waits until the app is started again, so no booking is ever cut by an update. It takes
// charge of the page it was installed from, so screens opened later in the first run come from the cache.
// Server answers are never cached: only the app's own files are precached, and nothing else is routed.
// Taps on the app's notifications are handled by a small script of its own that the worker imports.
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
    manifest: {
      name: 'Kivora taxi',
      short_name: 'Kivora',
      description: 'Order a taxi and follow the offers live.',
      lang: 'en',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: 'index.html',
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      importScripts: ['notification-tap.js'],
    },
  });
}

export default defineConfig({
  plugins: [vue(), contractValidators(), environmentMeta(), entryCompileHint(), startPage(), installableApp()],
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
