import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { consolePage } from './build/console-page.ts';
import { contractValidators } from '../app/build/contract-validators.ts';

export default defineConfig({
  plugins: [vue(), contractValidators(), consolePage()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    // Pictures stay files: the security policy takes images from the console's origin only.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5174, strictPort: true, fs: { allow: ['..'] } },
});
