import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { percentEncode } from './config/encode.ts';
import { configPath, loadEnvironmentRecord } from './config/load.ts';
// The config is bundled from relative files only; the package itself is TypeScript that Node cannot load.
import { META_NAME } from '../contract/src/names.ts';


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
  plugins: [vue(), environmentMeta()],
  build: { manifest: true, target: 'es2022' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});
